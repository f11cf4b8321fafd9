// One subscriber of the list: code avatar, name, juza line and the balance coloured by its sign.
import { memo } from 'react';
import { Money } from '../../core/formatting.ts';
import type { SubscriberRow } from '../../data/local/records.ts';

/** "owes" above zero (red), "credit" below (green), "settled" at zero (default colour). */
export function balanceTone(balance: number): 'owes' | 'credit' | 'settled' {
  if (balance > 0) return 'owes';
  if (balance < 0) return 'credit';
  return 'settled';
}

interface Props {
  row: SubscriberRow;
  juzaLabel: string;
  separator: string;
  onOpen: (id: string) => void;
}

export const SubscriberListRow = memo(function SubscriberListRow({ row, juzaLabel, separator, onOpen }: Props) {
  return (
    <li className="subscriber-row">
      <button type="button" className="subscriber-row-button" onClick={() => onOpen(row.id)}>
        <span className="subscriber-avatar">{row.code}</span>
        <span className="subscriber-text">
          <span className="subscriber-name">{row.fullName}</span>
          <span className="subscriber-juza">
            {juzaLabel}
            {separator}
            {row.juzaNumber ?? '-'}
          </span>
        </span>
        <span className={`subscriber-balance balance-${balanceTone(row.balance)}`}>{Money.balanceLabel(row.balance)}</span>
      </button>
    </li>
  );
});
