// BLE thermal printers through Web Bluetooth (Chrome on Android and desktop). The page sees a
// printer only after the user picked it in the browser's chooser; the job goes to the printer's
// write characteristic in small chunks, one after the other.
import { chunks, SerialQueue, withTimeLimit, type PrinterChannel, type PrinterDevice } from './printer_channel.ts';
import { webDevices, type Bluetooth, type BluetoothDevice, type BluetoothRemoteGATTCharacteristic, type BluetoothRemoteGATTServer } from './web_device_types.ts';

/** Service and write characteristic of the BLE modules found in cheap 58 mm printers. */
export const PRINTER_GATT_PAIRS: readonly { service: string; characteristic: string }[] = [
  { service: '000018f0-0000-1000-8000-00805f9b34fb', characteristic: '00002af1-0000-1000-8000-00805f9b34fb' },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { service: '0000ff00-0000-1000-8000-00805f9b34fb', characteristic: '0000ff02-0000-1000-8000-00805f9b34fb' },
];

export interface BleWriteOptions {
  /** Bytes a write with response (acknowledged by the printer, so it paces the sender). */
  readonly chunkWithResponse: number;
  /** Bytes a write without response: what Android's default MTU carries. */
  readonly chunkWithoutResponse: number;
  /** Unacknowledged writes get a pause after this many chunks, so the printer's buffer drains. */
  readonly pauseEveryChunks: number;
  readonly pauseMs: number;
  /**
   * Longest wait for one chunk: a printer switched off mid-job keeps the link "connected" for as
   * long as the phone's supervision time-out, and the write would wait with it.
   */
  readonly stallMs?: number;
}

const STALL_MS = 5000;

const DEFAULT_WRITE: BleWriteOptions = { chunkWithResponse: 100, chunkWithoutResponse: 20, pauseEveryChunks: 10, pauseMs: 10, stallMs: STALL_MS };

interface Link {
  readonly device: BluetoothDevice;
  readonly characteristic: BluetoothRemoteGATTCharacteristic;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class WebBluetoothChannel implements PrinterChannel {
  // Devices picked in the chooser during this page's life; where the browser has no getDevices(),
  // these are the only granted devices the page can name.
  private readonly _picked = new Map<string, BluetoothDevice>();
  private _link: Link | undefined;
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _bluetooth: Bluetooth | undefined = webDevices().bluetooth,
    private readonly _write: BleWriteOptions = DEFAULT_WRITE,
  ) {}

  async isConnected(): Promise<boolean> {
    return this._link?.device.gatt?.connected === true;
  }

  // The channel's contract is "empty on a platform error": a refused or failing getDevices() means
  // no printer the page may use.
  async pairedDevices(): Promise<PrinterDevice[]> {
    try {
      return (await this._granted()).map(describe);
    } catch {
      return [];
    }
  }

  private async _granted(): Promise<BluetoothDevice[]> {
    const listed = this._bluetooth?.getDevices ? await this._bluetooth.getDevices() : [];
    const ids = new Set(listed.map((d) => d.id));
    return [...listed, ...[...this._picked.values()].filter((d) => !ids.has(d.id))];
  }

  // A device that is gone, refuses the connection or has no printer service gives false, as the
  // channel's contract says; the print that follows then fails its write and says so.
  async connect(address: string): Promise<boolean> {
    try {
      const device = (await this._granted()).find((d) => d.id === address);
      if (!device?.gatt) return false;
      const server = await device.gatt.connect();
      const characteristic = await findWriteCharacteristic(server);
      if (!characteristic) {
        server.disconnect();
        return false;
      }
      const link = { device, characteristic };
      this._link = link;
      device.addEventListener('gattserverdisconnected', () => {
        if (this._link === link) this._link = undefined;
      });
      return true;
    } catch {
      return false;
    }
  }

  writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this._queue.run(async () => {
      const link = this._link;
      if (!link || link.device.gatt?.connected !== true) return false;
      try {
        if (await this._send(link.characteristic, bytes)) return true;
        // A stalled link takes no more jobs: the next print connects afresh.
        link.device.gatt?.disconnect();
        if (this._link === link) this._link = undefined;
        return false;
      } catch {
        // A dropped link or a refused write: the job did not reach the printer (the contract's false).
        return false;
      }
    });
  }

  /** Sends the chunks in order; false when one of them stalled. */
  private async _send(characteristic: BluetoothRemoteGATTCharacteristic, bytes: Uint8Array): Promise<boolean> {
    const { write } = characteristic.properties;
    const pieces = chunks(bytes, write ? this._write.chunkWithResponse : this._write.chunkWithoutResponse);
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      const sent = write ? characteristic.writeValueWithResponse(piece) : characteristic.writeValueWithoutResponse(piece);
      if (!(await withTimeLimit(sent.then(() => true), this._write.stallMs ?? STALL_MS, false))) return false;
      if (!write && (i + 1) % this._write.pauseEveryChunks === 0) await sleep(this._write.pauseMs);
    }
    return true;
  }

  // A cancelled chooser rejects with NotFoundError, and a chooser opened without a user gesture
  // with SecurityError: both mean no printer was picked.
  async pair(): Promise<PrinterDevice | undefined> {
    if (!this._bluetooth) return undefined;
    try {
      const device = await this._bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_GATT_PAIRS.map((p) => p.service),
      });
      this._picked.set(device.id, device);
      return describe(device);
    } catch {
      return undefined;
    }
  }

  async forget(address: string): Promise<void> {
    const device = (await this._granted()).find((d) => d.id === address);
    if (this._link?.device.id === address) {
      this._link.device.gatt?.disconnect();
      this._link = undefined;
    }
    this._picked.delete(address);
    await device?.forget?.();
  }
}

function describe(device: BluetoothDevice): PrinterDevice {
  return { address: device.id, name: device.name || 'Bluetooth printer' };
}

/** The write characteristic of a known printer service, else any writable one the device offers. */
async function findWriteCharacteristic(server: BluetoothRemoteGATTServer): Promise<BluetoothRemoteGATTCharacteristic | undefined> {
  for (const pair of PRINTER_GATT_PAIRS) {
    try {
      const service = await server.getPrimaryService(pair.service);
      return await service.getCharacteristic(pair.characteristic);
    } catch {
      // Not this module's service; try the next known one.
    }
  }
  for (const service of await server.getPrimaryServices()) {
    const writable = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (writable) return writable;
  }
  return undefined;
}
