// Test page: lays out one receipt card and captures it exactly as the receipt page does.
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CAPTURE_PIXEL_RATIO, ReceiptCard } from '../../src/features/collection/receipt_card.tsx';
import type { ReceiptData } from '../../src/features/collection/receipt_data.ts';
import { captureElementPng } from '../../src/platform/view_capture.ts';

document.body.style.fontFamily = "'Noto Naskh Arabic', sans-serif";
const root = createRoot(document.getElementById('root')!);
const card = createRef<HTMLDivElement>();

declare global {
  interface Window {
    /** Shows the card; `height` forces its laid-out height in logical pixels. */
    showReceipt(receipt: Omit<ReceiptData, 'collectedAt'> & { collectedAt: string }, height?: number): { width: number; height: number };
    /** The card's capture as PNG bytes, or null when absent. */
    captureReceipt(): Promise<number[] | null>;
  }
}

window.showReceipt = (receipt, height) => {
  flushSync(() => root.render(<ReceiptCard ref={card} receipt={{ ...receipt, collectedAt: new Date(receipt.collectedAt) }} />));
  card.current!.style.height = height === undefined ? '' : `${height}px`;
  return { width: card.current!.clientWidth, height: card.current!.clientHeight };
};

window.captureReceipt = async () => {
  const png = await captureElementPng(card.current, CAPTURE_PIXEL_RATIO);
  return png ? Array.from(png) : null;
};
