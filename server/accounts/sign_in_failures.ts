// Failed sign-ins per key (a phone, a client address), in the database so that every server
// process counts the same failures and a restart forgets none; beside them, the addresses honest
// sign-ins came from (rows without failures, forgotten in time like the others). The waits they cost are
// sign_in_wait.ts.
import { failureAfter, waitAfter, type SignInWaitPolicy } from './sign_in_wait.ts';
import { date, num } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';

export type AttemptVerdict = { kind: 'counted' } | { kind: 'wait'; ms: number };

export class SignInFailures {
  constructor(private readonly db: SqlClient) {}

  /**
   * Counts an attempt as a failure before its password is checked, so that guesses sent at once
   * cannot all slip in while the hashing runs; an attempt during the key's wait is refused and not
   * counted. The row lock makes concurrent attempts, of any process, take turns.
   */
  async countAttempt(key: string, now: Date, policy: SignInWaitPolicy): Promise<AttemptVerdict> {
    return this.db.transaction(async (tx) => {
      const before = await this.locked(tx, key);
      if (before && before.blockedUntil > now) return { kind: 'wait', ms: before.blockedUntil.getTime() - now.getTime() };
      const after = failureAfter(before, now, policy);
      await tx.query('UPDATE "sign_in_failures" SET "failures" = $2, "last_failure_at" = $3, "blocked_until" = $4, "forget_at" = $5 WHERE "key" = $1', [
        key,
        after.failures,
        now,
        after.blockedUntil,
        after.forgetAt,
      ]);
      return { kind: 'counted' };
    });
  }

  /** Takes back one counted attempt (one that was not a wrong password after all). */
  async forgive(key: string, policy: SignInWaitPolicy): Promise<void> {
    await this.db.transaction(async (tx) => {
      const before = await this.locked(tx, key);
      if (!before || before.failures === 0) return;
      const failures = before.failures - 1;
      const blockedUntil = new Date(Math.min(before.blockedUntil.getTime(), before.lastFailureAt.getTime() + waitAfter(failures, policy)));
      await tx.query('UPDATE "sign_in_failures" SET "failures" = $2, "blocked_until" = $3 WHERE "key" = $1', [key, failures, blockedUntil]);
    });
  }

  /** Forgets every failure of a key. */
  async clear(key: string): Promise<void> {
    await this.db.query('DELETE FROM "sign_in_failures" WHERE "key" = $1', [key]);
  }

  /** Remembers a key without any failure until `until` (an address honest sign-ins come from). */
  async markSeen(key: string, until: Date): Promise<void> {
    await this.db.query(
      `INSERT INTO "sign_in_failures" ("key", "failures", "last_failure_at", "blocked_until", "forget_at")
       VALUES ($1, 0, TIMESTAMPTZ 'epoch', TIMESTAMPTZ 'epoch', $2) ON CONFLICT ("key") DO UPDATE SET "forget_at" = EXCLUDED."forget_at"`,
      [key, until],
    );
  }

  /** Whether a key marked by `markSeen` is still remembered. */
  async seen(key: string, now: Date): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 FROM "sign_in_failures" WHERE "key" = $1 AND "forget_at" > $2', [key, now]);
    return rows.length > 0;
  }

  /** Drops the keys whose failures are forgotten; returns how many. */
  async prune(now: Date): Promise<number> {
    const rows = await this.db.query('DELETE FROM "sign_in_failures" WHERE "forget_at" <= $1 RETURNING 1', [now]);
    return rows.length;
  }

  /** The key's row, locked until the transaction ends; created empty when missing so that there is a row to lock. */
  private async locked(tx: SqlRunner, key: string) {
    await tx.query(
      `INSERT INTO "sign_in_failures" ("key", "failures", "last_failure_at", "blocked_until", "forget_at")
       VALUES ($1, 0, TIMESTAMPTZ 'epoch', TIMESTAMPTZ 'epoch', TIMESTAMPTZ 'epoch') ON CONFLICT ("key") DO NOTHING`,
      [key],
    );
    const [row] = await tx.query('SELECT * FROM "sign_in_failures" WHERE "key" = $1 FOR UPDATE', [key]);
    if (!row) return undefined;
    return { failures: num(row.failures), lastFailureAt: date(row.last_failure_at), blockedUntil: date(row.blocked_until), forgetAt: date(row.forget_at) };
  }
}
