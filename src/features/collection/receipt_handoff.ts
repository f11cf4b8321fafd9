// Hands a built receipt from the collection page to the receipt page that replaces it. Router
// history cannot carry it (Ionic's push takes only a path), so the page is opened by an id that
// names the receipt here. Only the last few are kept: a receipt page opened later is a new one.
import type { ReceiptData } from './receipt_data.ts';

const KEEP = 20;
const receipts = new Map<string, ReceiptData>();

export function putReceipt(receipt: ReceiptData): string {
  const id = crypto.randomUUID();
  receipts.set(id, receipt);
  for (const old of receipts.keys()) {
    if (receipts.size <= KEEP) break;
    receipts.delete(old);
  }
  return id;
}

export function receiptById(id: string): ReceiptData | undefined {
  return receipts.get(id);
}
