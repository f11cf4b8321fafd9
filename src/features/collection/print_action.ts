// The receipt page's print action: find or connect the printer, draw the receipt for paper, print
// it, and tell the collector how it went.
import type { Picture } from '../../core/escpos/picture.ts';
import { connectFirstPrinter, withTimeLimit, type PrinterChannel, type PrinterReadiness } from '../../platform/printer/printer_channel.ts';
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
  /** How long connecting may take (PRINT_CONNECT_LIMIT_MS when not given). */
  readonly connectLimitMs?: number;
  /** How long the browser's chooser may stay unanswered (PRINT_CHOOSER_LIMIT_MS when not given). */
  readonly chooserLimitMs?: number;
  /** How long sending the job may take (SEND_LIMIT_MS when not given). */
  readonly sendLimitMs?: number;
}

/** How a print ended: the snack text, and whether the printer settings may mend it. */
export interface PrintOutcome {
  readonly message: string;
  readonly offerSettings: boolean;
}

/**
 * Prints one receipt and tells how it went, or undefined for nothing to say (the receipt could
 * not be drawn). Failures other than the expected ones are raised, without a message.
 *
 * When no printer is connected the first paired one is connected. A web page has no paired
 * printer until the user picked one, so with none the browser's chooser opens here, on the user
 * gesture of the print tap; a cancelled chooser means no printer. A printer that cannot be reached
 * ends the print at once: building and sending a job it cannot take would only delay the message.
 */
export async function printReceipt(request: PrintRequest): Promise<PrintOutcome | undefined> {
  const channel = request.channel ?? printerChannel();
  const readiness = await connectForPrint(channel, request);
  if (readiness === 'noPrinter') return { message: arabicOnly.printNoPairedPrinter, offerSettings: true };
  if (readiness === 'unreachable') return { message: arabicOnly.printUnreachable, offerSettings: true };
  const picture = await request.draw();
  if (!picture) return undefined;
  const sent = await sendWithinLimit(channel, ReceiptPrinter.printReceipt(picture, request.receipt.verifyUrl, channel), request.sendLimitMs);
  if (sent === 'written') return { message: arabicOnly.printDone, offerSettings: false };
  return { message: sent === 'notAnswering' ? arabicOnly.printTimedOut : arabicOnly.printFailed, offerSettings: true };
}

/** Connects a printer for a print, within the print's limits (see PRINT_CHOOSER_LIMIT_MS and PRINT_CONNECT_LIMIT_MS). */
export function connectForPrint(channel: PrinterChannel, limits: Pick<PrintRequest, 'connectLimitMs' | 'chooserLimitMs'> = {}): Promise<PrinterReadiness> {
  return connectFirstPrinter(channel, {
    connectMs: limits.connectLimitMs ?? PRINT_CONNECT_LIMIT_MS,
    chooserMs: limits.chooserLimitMs ?? PRINT_CHOOSER_LIMIT_MS,
  });
}

/** How a job sent to a connected printer ended. */
export type SendOutcome = 'written' | 'notAnswering' | 'failed';

/**
 * Waits for a job's write at most `limitMs`. A connected printer that takes the job and never
 * answers (one switched off mid-job) must not keep the button spinning; and a channel drops the
 * link of a printer that stopped taking bytes or went away, which is the reason to tell, not only
 * that the print failed.
 */
export async function sendWithinLimit(channel: PrinterChannel, write: Promise<boolean>, limitMs = SEND_LIMIT_MS): Promise<SendOutcome> {
  const sent = await withTimeLimit<boolean | 'late'>(write, limitMs, 'late');
  if (sent === true) return 'written';
  return sent === 'late' || !(await channel.isConnected()) ? 'notAnswering' : 'failed';
}

/** How long sending a job may take before the print is told failed; with connecting, within 10 s of the tap for a printer already paired. */
export const SEND_LIMIT_MS = 6000;

/** How long connecting may take when printing: with the send limit, a failure is told within 10 s of the tap. */
export const PRINT_CONNECT_LIMIT_MS = 4000;

/**
 * How long the chooser that a print opens may stay unanswered before the print is told to have no
 * printer: long enough to pick a printer the chooser lists, short of the 10 s a failure may take.
 */
export const PRINT_CHOOSER_LIMIT_MS = 8000;

/** What the print action needs from the receipt page. */
export interface PrintingPage {
  /** Shows or hides the print button's progress and disables or enables it. */
  setPrinting(printing: boolean): void;
  /** Shows a snack message if the page is still on screen (`_snack`), with a way to the printer settings when asked. */
  snack(text: string, offerSettings: boolean): void;
  /** Whether the page is still on screen. */
  mounted(): boolean;
}

/**
 * The print button's action (`_print`): sets the printing flag, prints, shows the outcome, and
 * clears the flag at every end if the page is still shown. An unexpected failure says the print
 * failed too, and is raised again after the flag is cleared.
 */
export async function printAction(request: PrintRequest, page: PrintingPage): Promise<void> {
  page.setPrinting(true);
  try {
    const outcome = await printReceipt(request);
    if (outcome !== undefined) page.snack(outcome.message, outcome.offerSettings);
  } catch (error) {
    page.snack(arabicOnly.printFailed, true);
    throw error;
  } finally {
    if (page.mounted()) page.setPrinting(false);
  }
}
