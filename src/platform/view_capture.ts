// Captures a laid-out element as PNG bytes. The browser itself renders the element (through an SVG
// foreignObject), so Arabic text is shaped and ordered exactly as on screen.
import { toBlob } from 'html-to-image';

/**
 * PNG bytes of `element` as laid out, at `pixelRatio` device pixels per CSS pixel; undefined when
 * the element is not laid out (detached or zero-sized) or the encoder gives nothing.
 */
export async function captureElementPng(element: HTMLElement | null, pixelRatio: number): Promise<Uint8Array | undefined> {
  if (!element || !element.isConnected || element.clientWidth === 0 || element.clientHeight === 0) return undefined;
  // A font still loading would be captured as a fallback face (or as blank glyphs).
  await document.fonts.ready;
  const blob = await toBlob(element, { pixelRatio });
  if (!blob || blob.size === 0) return undefined;
  return new Uint8Array(await blob.arrayBuffer());
}
