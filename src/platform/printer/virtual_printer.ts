// A printer without hardware, for demos and tests: it is always paired (until forgotten), accepts
// every job once connected, and keeps the last one so it can be shown as the paper it would print.
import { renderJob } from '../../core/escpos/job_reader.ts';
import type { Picture } from '../../core/escpos/picture.ts';
import type { PrinterChannel, PrinterDevice } from './printer_channel.ts';

export const VIRTUAL_PRINTER: PrinterDevice = { address: 'virtual', name: 'Virtual printer' };

/** Where the virtual printer keeps its last job (base64) and whether it was forgotten. */
export const VIRTUAL_JOB_KEY = 'zelvora.virtual_printer.last_job';
const FORGOTTEN_KEY = 'zelvora.virtual_printer.forgotten';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** A plain in-memory store, for Node and for browsers that refuse localStorage. */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export class VirtualPrinter implements PrinterChannel {
  private _connected = false;
  private readonly _listeners = new Set<() => void>();

  /** `storage` keeps the last job across page loads (localStorage in the app). */
  constructor(private readonly _storage: KeyValueStorage = memoryStorage()) {}

  private get _forgotten(): boolean {
    return this._storage.getItem(FORGOTTEN_KEY) === '1';
  }

  async isConnected(): Promise<boolean> {
    return this._connected;
  }

  async pairedDevices(): Promise<PrinterDevice[]> {
    return this._forgotten ? [] : [VIRTUAL_PRINTER];
  }

  async connect(address: string): Promise<boolean> {
    this._connected = address === VIRTUAL_PRINTER.address && !this._forgotten;
    return this._connected;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    if (!this._connected) return false;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    this._storage.setItem(VIRTUAL_JOB_KEY, btoa(binary));
    this._notify();
    return true;
  }

  async pair(): Promise<PrinterDevice | undefined> {
    this._storage.removeItem(FORGOTTEN_KEY);
    this._notify();
    return VIRTUAL_PRINTER;
  }

  async forget(address: string): Promise<void> {
    if (address !== VIRTUAL_PRINTER.address) return;
    this._connected = false;
    this._storage.setItem(FORGOTTEN_KEY, '1');
    this._notify();
  }

  /** The bytes of the last job written, if any. */
  lastJob(): Uint8Array | undefined {
    const stored = this._storage.getItem(VIRTUAL_JOB_KEY);
    if (stored === null) return undefined;
    const binary = atob(stored);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** The paper the last job would print, drawn from its raster and QR commands. */
  lastJobPicture(): Picture | undefined {
    const job = this.lastJob();
    return job ? renderJob(job) : undefined;
  }

  /** Calls `listener` after every job and pairing change; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
