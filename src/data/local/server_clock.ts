// The time as the server counts it, from the phone's clock and the offset the last answers told:
// what payments and hand-overs are stamped with, and what decides which day the history calls today.
import { correctedTime, offsetInForce, readOffset } from '../../core/clock_offset.ts';
import type { AppDatabase } from './database.ts';
import { MetaKeys } from './records.ts';

type ClockDb = Pick<AppDatabase, 'getMeta'>;

/** The stored offset (server clock minus phone clock), unless the phone's clock was set back since it was learnt. */
export async function knownClockOffset(db: ClockDb, phoneNow: Date): Promise<number | undefined> {
  const offset = readOffset(await db.getMeta(MetaKeys.serverClockOffsetMs));
  return offsetInForce(offset, readOffset(await db.getMeta(MetaKeys.serverClockOffsetLearntAt)), phoneNow);
}

/** The phone's time put right by the known offset (as it is while none is known or it is small). */
export async function serverClockNow(db: ClockDb, phoneNow: Date): Promise<Date> {
  return correctedTime(phoneNow, await knownClockOffset(db, phoneNow));
}
