import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { AppDatabase } from '../data/local/database.ts';
import { dbProvider } from '../state/providers.ts';

/** What a live reading of the outbox gave: undefined until the first answer. */
export type OutboxReading<T> = { readonly value: T } | { readonly error: unknown } | undefined;

/**
 * Reads from the database now and again after every change of the outbox (a payment queued, a
 * verdict recorded), for as long as the view is mounted. `read` is called with the database; pass
 * the values it depends on as `deps`.
 */
export function useOutboxReading<T>(read: (db: AppDatabase) => Promise<T>, deps: readonly unknown[]): OutboxReading<T> {
  const db = useAtomValue(dbProvider);
  const [reading, setReading] = useState<OutboxReading<T>>(undefined);
  useEffect(() => {
    const subscription = db.watchOutbox(() => read(db)).subscribe({
      next: (value) => setReading({ value }),
      error: (error) => setReading({ error }),
    });
    return () => subscription.unsubscribe();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `read` is new on every render; its inputs are `deps`
  }, [db, ...deps]);
  return reading;
}
