// The printed receipt's lines: the card's items, read for paper. The receipt number comes first
// under the title (a row of the card), so it can be read out or written down; the QR code is not a
// line here, the printer prints it with its own command below the picture, with its caption
// (receipt_printer.ts).
import type { PaperLine } from '../../core/paper/paper_lines.ts';
import type { ReceiptData } from './receipt_data.ts';
import { receiptItems } from './receipt_rows.ts';

export function receiptPaperLines(data: ReceiptData): PaperLine[] {
  const lines: PaperLine[] = [];
  for (const item of receiptItems(data)) {
    switch (item.kind) {
      case 'header':
        lines.push({ kind: 'heading', text: item.text });
        break;
      case 'title':
        lines.push({ kind: 'title', text: item.text });
        break;
      case 'divider':
        lines.push({ kind: 'rule' });
        break;
      case 'row':
        lines.push({ kind: 'row', label: item.label, value: item.value, emphasis: item.bold });
        break;
      case 'gap':
      case 'qr':
      case 'caption':
        break;
    }
  }
  return lines;
}
