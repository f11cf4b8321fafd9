// One subscriber of the list: code avatar, name, juza line and the balance coloured by its sign.
import { memo } from 'react';
import { Money } from '../../core/formatting.ts';
import type { SubscriberRow } from '../../data/local/records.ts';
import { rowsEqual } from '../../data/local/row_codec.ts';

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

export const SubscriberListRow = memo(function SubscriberListRow({ row, juzaLabel, separator, foundPhone, phoneLabel, onOpen }: Props) {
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
          {foundPhone !== null && (
            <span className="subscriber-phone">
              {phoneLabel}
              {separator}
              <bdi dir="ltr">{foundPhone}</bdi>
            </span>
          )}
        </span>
        <span className={`subscriber-balance balance-${balanceTone(row.balance)}`}>{Money.balanceLabel(row.balance)}</span>
      </button>
    </li>
  );
}, sameProps);
