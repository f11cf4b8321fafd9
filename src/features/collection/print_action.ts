// The receipt page's print action: find or connect the printer, draw the receipt for paper, print
// it, and tell the collector how it went.
import type { Picture } from '../../core/escpos/picture.ts';
import { connectFirstPrinter, type PrinterChannel } from '../../platform/printer/printer_channel.ts';
import { printerChannel } from '../../platform/printer/printer_choice.ts';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { ReceiptData } from './receipt_data.ts';
import { ReceiptPrinter } from './receipt_printer.ts';

export interface PrintRequest {
  /** Only `verifyUrl` is used: the printed QR code. */
  readonly receipt: Pick<ReceiptData, 'verifyUrl'>;
  /** The receipt drawn for paper, as pixels; undefined when the browser cannot draw it. */
  readonly draw: () => Promise<Picture | undefined>;
  /** The printer channel; the one chosen in settings when not given. */
  readonly channel?: PrinterChannel;
}

/**
 * Prints one receipt and gives the snack text to show, or undefined for none (the receipt could
 * not be drawn). Failures other than the expected ones are raised, without a message.
 *
 * When no printer is connected the first paired one is connected. A web page has no paired
 * printer until the user picked one, so with none the browser's chooser opens here, on the user
 * gesture of the print tap; a cancelled chooser means no printer.
 */
export async function printReceipt(request: PrintRequest): Promise<string | undefined> {
  const channel = request.channel ?? printerChannel();
  if (!(await connectFirstPrinter(channel))) return arabicOnly.printNoPairedPrinter;
  const picture = await request.draw();
  if (!picture) return undefined;
  return (await ReceiptPrinter.printReceipt(picture, request.receipt.verifyUrl, channel)) ? arabicOnly.printDone : arabicOnly.printFailed;
}

/** What the print action needs from the receipt page. */
export interface PrintingPage {
  /** Shows or hides the print button's progress and disables or enables it. */
  setPrinting(printing: boolean): void;
  /** Shows a snack message if the page is still on screen (`_snack`). */
  snack(text: string): void;
  /** Whether the page is still on screen. */
  mounted(): boolean;
}

/**
 * The print button's action (`_print`): sets the printing flag, prints, shows the outcome, and
 * clears the flag at every end if the page is still shown. An unexpected failure shows no
 * message and is raised again after the flag is cleared.
 */
export async function printAction(request: PrintRequest, page: PrintingPage): Promise<void> {
  page.setPrinting(true);
  try {
    const message = await printReceipt(request);
    if (message !== undefined) page.snack(message);
  } finally {
    if (page.mounted()) page.setPrinting(false);
  }
}
