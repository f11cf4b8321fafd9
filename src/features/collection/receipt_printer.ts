// The receipt as one ESC/POS job: the receipt drawn for paper as a raster picture, the
// verification link as a QR code of the printer's own with its caption, feeds and a full cut, sent
// in one write. The picture comes as pixels: a PNG between the drawing and the job would cost far
// more to decode than the whole job. A document without a link (a day-end slip) is the same job
// without the QR code.
import { DOTS_PER_LINE_58MM, EscPosBuilder, latin1Bytes } from '../../core/escpos/escpos_builder.ts';
import { scaleToWidth, type Picture } from '../../core/escpos/picture.ts';
import { rasterize } from '../../core/escpos/raster.ts';
import { textRaster } from '../../core/escpos/text_rasters.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { PrinterChannel } from '../../platform/printer/printer_channel.ts';
import { printerChannel } from '../../platform/printer/printer_choice.ts';

/** The job for a receipt picture and its verification link (absent: no QR code). */
export function buildReceiptJob(picture: Picture, verifyUrl: string | null | undefined): Uint8Array {
  const builder = new EscPosBuilder({ dotsPerLine: DOTS_PER_LINE_58MM });
  builder.rasterImage(rasterize(scaleToWidth(picture, builder.dotsPerLine)), { align: 'center' });
  if (verifyUrl != null) {
    builder
      .feed(1)
      .qrCode(latin1Bytes(verifyUrl), { align: 'center', moduleSize: 6 })
      // Printers cannot shape Arabic: the caption goes as a picture of the line (text_rasters.ts).
      .line(textRaster(arabicOnly.receiptQrCaption), { align: 'center', font: 'B' });
  }
  return builder.feed(2).emptyLines(5).cut().bytes();
}

/** Whether `picture` has pixels and as many samples as its size says. */
function wellFormed(picture: Picture): boolean {
  const { width, height, channels, data } = picture;
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && data.length === width * height * channels;
}

export const ReceiptPrinter = {
  /**
   * Prints the receipt drawn for paper (pixels, any width: it is scaled to the printer's line)
   * and, when present, the verification link as a QR code. True when the channel reports the job
   * written; false when the picture has no pixels or fewer samples than its size (nothing is
   * sent) or the write fails. Other failures (a picture too tall for one raster command, a link
   * too long for the QR command) are raised.
   */
  async printReceipt(
    picture: Picture,
    verifyUrl: string | null | undefined,
    channel: PrinterChannel = printerChannel(),
  ): Promise<boolean> {
    if (!wellFormed(picture)) return false;
    return channel.writeBytes(buildReceiptJob(picture, verifyUrl));
  },
};
