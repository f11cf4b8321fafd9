// Fixed Arabic lines as raster pictures. Thermal printers neither join Arabic letters nor order
// right-to-left text, and the code page that holds Arabic shapes (PC864) has a different number on
// nearly every printer brand, so the few Arabic lines a job prints outside the receipt picture are
// drawn once by the browser's text engine, in the app's font, and sent as GS v 0 pictures, which
// every printer that prints the receipt picture already understands.
import type { Raster } from './raster.ts';
import { TEXT_RASTER_DATA } from './text_rasters.data.ts';

/** How the pictures in `text_rasters.data.ts` are drawn: a 384-dot line, bold 24 px Naskh. */
export const TEXT_RASTER_DRAWING = { widthDots: 384, fontPx: 24 } as const;

const cache = new Map<string, Raster>();

/** The picture of one of the fixed texts (those in `text_rasters.data.ts`), 384 dots wide, centred. */
export function textRaster(text: string): Raster {
  const cached = cache.get(text);
  if (cached) return cached;
  const entry = TEXT_RASTER_DATA[text];
  if (!entry) throw new Error(`no printer picture for the text "${text}"`);
  const binary = atob(entry.base64);
  const data = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
  if (data.length !== entry.widthBytes * entry.height) throw new Error(`printer picture of "${text}" is damaged`);
  const raster: Raster = { widthBytes: entry.widthBytes, height: entry.height, data };
  cache.set(text, raster);
  return raster;
}
