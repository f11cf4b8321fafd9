// This phone's payments the stored balances do not count yet, as the screens read them: the last
// reading stays while a new one is made after a sync, so provisional marks do not blink.
import { useAtomValue } from 'jotai';
import { useRef } from 'react';
import { loadableOf, unpulledPaymentsProvider } from '../../state/providers.ts';
import type { UnpulledPayments } from '../../data/local/database.ts';

/** Undefined until the outbox was first read (the stored balances are then all there is). */
export function useUnpulledPayments(): UnpulledPayments | undefined {
  const unpulled = useAtomValue(loadableOf(unpulledPaymentsProvider));
  const last = useRef<UnpulledPayments | undefined>(undefined);
  if (unpulled.state === 'hasData') last.current = unpulled.data;
  return last.current;
}
