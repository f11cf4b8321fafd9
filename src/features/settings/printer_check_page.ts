// The print job of the printer check page (the "test page" of settings): the title in Arabic (a
// picture, as printers cannot shape Arabic), the app's name and time as ASCII text in the
// printer's own font, and a ruler across the full 384 dots so a misaligned or narrower printer
// shows at once. Pure: it builds bytes and sends nothing.
import { formatDateTime } from '../../core/formatting.ts';
import { DOTS_PER_LINE_58MM, EscPosBuilder, latin1Bytes } from '../../core/escpos/escpos_builder.ts';
import type { Raster } from '../../core/escpos/raster.ts';
import { textRaster } from '../../core/escpos/text_rasters.ts';

export const TEST_PAGE_TITLE = 'صفحة اختبار الطابعة';

/** Blocks of 8 dots alternating black and white, 16 rows tall, with a full black row under them. */
function ruler(): Raster {
  const widthBytes = DOTS_PER_LINE_58MM / 8;
  const height = 18;
  const data = new Uint8Array(widthBytes * height);
  for (let y = 0; y < 16; y++) for (let b = 0; b < widthBytes; b++) data[y * widthBytes + b] = b % 2 === 0 ? 0xff : 0x00;
  data.fill(0xff, 17 * widthBytes);
  return { widthBytes, height, data };
}

/** The job of the test page, stamped with the local time it was made. */
export function buildTestPageJob(now: Date): Uint8Array {
  return new EscPosBuilder()
    .rasterImage(textRaster(TEST_PAGE_TITLE), { align: 'center' })
    .feed(1)
    .line(latin1Bytes(`Zelvora ${formatDateTime(now)}`), { align: 'center' })
    .rasterImage(ruler(), { align: 'center' })
    .feed(2)
    .emptyLines(5)
    .cut()
    .bytes();
}
