// Office users (the owners) and their sessions. Identifiers are double-quoted, values bound.
import { randomUUID } from 'node:crypto';
import { normalizePhone } from './phone.ts';
import type { SqlClient } from '../db/sql.ts';
import { type Row, str } from '../db/row.ts';
import { StoreError } from '../db/store_error.ts';

export interface OfficeUser {
  id: string;
  phone: string;
  name: string;
  passwordHash: string;
  role: 'owner';
  active: boolean;
}

/**
 * The role is set here rather than read from the row, so a second role would need a change here as
 * well as in the type. Anything but a true `active` counts as inactive.
 */
function officeUserFrom(r: Row): OfficeUser {
  return { id: str(r.id), phone: str(r.phone), name: str(r.name), passwordHash: str(r.password_hash), role: 'owner', active: r.active === true };
}

export class OfficeUsers {
  constructor(private readonly db: SqlClient) {}

  async createOfficeUser(given: { phone: string; name: string; passwordHash: string }): Promise<OfficeUser> {
    // Normalized before the check and the insert, because officeUserByPhone searches by the
    // normalized form: "0770 123-4567" is stored as "07701234567". The pattern then allows 3 to 20
    // digits with an optional leading plus.
    const phone = normalizePhone(given.phone);
    if (!/^\+?[0-9]{3,20}$/.test(phone)) throw new StoreError('INVALID_PHONE', `"${given.phone}" is not a phone number`);
    if (await this.officeUserByPhone(phone)) throw new StoreError('PHONE_TAKEN', `an office user with phone ${phone} already exists`);
    const user: OfficeUser = { id: randomUUID(), phone, name: given.name, passwordHash: given.passwordHash, role: 'owner', active: true };
    // "active" is not among the columns, so the returned `active: true` relies on the table's
    // default being the same.
    await this.db.query('INSERT INTO "office_users" ("id", "phone", "name", "password_hash", "role") VALUES ($1, $2, $3, $4, $5)', [
      user.id,
      user.phone,
      user.name,
      user.passwordHash,
      user.role,
    ]);
    return user;
  }

  async officeUserByPhone(phone: string): Promise<OfficeUser | undefined> {
    const [row] = await this.db.query('SELECT * FROM "office_users" WHERE "phone" = $1', [normalizePhone(phone)]);
    return row ? officeUserFrom(row) : undefined;
  }

  /** Changes an office user's password and ends every session of theirs. */
  async setOfficePassword(userId: string, passwordHash: string): Promise<void> {
    // One transaction, so a new password is never stored while sessions opened with the old one
    // live on.
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE "office_users" SET "password_hash" = $2 WHERE "id" = $1', [userId, passwordHash]);
      await tx.query('DELETE FROM "office_sessions" WHERE "user_id" = $1', [userId]);
    });
  }

  /**
   * Takes the hash of the session token, not the token; sessionUser and endSession must be given
   * the same hash to find the row.
   */
  async startSession(tokenHash: string, userId: string, now: Date, expiresAt: Date): Promise<void> {
    // Expired sessions are dropped here, so the table holds only live ones and a few of the day's.
    await this.db.query('DELETE FROM "office_sessions" WHERE "expires_at" <= $1', [now]);
    await this.db.query('INSERT INTO "office_sessions" ("token_hash", "user_id", "created_at", "expires_at") VALUES ($1, $2, $3, $4)', [
      tokenHash,
      userId,
      now,
      expiresAt,
    ]);
  }

  /** The active user of a live session, or undefined. */
  async sessionUser(tokenHash: string, now: Date): Promise<OfficeUser | undefined> {
    // The expiry boundary matches the cleanup in startSession: a session expiring at 10:00:00 is
    // already dead at exactly 10:00:00. The join checks "active" on every lookup, so deactivating
    // a user shuts out their sessions without deleting them.
    const [row] = await this.db.query(
      `SELECT u.* FROM "office_sessions" s JOIN "office_users" u ON u."id" = s."user_id"
        WHERE s."token_hash" = $1 AND s."expires_at" > $2 AND u."active"`,
      [tokenHash, now],
    );
    return row ? officeUserFrom(row) : undefined;
  }

  async endSession(tokenHash: string): Promise<void> {
    // Deleting a session that is already gone matches no row and raises no error, so ending one
    // twice is harmless.
    await this.db.query('DELETE FROM "office_sessions" WHERE "token_hash" = $1', [tokenHash]);
  }
}
