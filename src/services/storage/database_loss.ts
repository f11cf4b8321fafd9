// A database gone from under a live session (its files cleared, the secure store kept): the
// secure store still holds the last sync the phone proved, the database holds no sign of any
// sync nor any payment. Then payments taken since may be lost, and the collector must be told
// how many receipts he gave since, never that all is synced.
import { MetaKeys, type AppDatabase } from '../../data/local/database.ts';
import type { ProvenSync, Session } from '../../data/local/session.ts';

/** What the database shows of its past: whether it ever synced and whether it holds any payment. */
export interface DatabaseSigns {
  readonly everSynced: boolean;
  readonly anyPayment: boolean;
}

/** The loss to tell of, or null: a proven sync the database knows nothing of. */
export function lostSince(proven: ProvenSync | null, signs: DatabaseSigns): ProvenSync | null {
  return proven !== null && !signs.everSynced && !signs.anyPayment ? proven : null;
}

/**
 * Looks for a loss once the database opens; a loss found is kept in the secure store until the
 * collector has read of it (a sync in between writes a new proven sync, not over the loss).
 */
export async function detectDatabaseLoss(session: Session, db: AppDatabase): Promise<ProvenSync | null> {
  const kept = await session.databaseLoss();
  if (kept !== null) return kept;
  const signs = { everSynced: (await db.getMeta(MetaKeys.lastSyncAt)) !== null, anyPayment: (await db.outbox.select({ limit: 1 })).length > 0 };
  const loss = lostSince(await session.provenSync(), signs);
  if (loss !== null) await session.setDatabaseLoss(loss);
  return loss;
}
