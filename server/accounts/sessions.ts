// Devices bound to collectors and their refresh tokens.
import { randomUUID } from 'node:crypto';
import { decideRefresh } from './refresh_policy.ts';
import type { Collector } from './accounts.ts';
import { date, num, str } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';

export interface Device {
  id: string;
  collectorId: string;
  fingerprint: string;
  sessionVersion: number;
}

export type RefreshOutcome =
  /** `rotatedAt`: when the presented token was exchanged, now or within the grace period */
  | { kind: 'rotated'; deviceId: string; collectorId: string; sessionVersion: number; rotatedAt: Date }
  | { kind: 'unknown' | 'expired' | 'revoked' }
  | { kind: 'reused' };

export class Sessions {
  constructor(private readonly db: SqlClient) {}

  /**
   * Finds the collector's device with this fingerprint, or binds a new one when the policy allows
   * it; undefined when the policy refuses this fingerprint.
   */
  async bindDevice(collector: Collector, fingerprint: string, platform: string | null, model: string | null): Promise<Device | undefined> {
    return this.db.transaction(async (tx) => {
      // Two sign-ins of one collector at once must not both bind under the single-device policy.
      await tx.query('SELECT 1 FROM "collectors" WHERE "id" = $1 FOR UPDATE', [collector.id]);
      const rows = await tx.query('SELECT * FROM "devices" WHERE "collector_id" = $1', [collector.id]);
      const known = rows.find((r) => r.fingerprint === fingerprint);
      if (known) {
        await tx.query('UPDATE "devices" SET "last_seen_at" = now(), "platform" = $2, "model" = $3 WHERE "id" = $1', [known.id as string, platform, model]);
        return { id: str(known.id), collectorId: collector.id, fingerprint, sessionVersion: num(known.session_version) };
      }
      if (collector.devicePolicy === 'single' && rows.length > 0) return undefined;
      const id = randomUUID();
      await tx.query(
        'INSERT INTO "devices" ("id", "collector_id", "fingerprint", "platform", "model") VALUES ($1, $2, $3, $4, $5)',
        [id, collector.id, fingerprint, platform, model],
      );
      return { id, collectorId: collector.id, fingerprint, sessionVersion: 1 };
    });
  }

  /** The id of the collector's device with this fingerprint, when one is bound. */
  async boundDeviceId(collectorId: string, fingerprint: string): Promise<string | undefined> {
    const [row] = await this.db.query('SELECT "id" FROM "devices" WHERE "collector_id" = $1 AND "fingerprint" = $2', [collectorId, fingerprint]);
    return row ? str(row.id) : undefined;
  }

  /** Removes every device of a collector (and so their sessions); the next sign-in binds afresh. */
  async unbindDevices(collectorId: string): Promise<number> {
    const rows = await this.db.query('DELETE FROM "devices" WHERE "collector_id" = $1 RETURNING "id"', [collectorId]);
    return rows.length;
  }

  /**
   * Ends every session of a collector but keeps the devices bound: refresh tokens are revoked, and
   * access tokens stop at once through the session version. Returns how many devices there were.
   */
  async endSessions(collectorId: string, tx: SqlRunner = this.db): Promise<number> {
    await tx.query(
      `UPDATE "refresh_tokens" SET "revoked_at" = now()
        WHERE "revoked_at" IS NULL AND "device_id" IN (SELECT "id" FROM "devices" WHERE "collector_id" = $1)`,
      [collectorId],
    );
    const devices = await tx.query('UPDATE "devices" SET "session_version" = "session_version" + 1 WHERE "collector_id" = $1 RETURNING "id"', [collectorId]);
    return devices.length;
  }

  /** The device of an access token, with what decides whether the token still counts. */
  async deviceSession(deviceId: string): Promise<{ collectorId: string; collectorActive: boolean; sessionVersion: number } | undefined> {
    const [row] = await this.db.query(
      `SELECT d."collector_id", d."session_version", c."active"
         FROM "devices" d JOIN "collectors" c ON c."id" = d."collector_id"
        WHERE d."id" = $1`,
      [deviceId],
    );
    if (!row) return undefined;
    return { collectorId: str(row.collector_id), collectorActive: row.active === true, sessionVersion: num(row.session_version) };
  }

  async insertRefreshToken(deviceId: string, tokenHash: string, issuedAt: Date, expiresAt: Date): Promise<void> {
    await this.db.query(
      'INSERT INTO "refresh_tokens" ("id", "device_id", "token_hash", "issued_at", "expires_at") VALUES ($1, $2, $3, $4, $5)',
      [randomUUID(), deviceId, tokenHash, issuedAt, expiresAt],
    );
  }

  /**
   * Uses a refresh token as refresh_policy.ts decides. On success its successor
   * (`successorHash`, the same for every use of one token) is stored in the same transaction.
   */
  async useRefreshToken(tokenHash: string, successorHash: string, now: Date, expiresAt: Date, graceMs: number): Promise<RefreshOutcome> {
    return this.db.transaction(async (tx) => {
      const [row] = await tx.query(
        `SELECT t."id", t."device_id", t."expires_at", t."rotated_at", t."revoked_at", d."collector_id", d."session_version", c."active"
           FROM "refresh_tokens" t
           JOIN "devices" d ON d."id" = t."device_id"
           JOIN "collectors" c ON c."id" = d."collector_id"
          WHERE t."token_hash" = $1
          FOR UPDATE OF t`,
        [tokenHash],
      );
      if (!row) return { kind: 'unknown' };
      const facts = { expiresAt: date(row.expires_at), rotatedAt: row.rotated_at as Date | null, revokedAt: row.revoked_at as Date | null, collectorActive: row.active === true };
      const decision = decideRefresh(facts, now, graceMs);
      if (decision === 'revoked' || decision === 'expired') return { kind: decision };
      const deviceId = str(row.device_id);
      if (decision === 'reuse') {
        await tx.query('UPDATE "refresh_tokens" SET "revoked_at" = $2 WHERE "device_id" = $1 AND "revoked_at" IS NULL', [deviceId, now]);
        await tx.query('UPDATE "devices" SET "session_version" = "session_version" + 1 WHERE "id" = $1', [deviceId]);
        return { kind: 'reused' };
      }
      // "rotate" or "repeat": both answer the successor, issued at the first use
      const rotatedAt = facts.rotatedAt ?? now;
      if (decision === 'rotate') {
        await tx.query('UPDATE "refresh_tokens" SET "rotated_at" = $2 WHERE "id" = $1', [str(row.id), now]);
        // Expired tokens of the device are of no use any more, not even to detect a reuse.
        await tx.query('DELETE FROM "refresh_tokens" WHERE "device_id" = $1 AND "expires_at" <= $2', [deviceId, now]);
      }
      // A repeat finds the successor stored; a token rotated before successors were derived does not.
      await tx.query(
        `INSERT INTO "refresh_tokens" ("id", "device_id", "token_hash", "issued_at", "expires_at") VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT ("token_hash") DO NOTHING`,
        [randomUUID(), deviceId, successorHash, rotatedAt, expiresAt],
      );
      return { kind: 'rotated', deviceId, collectorId: str(row.collector_id), sessionVersion: num(row.session_version), rotatedAt };
    });
  }
}
