// The receipt as one ESC/POS job: the captured card as a raster picture, the verification link as
// a QR code of the printer's own with its caption, feeds and a full cut, sent in one write.
import { DOTS_PER_LINE_58MM, EscPosBuilder, latin1Bytes } from '../../core/escpos/escpos_builder.ts';
import { decodePicture, PictureDecodeError, scaleToWidth, type Picture } from '../../core/escpos/picture.ts';
import { rasterize } from '../../core/escpos/raster.ts';
import { textRaster } from '../../core/escpos/text_rasters.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { PrinterChannel } from '../../platform/printer/printer_channel.ts';
import { printerChannel } from '../../platform/printer/printer_choice.ts';

/** The job for a decoded receipt picture and its verification link (absent: no QR code). */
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

export const ReceiptPrinter = {
  /**
   * Prints the receipt picture (PNG bytes) and, when present, the verification link as a QR code.
   * True when the channel reports the job written; false when the PNG cannot be decoded (nothing
   * is sent) or the write fails. Other failures (a picture too tall for one raster command, a
   * link too long for the QR command) are raised.
   */
  async printReceiptImage(
    png: Uint8Array,
    verifyUrl: string | null | undefined,
    channel: PrinterChannel = printerChannel(),
  ): Promise<boolean> {
    let picture: Picture;
    try {
      picture = decodePicture(png);
    } catch (error) {
      if (error instanceof PictureDecodeError) return false;
      throw error;
    }
    return channel.writeBytes(buildReceiptJob(picture, verifyUrl));
  },
};
