// One subscriber of the list: code avatar, name, juza line and the balance coloured by its sign.
import { memo } from 'react';
import { Money } from '../../core/formatting.ts';
import type { SubscriberRow } from '../../data/local/records.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { Ltr } from '../../ui/ltr.tsx';

/** "owes" above zero (red), "credit" below (green), "settled" at zero (default colour). */
export function balanceTone(balance: number): 'owes' | 'credit' | 'settled' {
  if (balance > 0) return 'owes';
  if (balance < 0) return 'credit';
  return 'settled';
}

/** The word before a row's balance, so owing and credit do not rest on colour alone. */
export function balanceWord(l10n: Pick<L10n, 'owesShort' | 'creditShort'>, balance: number): string | undefined {
  if (balance > 0) return l10n.owesShort;
  if (balance < 0) return l10n.creditShort;
  return undefined;
}

interface Props {
  row: SubscriberRow;
  l10n: L10n;
  juzaLabel: string;
  separator: string;
  onOpen: (id: string) => void;
}

export const SubscriberListRow = memo(function SubscriberListRow({ row, l10n, juzaLabel, separator, onOpen }: Props) {
  const word = balanceWord(l10n, row.balance);
  return (
    <li className="subscriber-row">
      <button type="button" className="subscriber-row-button" onClick={() => onOpen(row.id)}>
        <Ltr className="subscriber-avatar">{row.code}</Ltr>
        <span className="subscriber-text">
          <span className="subscriber-name">{row.fullName}</span>
          <span className="subscriber-juza">
            {juzaLabel}
            {separator}
            <Ltr>{row.juzaNumber ?? '-'}</Ltr>
          </span>
        </span>
        <span className={`subscriber-balance balance-${balanceTone(row.balance)}`}>
          {word !== undefined && <span className="subscriber-balance-word">{word}</span>}
          <span>{Money.balanceLabel(row.balance)}</span>
        </span>
      </button>
    </li>
  );
});
