// The items of the receipt card, in order, as plain values: the card draws them and tests read them.
// Receipt texts are Arabic only; they are the same whatever the interface language.
import { Money, formatDateTime } from '../../core/formatting.ts';
import { receiptNumber } from '../../core/receipt_number.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { ReceiptData } from './receipt_data.ts';

const t = arabicOnly;

export type ReceiptItem =
  | { readonly kind: 'header'; readonly text: string }
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'divider' }
  | { readonly kind: 'row'; readonly label: string; readonly value: string; readonly bold: boolean }
  | { readonly kind: 'gap' }
  | { readonly kind: 'qr'; readonly text: string }
  | { readonly kind: 'caption'; readonly text: string };

/** One label/value line of the card; the value is bold only when asked. */
export function _r(label: string, value: string, bold = false): ReceiptItem {
  return { kind: 'row', label, value, bold };
}

/**
 * The balance line after the payment. A subscriber left in credit is told so ("رصيد دائن"), never
 * that money remains owing; either way the amount is the magnitude, without a sign.
 */
export function remainingBalanceRow(remainingBalance: number): ReceiptItem {
  const label = remainingBalance < 0 ? t.receiptCreditBalance : t.receiptRemainingBalance;
  return _r(label, Money.balanceLabel(remainingBalance), true);
}

/**
 * The card's items, top to bottom: 18 without a verification link, 21 with one. For a payment the
 * server refused, the balance row shows the balance as it stands without it: the refused amount
 * was not counted, so neither the lower debt nor a credit it would give is true.
 */
export function receiptItems(data: ReceiptData, options: { refused?: boolean } = {}): ReceiptItem[] {
  const balance = options.refused ? data.remainingBalance + data.amountReceived : data.remainingBalance;
  const items: ReceiptItem[] = [
    { kind: 'header', text: data.generatorName },
    { kind: 'title', text: t.receiptCardTitle },
    _r(t.receiptNumber, receiptNumber(data.clientUuid)),
    { kind: 'divider' },
    _r(t.receiptSubscriber, data.subscriberName),
    _r(t.receiptJuzaNumber, data.juzaNumber ?? t.receiptAbsent),
    _r(t.receiptPeriod, data.periodLabel ?? t.receiptAbsent),
    _r(t.receiptPaidAmps, String(data.paidAmps)),
    _r(t.receiptFreeAmps, String(data.freeAmps)),
    _r(t.receiptPricePerAmp, Money.format(data.pricePerAmp)),
    _r(t.receiptPeriodAmount, Money.format(data.periodAmount)),
    _r(t.receiptExtraCosts, Money.format(data.extraCosts)),
    { kind: 'divider' },
    _r(t.receiptAmountReceived, Money.format(data.amountReceived), true),
    remainingBalanceRow(balance),
    { kind: 'divider' },
    _r(t.receiptCollector, data.collectorName),
    _r(t.receiptDate, formatDateTime(data.collectedAt)),
  ];
  if (data.verifyUrl !== undefined) {
    items.push({ kind: 'gap' }, { kind: 'qr', text: data.verifyUrl }, { kind: 'caption', text: t.receiptQrCaption });
  }
  return items;
}
