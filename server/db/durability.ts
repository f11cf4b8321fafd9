// What "Accepted" stands on when the server runs on PostgreSQL: read from the server's settings and
// its standbys at start, and said in one line (with a warning when it is one machine's disk only).
import type { SqlRunner } from './sql.ts';

export interface Durability {
  synchronousCommit: string;
  synchronousStandbyNames: string;
  /** standbys PostgreSQL counts as synchronous now (0 when the role may not see them) */
  standbysInSync: number;
}

export async function readDurability(db: SqlRunner): Promise<Durability> {
  const [row] = await db.query<{ commit: string; names: string; in_sync: number }>(
    `SELECT current_setting('synchronous_commit') AS "commit", current_setting('synchronous_standby_names') AS "names",
       (SELECT count(*) FROM pg_stat_replication WHERE sync_state IN ('sync', 'quorum'))::int AS "in_sync"`,
  );
  if (!row) throw new Error('PostgreSQL did not report its settings');
  return { synchronousCommit: row.commit, synchronousStandbyNames: row.names, standbysInSync: row.in_sync };
}

// What a commit waits for on the standby, by synchronous_commit, when standbys are named.
const WAITS_FOR: Record<string, string> = {
  on: 'a synchronous standby has it on its disk too',
  remote_apply: 'a synchronous standby has it on its disk and applied',
  remote_write: 'a synchronous standby has received it (not yet on its disk)',
};

export function durabilityLine(d: Durability): string {
  const settings = `synchronous_commit=${d.synchronousCommit}, synchronous_standby_names='${d.synchronousStandbyNames}'`;
  const waits = WAITS_FOR[d.synchronousCommit];
  if (d.synchronousStandbyNames.trim() !== '' && waits) {
    const now = d.standbysInSync > 0 ? `${d.standbysInSync} in sync now` : 'none seen in sync now: commits wait until one is';
    return `durability: a payment is answered Accepted once ${waits} (${settings}; ${now})`;
  }
  const disk = d.synchronousCommit === 'off' ? 'may not even be on its disk yet' : 'is on this PostgreSQL\'s disk only';
  return `  WARNING: no synchronous standby: a payment answered Accepted ${disk}, and losing this machine loses what it had not shipped (${settings})`;
}
