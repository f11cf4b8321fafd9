// The meta group: the key-value facts the phone keeps (cursor, names, ceiling), and the open
// period and permissions of the last pull.
import type { OpenPeriodCompanion, OpenPeriodRow, PermissionRow, PermissionsCompanion } from './records.ts';
import { LocalTables } from './local_tables.ts';

export class MetaOperations extends LocalTables {
  /** The open period, or null; more than one row is an error. */
  currentOpenPeriod(): Promise<OpenPeriodRow | null> {
    return this.openPeriod.selectSingleOrNull();
  }

  /** The collector's permissions of the last pull, or null before the first. */
  currentPermissions(): Promise<PermissionRow | null> {
    return this.permissions.selectSingleOrNull();
  }

  /** Replaces the open period and the permissions with a pull's; an absent one leaves none. */
  async replacePulledTerms(openPeriod: OpenPeriodCompanion | undefined, permissions: PermissionsCompanion | undefined): Promise<void> {
    await this.openPeriod.deleteAll();
    if (openPeriod) await this.openPeriod.insert(openPeriod);
    await this.permissions.deleteAll();
    if (permissions) await this.permissions.insert(permissions);
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.meta.selectSingleOrNull({ where: (c) => c.eq('key', key) });
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.meta.upsert({ key, value });
  }

  async deleteMeta(key: string): Promise<void> {
    await this.meta.delete((c) => c.eq('key', key));
  }
}
