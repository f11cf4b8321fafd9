// The server's reason for refusing a payment, in the collector's words: every reason of the closed
// list the wire names (data/remote/wire.ts) has a catalogue entry; any other text is shown as it came.
import { Money } from '../core/formatting.ts';
import { ceilingOfReason, dailyCeilingOfReason, refusalReasonName, type FixedRefusalReason } from '../data/remote/wire.ts';
import type { L10n } from './l10n.ts';

type ReasonEntry = 'reasonNotAllowed' | 'reasonUnknownSubscriber' | 'reasonOtherCollector' | 'reasonBalanceOutOfRange' | 'reasonDeviceNotBound' | 'reasonClockBehind' | 'reasonClockAhead';

/** The catalogue entry of each fixed reason; a reason added to the wire's list must be worded here. */
export const REFUSAL_REASON_ENTRIES: Readonly<Record<FixedRefusalReason, ReasonEntry>> = {
  notAllowed: 'reasonNotAllowed',
  unknownSubscriber: 'reasonUnknownSubscriber',
  otherCollector: 'reasonOtherCollector',
  balanceOutOfRange: 'reasonBalanceOutOfRange',
  deviceNotBound: 'reasonDeviceNotBound',
  clockBehind: 'reasonClockBehind',
  clockAhead: 'reasonClockAhead',
};

export function refusalReasonText(l10n: L10n, reason: string | null): string {
  const text = reason?.trim() ?? '';
  if (text === '') return l10n.refusalWithoutReason;
  const name = refusalReasonName(text);
  if (name === undefined) return text;
  if (name === 'dailyCeiling') {
    const daily = dailyCeilingOfReason(text);
    return daily === undefined ? text : `${l10n.reasonDailyCeilingPrefix}${daily.toLocaleString('en')}${l10n.reasonDailyCeilingSuffix}`;
  }
  if (name !== 'aboveCeiling') return l10n[REFUSAL_REASON_ENTRIES[name]];
  const ceiling = ceilingOfReason(text);
  // a ceiling past the safe range cannot be a dinar amount: shown as sent
  return ceiling === undefined ? text : `${l10n.reasonAboveCeilingPrefix}${Money.format(ceiling)}${l10n.reasonAboveCeilingSuffix}`;
}
