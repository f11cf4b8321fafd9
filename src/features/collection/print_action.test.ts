/*
 * Runs prints from finding a printer to the message for the collector, with no real device.
 * printReceipt is driven through ScriptedChannel, whose call log shows which steps were reached
 * and in what order, or through VirtualPrinter, where the finished job itself is compared.
 * printAction gets a small recording page, so flag changes and messages land in one ordered log.
 * Waits that would never end are cut by 20 ms limits passed in the request, in place of the
 * defaults of several seconds.
 */
import { describe, expect, test } from 'vitest';
import { arabicOnly } from '../../l10n/arabic_only.ts';
import type { PrinterChannel, PrinterDevice } from '../../platform/printer/printer_channel.ts';
import { VirtualPrinter } from '../../platform/printer/virtual_printer.ts';
import { printAction, printReceipt } from './print_action.ts';
import { buildReceiptJob } from './receipt_printer.ts';
import type { Picture } from '../../core/escpos/picture.ts';

/**
 * Opaque white at four bytes per pixel: 96 × 40 × 4 = 15360 bytes, exactly what its size calls
 * for. The too-short pictures further down are cut from it.
 */
const card: Picture = { width: 96, height: 40, channels: 4, data: new Uint8Array(96 * 40 * 4).fill(255) };
const link = 'https://z.example/r/abc';

/** A channel over a scripted platform: records the calls the print action makes. */
class ScriptedChannel implements PrinterChannel {
  calls: string[] = [];
  /**
   * Mutable, because the print asks for the state again after a refused write, and a test may
   * change it in between.
   */
  connected: boolean;
  constructor(
    private readonly script: { connected?: boolean; paired?: PrinterDevice[]; picked?: PrinterDevice; connects?: boolean },
  ) {
    this.connected = script.connected ?? false;
  }
  async isConnected() {
    this.calls.push('status');
    return this.connected;
  }
  async pairedDevices() {
    this.calls.push('paired');
    return this.script.paired ?? [];
  }
  async connect(address: string) {
    this.calls.push(`connect ${address}`);
    // A script silent about connecting succeeds. The result is kept, so a later isConnected or
    // writeBytes agrees with it.
    this.connected = this.script.connects ?? true;
    return this.connected;
  }
  async writeBytes(bytes: Uint8Array) {
    this.calls.push(`write ${bytes.length}`);
    return this.connected;
  }
  async pair() {
    this.calls.push('chooser');
    return this.script.picked;
  }
  async forget() {}
}

/**
 * Computed with buildReceiptJob, so the table needs no fixed byte count. The log holds only the
 * length; the bytes themselves are compared in the virtual printer test.
 */
const jobLength = buildReceiptJob(card, link).length;
const a = { address: 'AA', name: 'first' };
const b = { address: 'BB', name: 'second' };

