// One subscriber of the list: code avatar, name, juza line and the balance coloured by its sign.
import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { memo } from 'react';
import { Money } from '../../core/formatting.ts';
import type { SubscriberRow } from '../../data/local/records.ts';
import type { L10n } from '../../l10n/l10n.ts';
import type { ShownBalance } from './shown_balance.ts';

/** The subscriber status the server gives a subscriber whose supply is cut. */
export const SUSPENDED_STATUS = 'suspended';

/** "owes" above zero (red), "credit" below (green), "settled" at zero (default colour). */
export function balanceTone(balance: number): 'owes' | 'credit' | 'settled' {
  if (balance > 0) return 'owes';
  if (balance < 0) return 'credit';
  return 'settled';
}

interface Props {
  row: SubscriberRow;
  shown: ShownBalance;
  l10n: L10n;
  juzaLabel: string;
  separator: string;
  onOpen: (id: string) => void;
}

export const SubscriberListRow = memo(function SubscriberListRow({ row, shown, l10n, juzaLabel, separator, onOpen }: Props) {
  const suspended = row.status === SUSPENDED_STATUS;
  return (
    <li className="subscriber-row" data-provisional={shown.provisional} data-pending={shown.pending}>
      <button type="button" className="subscriber-row-button" onClick={() => onOpen(row.id)}>
        <span className="subscriber-avatar">{row.code}</span>
        <span className="subscriber-text">
          <span className="subscriber-name">{row.fullName}</span>
          <span className="subscriber-juza">
            {juzaLabel}
            {separator}
            {row.juzaNumber ?? '-'}
            {suspended && <span className="subscriber-suspended">{l10n.suspended}</span>}
          </span>
        </span>
        <span className="subscriber-balance-column">
          <span className={`subscriber-balance balance-${balanceTone(shown.balance)}`}>
            {shown.pending && (
              <IonIcon className="subscriber-pending-mark" icon={timeOutline} role="img" aria-label={l10n.pendingPaymentMark} title={l10n.pendingPaymentMark} />
            )}
            {Money.balanceLabel(shown.balance)}
          </span>
          {shown.provisional && <span className="subscriber-provisional">{l10n.provisional}</span>}
        </span>
      </button>
    </li>
  );
});
