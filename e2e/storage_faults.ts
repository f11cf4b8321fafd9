// Storage faults in the app's own database worker, for the browser tests: the browser's file handles
// refuse what a full storage refuses (growing a file), or every read, as a failing flash does. The
// OPFS pool, SQLite, the worker and the app above them run as they are.
//
// A quota set through the browser does not reach a database already open: Chromium grants each
// file of the pool about 1 MiB of room when the pool opens, and writes within it never ask again.
import type { Page, Worker } from 'playwright-core';

function databaseWorker(page: Page): Worker {
  const worker = page.workers().find((w) => w.url().includes('sqlite_worker'));
  if (!worker) throw new Error('the app has not started its database worker');
  return worker;
}

export interface StorageFaults {
  /** Writes that would grow a file fail with the browser's QuotaExceededError. */
  full?: boolean;
  /** Every read of a file fails with an I/O error. */
  unreadable?: boolean;
  /** Reads fail from the moment the worker has answered the write of a payment (its outbox row). */
  unreadableAfterPayment?: boolean;
}

/** Sets the faults of the page's database worker (the ones not named are cleared). */
export async function setStorageFaults(page: Page, faults: StorageFaults): Promise<void> {
  await databaseWorker(page).evaluate((wanted) => {
    type Handle = { getSize(): number; write(buffer: ArrayBufferView, options?: { at?: number }): number; truncate(size: number): void; read(buffer: ArrayBufferView, options?: { at?: number }): number };
    type Faults = { full: boolean; unreadable: boolean; unreadableAfterPayment: boolean; paymentWrites: Set<number> };
    const scope = self as unknown as { __storageFaults?: Faults; onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void };
    if (!scope.__storageFaults) {
      const faults: Faults = { full: false, unreadable: false, unreadableAfterPayment: false, paymentWrites: new Set() };
      scope.__storageFaults = faults;
      const proto = (self as unknown as { FileSystemSyncAccessHandle: { prototype: Handle } }).FileSystemSyncAccessHandle.prototype;
      const { write, truncate, read } = proto;
      const full = () => new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
      proto.write = function (this: Handle, buffer: ArrayBufferView, options?: { at?: number }) {
        if (faults.full && (options?.at ?? 0) + buffer.byteLength > this.getSize()) throw full();
        return write.call(this, buffer, options);
      };
      proto.truncate = function (this: Handle, size: number) {
        if (faults.full && size > this.getSize()) throw full();
        return truncate.call(this, size);
      };
      proto.read = function (this: Handle, buffer: ArrayBufferView, options?: { at?: number }) {
        if (faults.unreadable) throw new DOMException('The file could not be read.', 'InvalidStateError');
        return read.call(this, buffer, options);
      };
      // The payment's write is the unit that inserts its outbox row; its answer arms the read fault.
      const receive = scope.onmessage!;
      scope.onmessage = (event: MessageEvent) => {
        const request = event.data as { id: number; kind: string; statements?: { sql: string }[] };
        if (request.kind === 'unit' && request.statements?.some((s) => /INSERT INTO "outbox"/.test(s.sql))) faults.paymentWrites.add(request.id);
        receive(event);
      };
      const post = scope.postMessage.bind(scope);
      scope.postMessage = (message: unknown) => {
        const answer = message as { id: number; ok: boolean; result?: { error: unknown } };
        if (faults.paymentWrites.delete(answer.id) && faults.unreadableAfterPayment && answer.ok && answer.result?.error === null) faults.unreadable = true;
        post(message);
      };
    }
    const faults = scope.__storageFaults;
    faults.full = wanted.full ?? false;
    faults.unreadable = wanted.unreadable ?? false;
    faults.unreadableAfterPayment = wanted.unreadableAfterPayment ?? false;
  }, faults);
}
