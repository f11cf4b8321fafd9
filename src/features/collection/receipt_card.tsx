// The receipt card: 320 logical pixels wide, white, the items of receiptItems in one centred column.
// Its measures are fixed here, not themed, so its capture as a picture looks as it does on screen;
// the printer gets its own drawing (receipt_paper.ts).
import { forwardRef, useMemo } from 'react';
import { Value } from '../../ui/ltr.tsx';
import type { ReceiptData } from './receipt_data.ts';
import { encodeQr, qrPath } from './receipt_qr.ts';
import { receiptItems, type ReceiptItem } from './receipt_rows.ts';
import './receipt_card.css';

/** Device pixels per logical pixel of the card's capture (view_capture.ts): 320 wide gives 960. */
export const CAPTURE_PIXEL_RATIO = 3;

/** The QR code of `text`: 120 × 120 including a 10-pixel quiet border, black on transparent. */
export function ReceiptQr({ text }: { text: string }) {
  const symbol = useMemo(() => encodeQr(text), [text]);
  return (
    <div className="receipt-qr" role="img" aria-label={text} data-qr-version={symbol.version}>
      <svg width="100" height="100" viewBox={`0 0 ${symbol.size} ${symbol.size}`} shapeRendering="crispEdges">
        <path d={qrPath(symbol)} fill="#000" />
      </svg>
    </div>
  );
}

function Item({ item }: { item: ReceiptItem }) {
  switch (item.kind) {
    case 'header':
      return <div className="receipt-header">{item.text}</div>;
    case 'title':
      return <div className="receipt-title">{item.text}</div>;
    case 'divider':
      return <hr className="receipt-divider" />;
    case 'row':
      return (
        <div className="receipt-row">
          <span className="receipt-label">{item.label}</span>
          <Value className={item.bold ? 'receipt-value receipt-bold' : 'receipt-value'} text={item.value} />
        </div>
      );
    case 'gap':
      return <div className="receipt-gap" />;
    case 'qr':
      return <ReceiptQr text={item.text} />;
    case 'caption':
      return <div className="receipt-caption">{item.text}</div>;
  }
}

export const ReceiptCard = forwardRef<HTMLDivElement, { receipt: ReceiptData; refused?: boolean }>(function ReceiptCard({ receipt, refused = false }, ref) {
  const items = useMemo(() => receiptItems(receipt, { refused }), [receipt, refused]);
  return (
    <div className="receipt-card" ref={ref} dir="rtl" lang="ar">
      {items.map((item, index) => (
        <Item key={index} item={item} />
      ))}
    </div>
  );
});
