// One subscriber of the list: code avatar, name, juza line and the balance coloured by its sign.
import { memo } from 'react';
import { Money } from '../../core/formatting.ts';
import type { SubscriberRow } from '../../data/local/records.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { Ltr } from '../../ui/ltr.tsx';
import { rowsEqual } from '../../data/local/row_codec.ts';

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
  /** the phone, when the search found the row by it */
  foundPhone: string | null;
  phoneLabel: string;
  onOpen: (id: string) => void;
}

/** A new search gives new records for the same rows: an unchanged row is not drawn again. */
function sameProps(a: Props, b: Props): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof Props)[]);
  for (const key of keys) {
    if (key === 'row' ? !rowsEqual(a.row, b.row) : !Object.is(a[key], b[key])) return false;
  }
  return true;
}

export const SubscriberListRow = memo(function SubscriberListRow({ row, l10n, juzaLabel, separator, foundPhone, phoneLabel, onOpen }: Props) {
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
          {foundPhone !== null && (
            <span className="subscriber-phone">
              {phoneLabel}
              {separator}
              <Ltr>{foundPhone}</Ltr>
            </span>
          )}
        </span>
        <span className={`subscriber-balance balance-${balanceTone(row.balance)}`}>
          {word !== undefined && <span className="subscriber-balance-word">{word}</span>}
          <span>{Money.balanceLabel(row.balance)}</span>
        </span>
      </button>
    </li>
  );
}, sameProps);
