// The verdict units: what one push answer or one pull tells of this phone's payments, written as
// one unit each (committing every row alone costs milliseconds on OPFS), and the back-off of a
// failed push. The meta writes that go with a push answer come from the meta group, passed in.
import { OutboxStatus, ServerStanding, type OutboxItem } from './records.ts';
import type { LocalTables } from './local_tables.ts';
import { bookedTime, verdictFields, type MarkConfirmedArgs, type ScheduleRetryArgs, type StandingArgs } from './outbox_terms.ts';
import type { SqlStatement, UnitResult } from './sqlite/connection.ts';
import type { Conditions } from './table.ts';

/** The writes of meta values (null removes the key), for a unit of statements the caller runs. */
export type MetaStatements = (meta: ReadonlyMap<string, string | null>) => SqlStatement[];

export class VerdictUnits {
  constructor(
    private readonly tables: LocalTables,
    private readonly metaStatements: MetaStatements,
  ) {}

  /**
   * Records the verdicts of one push answer in one transaction, set-based: one UPDATE over the
   * answer's rows (committing each alone costs milliseconds on OPFS, and a statement each most of
   * the rest). The first that fails stops the unit, those before it stay; the result says how many
   * were recorded and the error. `meta` values that came with the answer (what it told of the
   * server's clock) are written first in the same unit.
   */
  recordVerdicts(verdicts: readonly MarkConfirmedArgs[], at: Date, meta: ReadonlyMap<string, string | null> = new Map()): Promise<UnitResult> {
    return this.tables.outbox.updateByKeyUnit(
      'clientUuid',
      verdicts.map((v) => ({ clientUuid: v.clientUuid, ...verdictFields(v, at) })),
      this.metaStatements(meta),
    );
  }

  /**
   * Records what the office did to payments after their verdicts, in one transaction, in order: a
   * reversal keeps the verdict and adds the office's word; a booked refusal becomes accepted with
   * its payment id and receipt token. A client UUID not on this phone changes nothing.
   */
  recordStandings(standings: readonly StandingArgs[]): Promise<UnitResult> {
    return this.tables.outbox.updateUnit(
      standings.map((s) => ({
        where: (c: Conditions<OutboxItem>) => c.eq('clientUuid', s.clientUuid),
        companion: {
          standing: s.standing,
          standingReason: s.reason,
          standingAt: s.at,
          ...bookedTime(s.serverCollectedAt),
          ...(s.standing === ServerStanding.booked ? { status: OutboxStatus.accepted, paymentId: s.paymentId, receiptToken: s.receiptToken } : {}),
        },
      })),
    );
  }

  /** `scheduleRetry` for many rows in one transaction, in order, stopping at the first failure. */
  scheduleRetries(retries: readonly ScheduleRetryArgs[]): Promise<UnitResult> {
    return this.tables.outbox.updateUnit(
      retries.map((r) => ({
        where: (c: Conditions<OutboxItem>) => c.eq('clientUuid', r.clientUuid),
        companion: { attempts: r.attempts, nextAttemptAt: r.nextAttemptAt },
      })),
    );
  }
}
