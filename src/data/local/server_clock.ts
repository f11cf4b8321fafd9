// The time as the server counts it, from the phone's clock and the offset the last answers told:
// what payments and hand-overs are stamped with, and what decides which day the history calls today.
import { correctedTime, readOffset } from '../../core/clock_offset.ts';
import type { AppDatabase } from './database.ts';
import { MetaKeys } from './records.ts';

/** The phone's time put right by the stored offset (as it is while none is known or it is small). */
export async function serverClockNow(db: Pick<AppDatabase, 'getMeta'>, phoneNow: Date): Promise<Date> {
  return correctedTime(phoneNow, readOffset(await db.getMeta(MetaKeys.serverClockOffsetMs)));
}
