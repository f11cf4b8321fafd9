// One subscriber of the list: code avatar, name, juza line and the balance coloured by its sign,
// less this phone's payments the server has not counted yet (marked provisional).
import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { memo } from 'react';
import { Money } from '../../core/formatting.ts';
import { rowsEqual, type SubscriberRow } from '../../data/local/database.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { Ltr } from '../../ui/ltr.tsx';
import type { ShownBalance } from './shown_balance.ts';
import { balanceTone, balanceWord } from '../../l10n/balance_words.ts';

/** The attribute of a row's button that names its subscriber (written out on the button below). */
export const SUBSCRIBER_ID_ATTRIBUTE = 'data-subscriber-id';

/** The subscriber status the server gives a subscriber whose supply is cut. */
export const SUSPENDED_STATUS = 'suspended';

interface Props {
  /** the row's place in the whole list (from 0) and the list's length */
  index: number;
  count: number;
  /** told of the row's element, to measure its height */
  measure: (element: HTMLElement | null) => void;
  row: SubscriberRow;
  shown: ShownBalance;
  l10n: L10n;
  juzaLabel: string;
  separator: string;
  /** the phone, when the search found the row by it */
  foundPhone: string | null;
  phoneLabel: string;
}

/** A new search gives new records for the same rows: an unchanged row is not drawn again. */
function sameProps(a: Props, b: Props): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof Props)[]);
  for (const key of keys) {
    if (key === 'row' ? !rowsEqual(a.row, b.row) : key === 'shown' ? !sameShown(a.shown, b.shown) : !Object.is(a[key], b[key])) return false;
  }
  return true;
}

function sameShown(a: ShownBalance, b: ShownBalance): boolean {
  return a.balance === b.balance && a.provisional === b.provisional && a.pending === b.pending;
}

/**
 * The button carries the subscriber's id: the list opens a row from the press that began on it
 * (see use_row_under_finger.ts), so the row holds no handler of its own.
 */
export const SubscriberListRow = memo(function SubscriberListRow({ index, count, measure, row, shown, l10n, juzaLabel, separator, foundPhone, phoneLabel }: Props) {
  const word = balanceWord(l10n, shown.balance);
  return (
    <li
      ref={measure}
      className="subscriber-row"
      data-index={index}
      aria-posinset={index + 1}
      aria-setsize={count}
      data-provisional={shown.provisional}
      data-pending={shown.pending}
    >
      <button type="button" className="subscriber-row-button" data-subscriber-id={row.id}>
        <Ltr className="subscriber-avatar">{row.code}</Ltr>
        <span className="subscriber-text">
          <span className="subscriber-name">{row.fullName}</span>
          <span className="subscriber-juza">
            {juzaLabel}
            {separator}
            <Ltr>{row.juzaNumber ?? '-'}</Ltr>
            {row.status === SUSPENDED_STATUS && <span className="subscriber-suspended">{l10n.suspended}</span>}
          </span>
          {foundPhone !== null && (
            <span className="subscriber-phone">
              {phoneLabel}
              {separator}
              <Ltr>{foundPhone}</Ltr>
            </span>
          )}
        </span>
        <span className="subscriber-balance-column">
          <span className={`subscriber-balance balance-${balanceTone(shown.balance)}`}>
            {word !== undefined && <span className="subscriber-balance-word">{word}</span>}
            <span className="subscriber-balance-amount">
              {shown.pending && (
                <IonIcon className="subscriber-pending-mark" icon={timeOutline} role="img" aria-label={l10n.pendingPaymentMark} title={l10n.pendingPaymentMark} />
              )}
              {Money.balanceLabel(shown.balance)}
            </span>
          </span>
          {shown.provisional && <span className="subscriber-provisional">{l10n.provisional}</span>}
        </span>
      </button>
    </li>
  );
}, sameProps);
