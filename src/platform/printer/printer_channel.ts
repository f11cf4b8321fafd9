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

/** How long connecting may take: a printer that is off or out of range never answers. */
export const CONNECT_LIMIT_MS = 8000;

/** Whether a printer is ready for a job, and if not, why. */
export type PrinterReadiness = 'connected' | 'noPrinter' | 'unreachable';

/** How long `connectFirstPrinter` may wait for each step. */
export interface ConnectLimits {
  /** connecting to the printer (CONNECT_LIMIT_MS when not given) */
  readonly connectMs?: number;
  /**
   * the browser's chooser; unbounded when not given. A browser that cannot show its chooser (a
   * headless one) never answers it, and a print would spin for ever.
   */
  readonly chooserMs?: number;
}

/**
 * Makes sure a printer is connected: when none is, connects the first paired one, and with none
 * paired opens the chooser (so call it from a user gesture, before anything slow). "noPrinter" when
 * none is paired or picked (in time); "unreachable" when the connection fails or takes longer than
 * its limit (the browser may wait half a minute for a printer that is off). A printer picked after
 * the chooser's limit is still granted, so the next print finds it paired.
 */
export async function connectFirstPrinter(channel: PrinterChannel, limits: ConnectLimits = {}): Promise<PrinterReadiness> {
  if (await channel.isConnected()) return 'connected';
  const chosen = () => (limits.chooserMs === undefined ? channel.pair() : withTimeLimit(channel.pair(), limits.chooserMs, undefined));
  const printer = (await channel.pairedDevices())[0] ?? (await chosen());
  if (!printer) return 'noPrinter';
  return (await withTimeLimit(channel.connect(printer.address), limits.connectMs ?? CONNECT_LIMIT_MS, false)) ? 'connected' : 'unreachable';
}

/** The promise's value, or `fallback` when it has not settled within `ms` (it is not cancelled). */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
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
