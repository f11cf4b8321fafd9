// The server's reason for refusing a payment, in the collector's words: the reasons the reference
// server gives have catalogue entries; any other server's text is shown as it came.
import { Money } from '../core/formatting.ts';
import type { L10n } from './l10n.ts';

type ReasonEntry = 'reasonNotAllowed' | 'reasonUnknownSubscriber' | 'reasonOtherCollector' | 'reasonBalanceOutOfRange' | 'reasonDeviceNotBound' | 'reasonClockBehind' | 'reasonClockAhead';

/** The reference server's fixed reason texts, exactly as it sends them. */
export const serverRefusalReasons: Readonly<Record<string, ReasonEntry>> = {
  'not allowed to collect for this generator': 'reasonNotAllowed',
  'unknown subscriber': 'reasonUnknownSubscriber',
  'clientUuid already used by another collector': 'reasonOtherCollector',
  'amount would take the balance out of range': 'reasonBalanceOutOfRange',
  'the device is not bound to this collector': 'reasonDeviceNotBound',
  'collectedAt is before 1970': 'reasonClockBehind',
  'collectedAt is more than a day ahead of the server clock': 'reasonClockAhead',
};

/** The reference server's reason for an amount above its ceiling, which it names in dinars. */
const ABOVE_CEILING = /^amount is above the ceiling of (\d{1,16}) per payment$/;
/** Its reason for a payment past a collector's ceiling of payments a day, which it names. */
const DAILY_CEILING = /^collector is above the ceiling of (\d{1,9}) payments a day$/;

export function refusalReasonText(l10n: L10n, reason: string | null): string {
  const text = reason?.trim() ?? '';
  if (text === '') return l10n.refusalWithoutReason;
  const entry = Object.hasOwn(serverRefusalReasons, text) ? serverRefusalReasons[text] : undefined;
  if (entry) return l10n[entry];
  const ceiling = ABOVE_CEILING.exec(text);
  const dinars = ceiling ? Number(ceiling[1]) : NaN;
  if (Number.isSafeInteger(dinars)) return `${l10n.reasonAboveCeilingPrefix}${Money.format(dinars)}${l10n.reasonAboveCeilingSuffix}`;
  const daily = DAILY_CEILING.exec(text);
  if (daily) return `${l10n.reasonDailyCeilingPrefix}${Number(daily[1]).toLocaleString('en')}${l10n.reasonDailyCeilingSuffix}`;
  return text;
}
