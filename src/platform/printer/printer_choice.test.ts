import { expect, test, vi } from 'vitest';
import { availablePrinterKinds, printerChannel, printerKind, setPrinterKind, virtualPrinter } from './printer_choice.ts';
import { memoryStorage } from './virtual_printer.ts';
import { WebBluetoothChannel } from './web_bluetooth_channel.ts';

// Node has neither Web Bluetooth nor Web Serial: the situation of a browser without printer APIs.
test('without printer APIs the virtual printer is offered but never chosen by itself', async () => {
  expect(availablePrinterKinds()).toEqual(['virtual']);
  expect(printerKind()).toBe('bluetooth');
  const channel = printerChannel();
  expect(channel).toBeInstanceOf(WebBluetoothChannel);
  // ...which has no printer, so a print says so instead of pretending.
  expect([await channel.isConnected(), await channel.pairedDevices(), await channel.pair()]).toEqual([false, [], undefined]);

  setPrinterKind('virtual');
  expect(printerKind()).toBe('virtual');
  expect(printerChannel()).toBe(virtualPrinter());
  // A kind this browser lacks, once stored, falls back to the default.
  setPrinterKind('serial');
  expect(printerKind()).toBe('bluetooth');
});

test('Bluetooth is the default wherever the browser has it, serial only without it', () => {
  const bluetooth = { requestDevice: async () => Promise.reject(new Error('no chooser here')) };
  const serial = { getPorts: async () => [], requestPort: async () => Promise.reject(new Error('no chooser here')) };
  try {
    // a browser where nothing was chosen yet
    vi.stubGlobal('localStorage', memoryStorage());
    vi.stubGlobal('navigator', { bluetooth, serial });
    expect([availablePrinterKinds(), printerKind()]).toEqual([['bluetooth', 'serial', 'virtual'], 'bluetooth']);
    vi.stubGlobal('navigator', { serial });
    expect([availablePrinterKinds(), printerKind()]).toEqual([['serial', 'virtual'], 'serial']);
  } finally {
    vi.unstubAllGlobals();
  }
});
