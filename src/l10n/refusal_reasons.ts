// The server's reason for refusing a payment, in the collector's words: the reasons the reference
// server gives have catalogue entries; any other server's text is shown as it came.
import type { L10n } from './l10n.ts';

type ReasonEntry = 'reasonNotAllowed' | 'reasonUnknownSubscriber' | 'reasonOtherCollector' | 'reasonBalanceOutOfRange' | 'reasonDeviceNotBound';

/** The reference server's reason texts, exactly as it sends them. */
export const serverRefusalReasons: Readonly<Record<string, ReasonEntry>> = {
  'not allowed to collect for this generator': 'reasonNotAllowed',
  'unknown subscriber': 'reasonUnknownSubscriber',
  'clientUuid already used by another collector': 'reasonOtherCollector',
  'amount would take the balance out of range': 'reasonBalanceOutOfRange',
  'the device is not bound to this collector': 'reasonDeviceNotBound',
};

export function refusalReasonText(l10n: L10n, reason: string | null): string {
  const text = reason?.trim() ?? '';
  if (text === '') return l10n.refusalWithoutReason;
  const entry = Object.hasOwn(serverRefusalReasons, text) ? serverRefusalReasons[text] : undefined;
  return entry ? l10n[entry] : text;
}
