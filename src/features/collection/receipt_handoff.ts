// Hands a built receipt from the collection page to the receipt page that replaces it. Router
// history cannot carry it (Ionic's push takes only a path), so the page is opened by an id that
// names the receipt here. Only the last few are kept: a receipt page opened later is a new one.
import type { ReceiptData } from './receipt_data.ts';

const KEEP = 20;
const receipts = new Map<string, ReceiptData>();
// The message the receipt page shows when it first appears (how the payment's sync went).
const arrivalMessages = new Map<string, string>();

export function putReceipt(receipt: ReceiptData, arrivalMessage?: string): string {
  const id = crypto.randomUUID();
  receipts.set(id, receipt);
  if (arrivalMessage !== undefined) arrivalMessages.set(id, arrivalMessage);
  for (const old of receipts.keys()) {
    if (receipts.size <= KEEP) break;
    receipts.delete(old);
    arrivalMessages.delete(old);
  }
  return id;
}

export function receiptById(id: string): ReceiptData | undefined {
  return receipts.get(id);
}

/** The receipt's arrival message, given once: a later visit to the same page shows none. */
export function takeArrivalMessage(id: string): string | undefined {
  const message = arrivalMessages.get(id);
  arrivalMessages.delete(id);
  return message;
}
