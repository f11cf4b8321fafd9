// The meta group: the key-value facts the phone keeps (cursor, names, ceiling), and the open
// period and permissions of the last pull.
import { correctedTime, offsetInForce, readOffset } from '../../core/clock_offset.ts';
import { MetaKeys, type OpenPeriodCompanion, type OpenPeriodRow, type PermissionRow, type PermissionsCompanion } from './records.ts';
import { LocalTables } from './local_tables.ts';
import type { SqlStatement, UnitResult } from './sqlite/connection.ts';

export class MetaOperations extends LocalTables {
  /** The open period, or null; more than one row is an error. */
  currentOpenPeriod(): Promise<OpenPeriodRow | null> {
    return this.openPeriod.selectSingleOrNull();
  }

  /** The collector's permissions of the last pull, or null before the first. */
  currentPermissions(): Promise<PermissionRow | null> {
    return this.permissions.selectSingleOrNull();
  }

  /**
   * Replaces the open period and the permissions with a pull's (an absent one leaves none) and
   * sets each meta value given (null removes the key), as one unit: one commit instead of one
   * per statement. Stops at the first statement SQLite refuses, keeping those before it.
   */
  async replacePulledHead(
    openPeriod: OpenPeriodCompanion | undefined,
    permissions: PermissionsCompanion | undefined,
    meta: ReadonlyMap<string, string | null>,
  ): Promise<UnitResult> {
    const statements: SqlStatement[] = [this.openPeriod.deleteStatement()];
    if (openPeriod) statements.push(this.openPeriod.insertStatement(openPeriod));
    statements.push(this.permissions.deleteStatement());
    if (permissions) statements.push(this.permissions.insertStatement(permissions));
    statements.push(...this.metaStatements(meta));
    return (await this._connection()).unit(statements);
  }

  /** The writes of meta values (null removes the key), for a unit of statements the caller runs. */
  metaStatements(meta: ReadonlyMap<string, string | null>): SqlStatement[] {
    return [...meta].map(([key, value]) => (value === null ? this.meta.deleteStatement((c) => c.eq('key', key)) : this.meta.upsertStatement({ key, value })));
  }

  /** Writes the meta values (null removes the key) in one transaction: all or none. */
  async setMetas(meta: ReadonlyMap<string, string | null>): Promise<void> {
    const result = await (await this._connection()).unit(this.metaStatements(meta), { allOrNothing: true });
    if (result.error) throw result.error;
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.meta.selectSingleOrNull({ where: (c) => c.eq('key', key) });
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.meta.upsert({ key, value });
  }

  /**
   * The server's time as far as the phone knows it: `phoneNow` put right by the offset the last
   * answer told (core/clock_offset.ts). What is stamped and which day is today both follow it.
   */
  async serverClockNow(phoneNow: Date = new Date()): Promise<Date> {
    return correctedTime(phoneNow, await this.knownClockOffset(phoneNow));
  }

  /** The last answer's offset (server clock minus phone clock), unless the phone's clock was set back since it was learnt. */
  async knownClockOffset(phoneNow: Date = new Date()): Promise<number | undefined> {
    const offset = readOffset(await this.getMeta(MetaKeys.serverClockOffsetMs));
    return offsetInForce(offset, readOffset(await this.getMeta(MetaKeys.serverClockOffsetLearntAt)), phoneNow);
  }

  async deleteMeta(key: string): Promise<void> {
    await this.meta.delete((c) => c.eq('key', key));
  }
}
