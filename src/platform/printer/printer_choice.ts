// Which channel carries print jobs: a setting of this browser (kept in localStorage, not a secret),
// defaulting to the first kind the browser supports. The virtual printer is never a default: a
// phone without a printer API must say there is no printer, not pretend it printed.
import type { PrinterChannel } from './printer_channel.ts';
import { memoryStorage, VirtualPrinter, type KeyValueStorage } from './virtual_printer.ts';
import { WebBluetoothChannel } from './web_bluetooth_channel.ts';
import { WebSerialChannel } from './web_serial_channel.ts';
import { webDevices } from './web_device_types.ts';

export type PrinterKind = 'bluetooth' | 'serial' | 'virtual';

export const PRINTER_KIND_KEY = 'zelvora.printer_kind';

const fallbackStorage = memoryStorage();

function storage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // localStorage throws where the browser forbids site storage; the choice then lasts the page.
  }
  return fallbackStorage;
}

/** The kinds this browser can use, Bluetooth first. */
export function availablePrinterKinds(): PrinterKind[] {
  const { bluetooth, serial } = webDevices();
  return [...(bluetooth ? (['bluetooth'] as const) : []), ...(serial ? (['serial'] as const) : []), 'virtual'];
}

/** The chosen kind, or the first one the browser has (Bluetooth when it has neither API). */
export function printerKind(): PrinterKind {
  const stored = storage().getItem(PRINTER_KIND_KEY);
  const available = availablePrinterKinds();
  if (stored && (available as string[]).includes(stored)) return stored as PrinterKind;
  return available[0] === 'virtual' ? 'bluetooth' : (available[0] ?? 'bluetooth');
}

export function setPrinterKind(kind: PrinterKind): void {
  storage().setItem(PRINTER_KIND_KEY, kind);
}

// One channel of each kind for the page's life: a channel holds its connection.
let bluetooth: WebBluetoothChannel | undefined;
let serial: WebSerialChannel | undefined;
let virtual: VirtualPrinter | undefined;

export function virtualPrinter(): VirtualPrinter {
  return (virtual ??= new VirtualPrinter(storage()));
}

/** The channel of the chosen kind. */
export function printerChannel(kind: PrinterKind = printerKind()): PrinterChannel {
  switch (kind) {
    case 'bluetooth':
      return (bluetooth ??= new WebBluetoothChannel());
    case 'serial':
      return (serial ??= new WebSerialChannel());
    case 'virtual':
      return virtualPrinter();
  }
}
