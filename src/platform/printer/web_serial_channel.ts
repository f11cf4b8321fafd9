// Printers that speak Bluetooth serial (SPP) or USB serial, through Web Serial. As with Bluetooth,
// the page sees a port only after the user picked it once in the browser's chooser.
import { chunks, SerialQueue, withTimeLimit, type PrinterChannel, type PrinterDevice } from './printer_channel.ts';
import { webDevices, type Serial, type SerialPort } from './web_device_types.ts';

/** The Bluetooth Serial Port Profile; listing it lets the chooser offer paired SPP printers. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

/** Serial printers ignore the rate on Bluetooth links; 9600 is the usual default of USB ones. */
const BAUD_RATE = 9600;
/** Bytes a write: each write waits until the port took the previous one. */
const CHUNK = 512;
/** Longest wait for one chunk: a Bluetooth link to a printer that went away does not say so. */
const STALL_MS = 5000;

export class WebSerialChannel implements PrinterChannel {
  // Ports carry no identifier of their own: each gets one the first time this page sees it.
  private readonly _ids = new WeakMap<SerialPort, string>();
  private _nextId = 1;
  private _port: SerialPort | undefined;
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _serial: Serial | undefined = webDevices().serial,
    private readonly _stallMs = STALL_MS,
  ) {}

  private _describe(port: SerialPort): PrinterDevice {
    let address = this._ids.get(port);
    if (!address) {
      address = `serial-${this._nextId++}`;
      this._ids.set(port, address);
    }
    const info = port.getInfo();
    const name =
      info.bluetoothServiceClassId !== undefined
        ? 'Bluetooth serial printer'
        : info.usbVendorId !== undefined
          ? `USB serial printer ${hex(info.usbVendorId)}:${hex(info.usbProductId ?? 0)}`
          : 'Serial printer';
    return { address, name };
  }

  async isConnected(): Promise<boolean> {
    const port = this._port;
    return port !== undefined && port.writable !== null && port.connected !== false;
  }

  // "Empty on a platform error", as the channel's contract says.
  async pairedDevices(): Promise<PrinterDevice[]> {
    try {
      return (await this._ports()).map((p) => this._describe(p));
    } catch {
      return [];
    }
  }

  private async _ports(): Promise<SerialPort[]> {
    return this._serial ? await this._serial.getPorts() : [];
  }

  private async _find(address: string): Promise<SerialPort | undefined> {
    return (await this._ports()).find((p) => this._describe(p).address === address);
  }

  // A port that is gone, busy in another program or refuses to open gives false (the contract).
  async connect(address: string): Promise<boolean> {
    try {
      const port = await this._find(address);
      if (!port) return false;
      if (port.writable === null) await port.open({ baudRate: BAUD_RATE });
      this._port = port;
      return true;
    } catch {
      return false;
    }
  }

  writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this._queue.run(async () => {
      const writable = this._port?.writable;
      if (!writable) return false;
      let writer: WritableStreamDefaultWriter<Uint8Array>;
      try {
        writer = writable.getWriter();
      } catch {
        return false; // locked by a write that never finished: the port is unusable until reopened
      }
      try {
        for (const piece of chunks(bytes, CHUNK)) {
          const sent = writer.ready.then(() => writer.write(piece)).then(() => true);
          if (!(await withTimeLimit(sent, this._stallMs, false))) {
            // The stalled write keeps the stream busy: give it up, so the next print reopens the port.
            void writer.abort().catch(() => undefined);
            this._port = undefined;
            return false;
          }
        }
        return true;
      } catch {
        // The port closed or the device went away mid-job: not written (the contract's false).
        return false;
      } finally {
        writer.releaseLock();
      }
    });
  }

  // A cancelled chooser rejects with NotFoundError, one opened without a gesture with
  // SecurityError: no port picked either way.
  async pair(): Promise<PrinterDevice | undefined> {
    if (!this._serial) return undefined;
    try {
      return this._describe(await this._serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] }));
    } catch {
      return undefined;
    }
  }

  async forget(address: string): Promise<void> {
    const port = await this._find(address);
    if (!port) return;
    if (this._port === port) {
      this._port = undefined;
      if (port.writable !== null) await port.close();
    }
    await port.forget?.();
  }
}

function hex(n: number): string {
  return n.toString(16).padStart(4, '0');
}
