// The parts of Web Bluetooth and Web Serial the printer channels use. TypeScript's DOM library does
// not declare these (they exist in Chromium only), and the channels feature-detect them at run time.

export interface BluetoothCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BluetoothRemoteGATTCharacteristic {
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicProperties;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

export interface BluetoothRemoteGATTService {
  getCharacteristic(uuid: string): Promise<BluetoothRemoteGATTCharacteristic>;
  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]>;
}

export interface BluetoothRemoteGATTServer {
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGATTServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BluetoothRemoteGATTService>;
  getPrimaryServices(): Promise<BluetoothRemoteGATTService[]>;
}

export interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BluetoothRemoteGATTServer;
  forget?(): Promise<void>;
}

export interface Bluetooth {
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<BluetoothDevice>;
  /** Chromium only with the newer permissions back end; absent elsewhere. */
  getDevices?(): Promise<BluetoothDevice[]>;
}

export interface SerialPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: number | string;
}

export interface SerialPort extends EventTarget {
  readonly writable: WritableStream<Uint8Array> | null;
  /** Chromium 127 and later. */
  readonly connected?: boolean;
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  forget?(): Promise<void>;
}

export interface Serial {
  getPorts(): Promise<SerialPort[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPort>;
}

/** The navigator's Bluetooth and serial objects, when this browser has them. */
export function webDevices(): { bluetooth?: Bluetooth; serial?: Serial } {
  if (typeof navigator === 'undefined') return {};
  const nav = navigator as unknown as { bluetooth?: Bluetooth; serial?: Serial };
  return { bluetooth: nav.bluetooth, serial: nav.serial };
}
