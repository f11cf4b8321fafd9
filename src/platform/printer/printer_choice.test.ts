import { expect, test } from 'vitest';
import { availablePrinterKinds, printerChannel, printerKind, setPrinterKind, virtualPrinter } from './printer_choice.ts';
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
