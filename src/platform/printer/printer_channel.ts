// The thermal-printer channel: the one interface printing and settings see, whatever carries the
// bytes (Web Bluetooth, Web Serial, the virtual printer).

/** A printer the user has granted this app. `address` identifies it to `connect` and `forget`. */
export interface PrinterDevice {
  readonly address: string;
  readonly name: string;
}

export interface PrinterChannel {
  /** True when a printer is connected; false otherwise, also when the platform reports an error. */
  isConnected(): Promise<boolean>;
  /**
   * The printers the user has granted this app, in the platform's order; empty when the platform
   * reports an error. A web page sees a device only after the user picked it once in `pair`.
   */
  pairedDevices(): Promise<PrinterDevice[]>;
  /** Connects to a granted printer; false when the platform reports an error. */
  connect(address: string): Promise<boolean>;
  /** Sends the bytes, in order; true when written, false when not connected or on an error. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  /**
   * Opens the browser's device chooser (only from a user gesture such as a tap) and gives the
   * printer picked, or undefined when the chooser was cancelled or cannot be shown.
   */
  pair(): Promise<PrinterDevice | undefined>;
  /** Disconnects and withdraws the grant, so the printer is no longer among the paired ones. */
  forget(address: string): Promise<void>;
}

/**
 * Makes sure a printer is connected: when none is, connects the first paired one, and with none
 * paired opens the chooser (so call it from a user gesture, before anything slow). False when no
 * printer is paired or picked. The connection's answer is not looked at: a failed connection
 * shows as a failed write.
 */
export async function connectFirstPrinter(channel: PrinterChannel): Promise<boolean> {
  if (await channel.isConnected()) return true;
  const printer = (await channel.pairedDevices())[0] ?? (await channel.pair());
  if (!printer) return false;
  await channel.connect(printer.address);
  return true;
}

/** Splits bytes into pieces of at most `size` bytes, in order, without copying. */
export function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** Runs tasks one after the other, so two writes never interleave their chunks on the link. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    // The queue only orders tasks; each caller sees its own task's failure through `result`.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
