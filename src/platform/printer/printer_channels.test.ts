// The channels over stand-ins for the browser's device objects (no printer hardware here): what
// they send, in which pieces and order, and how they report platform errors.
import { describe, expect, test } from 'vitest';
import { memoryStorage, VirtualPrinter, VIRTUAL_PRINTER } from './virtual_printer.ts';
import { WebBluetoothChannel, PRINTER_GATT_PAIRS } from './web_bluetooth_channel.ts';
import { WebSerialChannel } from './web_serial_channel.ts';
import type { Bluetooth, BluetoothDevice, BluetoothRemoteGATTCharacteristic, Serial, SerialPort } from './web_device_types.ts';
import { buildTestPageJob } from '../../features/settings/printer_check_page.ts';
import { readJob } from '../../core/escpos/job_reader.ts';

/**
 * A repeating 0 to 255 ramp, so pieces that are lost or swapped change the received bytes. The
 * length is no multiple of the piece sizes used below: 100-byte pieces give 12 full ones and a
 * last one of 34, 20-byte pieces give 61 and a last one of 14.
 */
const job = Uint8Array.from({ length: 1234 }, (_v, i) => i & 0xff);
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** A BLE printer whose writes take a moment each; records the pieces and the writes in flight. */
function blePrinter(
  props: { write: boolean; writeWithoutResponse: boolean },
  options: { service?: string; failAt?: number; stallAt?: number } = {},
) {
  // Holds only writes that succeeded, so its length is also the zero-based index of the next
  // write, which `failAt` and `stallAt` are compared with.
  const pieces: { bytes: number[]; withResponse: boolean }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const write = (withResponse: boolean) => async (value: Uint8Array) => {
    // The promise never settles, and the write is counted neither as a piece nor as in flight.
    // With `stallAt` 2, two pieces arrive and the third write hangs.
    if (pieces.length === options.stallAt) return new Promise<void>(() => {}); // never acknowledged
    inFlight++;
    // The peak is taken before the wait, so a second write started while the first is still
    // waiting would raise it to 2.
    maxInFlight = Math.max(maxInFlight, inFlight);
    await tick();
    inFlight--;
    // A failing write records nothing, so the piece count stays at `failAt` and a retry would fail
    // as well.
    if (pieces.length === options.failAt) throw new Error('GATT operation failed');
    // The bytes are copied out, because the value may be a view on the job's own buffer.
    pieces.push({ bytes: Array.from(value), withResponse });
  };
  const characteristic: BluetoothRemoteGATTCharacteristic = {
    uuid: 'c',
    properties: props,
    writeValueWithResponse: write(true),
    writeValueWithoutResponse: write(false),
  };
  const wanted = options.service ?? PRINTER_GATT_PAIRS[0]!.service;
  let connected = false;
  const device = Object.assign(new EventTarget(), {
    id: 'dev-1',
    name: 'MPT-II',
    gatt: {
      // A getter on the nested object stays live: `Object.assign` copies `gatt` by reference.
      // Placed directly on the assigned object, it would be read once and stay false.
      get connected() {
        return connected;
      },
      async connect() {
        connected = true;
        return this;
      },
      disconnect() {
        connected = false;
        // The state changes before the event goes out, so a listener that reads `connected` sees
        // the link already gone.
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      async getPrimaryService(uuid: string) {
        // Rejects for a service the printer lacks, as a browser does, so a search through the
        // known pairs has to survive misses before its hit.
        if (uuid !== wanted) throw new Error('NotFoundError');
        return { getCharacteristic: async () => characteristic, getCharacteristics: async () => [characteristic] };
      },
      async getPrimaryServices() {
        return [{ getCharacteristic: async () => characteristic, getCharacteristics: async () => [characteristic] }];
      },
    },
  }) as BluetoothDevice;
  // The peak is handed out as a function, since a plain number would be copied now, while it is
  // still 0.
  return { device, pieces, maxInFlight: () => maxInFlight };
}

function bluetooth(devices: BluetoothDevice[], chooser: () => Promise<BluetoothDevice>): Bluetooth {
  return { requestDevice: chooser, getDevices: async () => devices };
}

describe('Web Bluetooth channel', () => {
  test.each([
    ['with response: 100-byte pieces', { write: true, writeWithoutResponse: true }, 100, true],
    ['without response only: 20-byte pieces', { write: false, writeWithoutResponse: true }, 20, false],
  ])('%s, in order, one at a time', async (_name, props, size, withResponse) => {
    const printer = blePrinter(props);
    // Both piece sizes make more than ten pieces of the job, so it runs past the pause mark; a
    // pause of 0 ms keeps the test quick.
    const channel = new WebBluetoothChannel(bluetooth([printer.device], async () => printer.device), {
      chunkWithResponse: 100,
      chunkWithoutResponse: 20,
      pauseEveryChunks: 10,
      pauseMs: 0,
    });
    expect(await channel.writeBytes(job)).toBe(false); // not connected yet
    expect(await channel.pairedDevices()).toEqual([{ address: 'dev-1', name: 'MPT-II' }]);
    expect(await channel.connect('dev-1')).toBe(true);
    expect(await channel.isConnected()).toBe(true);
    // Two jobs started together still reach the printer one after the other.
    const both = await Promise.all([channel.writeBytes(job), channel.writeBytes(job.subarray(0, 50))]);
    expect(both).toEqual([true, true]);
    // The size is an upper bound and not an exact match, because the last piece of each job is
    // shorter.
    expect(printer.pieces.every((p) => p.withResponse === withResponse && p.bytes.length <= size)).toBe(true);
    // Joining the pieces in order of arrival must give the first job whole and then the second;
    // one piece of the second job among the first would break the match.
    expect(printer.pieces.flatMap((p) => p.bytes)).toEqual([...Array.from(job), ...Array.from(job.subarray(0, 50))]);
    expect(printer.maxInFlight()).toBe(1);
  });

  test('a printer with another known module is found by its service', async () => {
    const printer = blePrinter({ write: true, writeWithoutResponse: false }, { service: PRINTER_GATT_PAIRS[1]!.service });
    const channel = new WebBluetoothChannel(bluetooth([printer.device], async () => printer.device));
    expect(await channel.connect('dev-1')).toBe(true);
  });

  test('a failed write, a dropped link and platform errors give false or nothing', async () => {
    // Three pieces get through and the fourth write rejects, which the channel has to turn into
    // false instead of passing the error on.
    const printer = blePrinter({ write: true, writeWithoutResponse: false }, { failAt: 3 });
    const channel = new WebBluetoothChannel(bluetooth([printer.device], async () => printer.device));
    await channel.connect('dev-1');
    expect(await channel.writeBytes(job)).toBe(false);
    // The link drops from the device's side, without any call on the channel.
    printer.device.gatt!.disconnect();
    expect(await channel.isConnected()).toBe(false);
    expect(await channel.connect('unknown')).toBe(false);

    // Both platform calls reject: the chooser as it does when the user cancels it, the device list
    // with an ordinary error. Callers get empty answers and no exception.
    const refusing = new WebBluetoothChannel({
      requestDevice: async () => Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')),
      getDevices: async () => Promise.reject(new Error('permission backend failed')),
    });
    expect(await refusing.pairedDevices()).toEqual([]);
    expect(await refusing.pair()).toBeUndefined();
    // With no Bluetooth object at all, the same calls still answer instead of throwing.
    const absent = new WebBluetoothChannel(undefined);
    expect([await absent.isConnected(), await absent.pairedDevices(), await absent.pair()]).toEqual([false, [], undefined]);
  });

  test('a chunk that is never acknowledged ends the job as not written and drops the link', async () => {
    // The first two writes take about a millisecond each, well inside the 20 ms stall limit, so
    // only the third one, which never settles, runs into it.
    const printer = blePrinter({ write: true, writeWithoutResponse: false }, { stallAt: 2 });
    const channel = new WebBluetoothChannel(bluetooth([printer.device], async () => printer.device), {
      chunkWithResponse: 100,
      chunkWithoutResponse: 20,
      pauseEveryChunks: 10,
      pauseMs: 0,
      stallMs: 20,
    });
    await channel.connect('dev-1');
    expect(await channel.writeBytes(job)).toBe(false);
    // Nothing follows the stalled piece: the remaining bytes of the job are not sent.
    expect(printer.pieces).toHaveLength(2);
    expect(await channel.isConnected()).toBe(false);
  });

  test('without getDevices, the printer picked in this page is the paired one; forget removes it', async () => {
    const printer = blePrinter({ write: true, writeWithoutResponse: false });
    // The object has no `getDevices`, so the channel can know a printer only from its own `pair`
    // call.
    const channel = new WebBluetoothChannel({ requestDevice: async () => printer.device });
    expect(await channel.pairedDevices()).toEqual([]);
    expect(await channel.pair()).toEqual({ address: 'dev-1', name: 'MPT-II' });
    expect((await channel.pairedDevices()).map((d) => d.address)).toEqual(['dev-1']);
    await channel.connect('dev-1');
    // The fake device has no `forget` method of its own, so the channel must disconnect and drop
    // the printer from its list without one.
    await channel.forget('dev-1');
    expect([await channel.isConnected(), await channel.pairedDevices()]).toEqual([false, []]);
  });
});

describe('Web Serial channel', () => {
  // `sinkDelay` runs before each chunk is recorded and so decides how the port behaves: a short
  // wait is a slow printer, a promise that never settles a stalled one, a rejection a lost one.
  function serialPort(sinkDelay: () => Promise<unknown>) {
    const received: number[] = [];
    let opened = 0;
    class Port extends EventTarget {
      /**
       * Null while the port is closed, as with a real serial port; `open` sets it and `close`
       * clears it.
       */
      writable: WritableStream<Uint8Array> | null = null;
      getInfo() {
        return { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' };
      }
      async open() {
        opened++;
        // Every opening makes a new stream, so a port whose earlier stream stalled or failed can
        // take bytes again once it is reopened. With a high-water mark of 1, a single unfinished
        // chunk already signals backpressure to the writer.
        this.writable = new WritableStream<Uint8Array>(
          {
            async write(chunk) {
              await sinkDelay();
              received.push(...chunk);
            },
          },
          { highWaterMark: 1 },
        );
      }
      async close() {
        this.writable = null;
      }
    }
    const port: SerialPort = new Port();
    return { port, received, opened: () => opened };
  }

  test('writes the whole job in order through the port, opening it once', async () => {
    const printer = serialPort(tick);
    const serial: Serial = { getPorts: async () => [printer.port], requestPort: async () => printer.port };
    const channel = new WebSerialChannel(serial);
    const [device] = await channel.pairedDevices();
    // The port offers only its info, so the address and the name both come from the channel.
    expect(device).toEqual({ address: 'serial-1', name: 'Bluetooth serial printer' });
    expect(await channel.writeBytes(job)).toBe(false);
    expect(await channel.connect(device!.address)).toBe(true);
    // Connecting again to a port that is already open must succeed without a second `open`, which
    // the count below confirms.
    expect(await channel.connect(device!.address)).toBe(true);
    expect(printer.opened()).toBe(1);
    expect(await channel.writeBytes(job)).toBe(true);
    expect(printer.received).toEqual(Array.from(job));
    await channel.forget(device!.address);
    expect(await channel.isConnected()).toBe(false);
  });

  test('a port that stops taking bytes ends the job as not written; the next print opens it again', async () => {
    // The flag is read at each write, so clearing it later revives the same port object.
    let stalled = true;
    const printer = serialPort(() => (stalled ? new Promise(() => {}) : tick()));
    const serial: Serial = { getPorts: async () => [printer.port], requestPort: async () => printer.port };
    const channel = new WebSerialChannel(serial, 250);
    await channel.connect('serial-1');
    expect(await channel.writeBytes(job)).toBe(false);
    expect(await channel.isConnected()).toBe(false);
    stalled = false;
    // Leaves `writable` null whatever state the channel left the port in, so the next connect
    // starts from a closed port and brings the count of openings to 2.
    await printer.port.close();
    expect(await channel.connect('serial-1')).toBe(true);
    expect(await channel.writeBytes(job)).toBe(true);
    expect(printer.opened()).toBe(2);
  });

  test('a port that fails mid-job gives false; a cancelled chooser gives no printer', async () => {
    // The rejection puts the stream into its error state at the first chunk, so the job cannot
    // complete.
    const printer = serialPort(async () => Promise.reject(new Error('device lost')));
    const serial: Serial = {
      getPorts: async () => [printer.port],
      requestPort: async () => Promise.reject(new DOMException('No port selected by the user.', 'NotFoundError')),
    };
    const channel = new WebSerialChannel(serial);
    await channel.connect('serial-1');
    expect(await channel.writeBytes(job)).toBe(false);
    expect(await channel.pair()).toBeUndefined();
  });
});

describe('virtual printer', () => {
  test('accepts jobs once connected and keeps the last one in its storage', async () => {
    const storage = memoryStorage();
    const printer = new VirtualPrinter(storage);
    expect(await printer.pairedDevices()).toEqual([VIRTUAL_PRINTER]);
    expect(await printer.writeBytes(job)).toBe(false);
    await printer.connect(VIRTUAL_PRINTER.address);
    let changes = 0;
    // Subscribed after the refused write and the connect, so the count covers just the two
    // accepted jobs below.
    printer.subscribe(() => changes++);
    const page = buildTestPageJob(new Date(2026, 11, 20, 5, 7));
    // A three-byte job comes first to show that the next one replaces it: the last job must equal
    // the page alone, not both joined.
    expect(await printer.writeBytes(job.subarray(0, 3))).toBe(true);
    expect(await printer.writeBytes(page)).toBe(true);
    expect(changes).toBe(2);
    // Another page load sees the same last job.
    expect(new VirtualPrinter(storage).lastJob()).toEqual(page);
  });

  test('forgotten, it is no longer paired and refuses to connect until paired again', async () => {
    const printer = new VirtualPrinter();
    await printer.connect('virtual');
    await printer.forget('virtual');
    // The elements are awaited from left to right, so the connected state and the list are read
    // before the refused connect is tried.
    expect([await printer.isConnected(), await printer.pairedDevices(), await printer.connect('virtual')]).toEqual([false, [], false]);
    expect(await printer.pair()).toEqual(VIRTUAL_PRINTER);
    expect(await printer.connect('virtual')).toBe(true);
  });

  test('shows the test page as paper: title picture, a text line, the ruler, feeds and the cut', async () => {
    const printer = new VirtualPrinter();
    await printer.connect('virtual');
    // Months count from 0 in a JavaScript date, so 11 is December and the text line below reads
    // 2026/12/20, with the hour and minute padded to 05:07.
    await printer.writeBytes(buildTestPageJob(new Date(2026, 11, 20, 5, 7)));
    const kinds = readJob(printer.lastJob()!).map((e) => e.kind);
    // The sequence is compared whole, so one feed more or less fails too: six of them must stand
    // between the ruler and the cut.
    expect(kinds).toEqual(['raster', 'lineFeed', 'text', 'lineFeed', 'raster', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'cut']);
    const text = readJob(printer.lastJob()!).find((e) => e.kind === 'text');
    // Decoded one byte to one character, which is enough for a line of plain ASCII.
    expect(text && new TextDecoder('latin1').decode(text.bytes)).toBe('Zelvora 2026/12/20 05:07');
    const picture = printer.lastJobPicture()!;
    expect(picture.width).toBe(384);
    // The ruler's first row: 8 black dots, 8 white, across the line.
    const rulerTop = picture.data.findIndex((v, i) => v === 0 && i % 384 === 0 && picture.data[i + 8] === 255 && picture.data[i + 16] === 0);
    // The search takes a row start, an index divisible by 384, where dot 0 is black, dot 8 white
    // and dot 16 black. No match gives -1 and a match on the very top row gives 0, so a positive
    // index means the ruler was found further down.
    expect(rulerTop).toBeGreaterThan(0);
  });
});