describe('printReceipt', () => {
  test.each<[string, ConstructorParameters<typeof ScriptedChannel>[0], string[], string]>([
    ['already connected: no device list, no connect', { connected: true, paired: [a] }, ['status', `write ${jobLength}`], arabicOnly.printDone],
    ['several paired: the first is connected', { paired: [a, b] }, ['status', 'paired', 'connect AA', `write ${jobLength}`], arabicOnly.printDone],
    ['none paired: the chooser opens and its pick is connected', { picked: b }, ['status', 'paired', 'chooser', 'connect BB', `write ${jobLength}`], arabicOnly.printDone],
    ['none paired and the chooser cancelled: no printer, nothing drawn or sent', {}, ['status', 'paired', 'chooser'], arabicOnly.printNoPairedPrinter],
    ['the connection fails: the printer cannot be reached, nothing is drawn or sent', { paired: [a], connects: false }, ['status', 'paired', 'connect AA'], arabicOnly.printUnreachable],
  ])('%s', async (_name, script, calls, message) => {
    const channel = new ScriptedChannel(script);
    let drawn = 0;
    // Counts the drawings: printReceipt draws only once the printer is ready, so the two early
    // ends must leave this at 0 and a finished print at 1.
    const draw = async () => (drawn++, card);
    const outcome = await printReceipt({ receipt: { verifyUrl: link }, draw, channel });
    expect(outcome).toEqual({ message, offerSettings: message !== arabicOnly.printDone });
    expect(channel.calls).toEqual(calls);
    const failedBeforeDrawing: string[] = [arabicOnly.printNoPairedPrinter, arabicOnly.printUnreachable];
    expect(drawn).toBe(failedBeforeDrawing.includes(message) ? 0 : 1);
  });

  test('a printer that never answers the connection ends the print at the time limit', async () => {
    const channel = new ScriptedChannel({ paired: [a] });
    // This promise never settles, so only connectLimitMs can end the wait. The attempt is logged
    // first, which lets the test see that no write follows it.
    channel.connect = (address: string) => (channel.calls.push(`connect ${address}`), new Promise<boolean>(() => {}));
    const outcome = await printReceipt({ receipt: {}, draw: async () => card, channel, connectLimitMs: 20 });
    expect(outcome).toEqual({ message: arabicOnly.printUnreachable, offerSettings: true });
    expect(channel.calls).toEqual(['status', 'paired', 'connect AA']);
  });

  test('a chooser that never answers (a browser that cannot show it) ends the print as no printer at its limit', async () => {
    const channel = new ScriptedChannel({});
    // Without a pick there is no address to connect to, so the calls must stop at the chooser.
    channel.pair = () => (channel.calls.push('chooser'), new Promise<PrinterDevice | undefined>(() => {}));
    const outcome = await printReceipt({ receipt: {}, draw: async () => card, channel, chooserLimitMs: 20 });
    expect(outcome).toEqual({ message: arabicOnly.printNoPairedPrinter, offerSettings: true });
    expect(channel.calls).toEqual(['status', 'paired', 'chooser']);
  });

  test.each([
    ['a printer that stopped taking bytes mid-job (its link dropped) is told as not answering', false, arabicOnly.printTimedOut],
    ['a write refused while the printer stays connected is told as a failed print', true, arabicOnly.printFailed],
  ])('%s', async (_name, stillConnected, message) => {
    const channel = new ScriptedChannel({ connected: true });
    // The link state changes before false is returned, because sendWithinLimit asks isConnected
    // only after the write gave false: a dropped link gives printTimedOut, a live one printFailed.
    channel.writeBytes = async () => ((channel.connected = stillConnected), false);
    expect(await printReceipt({ receipt: {}, draw: async () => card, channel })).toEqual({ message, offerSettings: true });
  });

  test('a receipt that cannot be drawn ends without a message and sends nothing', async () => {
    const channel = new ScriptedChannel({ connected: true });
    // The drawing comes after the connection check, so 'status' is still logged; undefined means
    // printAction has no message to show.
    expect(await printReceipt({ receipt: {}, draw: async () => undefined, channel })).toBeUndefined();
    expect(channel.calls).toEqual(['status']);
  });

  test('a drawing with fewer pixels than its size says the print failed', async () => {
    const printer = new VirtualPrinter();
    // Skipping 4 bytes removes one pixel: 15356 bytes remain where 96 × 40 needs 15360. The
    // outcome must come back as printFailed rather than as a raised error, since printReceipt
    // itself catches nothing.
    const short: Picture = { ...card, data: card.data.subarray(4) };
    expect(await printReceipt({ receipt: {}, draw: async () => short, channel: printer })).toEqual({
      message: arabicOnly.printFailed,
      offerSettings: true,
    });
    expect(printer.lastJob()).toBeUndefined();
  });

  test('the virtual printer receives the job of the drawn receipt and its link', async () => {
    const printer = new VirtualPrinter();
    expect((await printReceipt({ receipt: { verifyUrl: link }, draw: async () => card, channel: printer }))?.message).toBe(arabicOnly.printDone);
    // Compares the whole job, so a lost link or altered picture shows here even if the length
    // stays the same.
    expect(printer.lastJob()).toEqual(buildReceiptJob(card, link));
  });
});

describe('printAction', () => {
  // Records what printAction does to the page. Its snack logs even when mounted() is false, so the
  // log shows calls, not what a user would see.
  const page = (mounted = true) => {
    const log: string[] = [];
    return {
      log,
      setPrinting: (on: boolean) => void log.push(on ? 'busy' : 'idle'),
      snack: (text: string, offerSettings: boolean) => void log.push(offerSettings ? `${text} + settings` : text),
      mounted: () => mounted,
    };
  };

  test('sets the printing flag, shows the outcome, clears the flag', async () => {
    const p = page();
    await printAction({ receipt: {}, draw: async () => card, channel: new VirtualPrinter() }, p);
    expect(p.log).toEqual(['busy', arabicOnly.printDone, 'idle']);
  });

  test('a failed print offers the printer settings', async () => {
    const p = page();
    const short: Picture = { ...card, data: card.data.subarray(4) };
    await printAction({ receipt: {}, draw: async () => short, channel: new VirtualPrinter() }, p);
    expect(p.log).toEqual(['busy', `${arabicOnly.printFailed} + settings`, 'idle']);
  });

  test('an unexpected failure says the print failed, clears the flag and is raised', async () => {
    const p = page();
    const draw = async (): Promise<Picture> => {
      throw new Error('renderer crashed');
    };
    await expect(printAction({ receipt: {}, draw, channel: new VirtualPrinter() }, p)).rejects.toThrow('renderer crashed');
    // The message comes before the flag is cleared, and the error reaches the caller only after
    // both: the catch rethrows, and the finally block runs first.
    expect(p.log).toEqual(['busy', `${arabicOnly.printFailed} + settings`, 'idle']);
  });

  test('a printer that takes the job and never answers is told at the send limit', async () => {
    const p = page();
    const channel = new ScriptedChannel({ connected: true });
    // The late result counts as not answering without asking isConnected again, so the message is
    // printTimedOut although this channel still reports a connection.
    channel.writeBytes = () => new Promise<boolean>(() => {});
    await printAction({ receipt: {}, draw: async () => card, channel, sendLimitMs: 20 }, p);
    expect(p.log).toEqual(['busy', `${arabicOnly.printTimedOut} + settings`, 'idle']);
  });

  test('a page no longer shown keeps its flag untouched at the end', async () => {
    const p = page(false);
    // An undrawn receipt gives no message, so 'busy' stands alone and a missing 'idle' can only
    // come from the mounted() check.
    await printAction({ receipt: {}, draw: async () => undefined, channel: new VirtualPrinter() }, p);
    expect(p.log).toEqual(['busy']);
  });
});
