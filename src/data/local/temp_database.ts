// A real database file in a fresh temporary directory, for Node tests and benchmarks: as the
// whole AppDatabase, or as the bare tables one group of operations is built on alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from './database.ts';
import { LocalTables } from './local_tables.ts';
import { nodeOpener } from './open_db_node.ts';
import { OutboxCompanion, type Owner, type ReceiptRow, type SubscribersCompanion } from './records.ts';
import { DATABASE_FILE_NAME } from './schema.ts';

interface TempFile {
  readonly directory: string;
  /** path of "zelvora.sqlite" (it exists once the first statement ran) */
  readonly file: string;
  /** closes the connection and removes the directory */
  dispose(): void;
}

export interface TempDatabase extends TempFile {
  readonly db: AppDatabase;
}

export interface TempTables extends TempFile {
  readonly tables: LocalTables;
}

function openTempFile<T>(build: (opener: ReturnType<typeof nodeOpener>['opener']) => T): TempFile & { built: T } {
  const directory = join(mkdtempSync(join(tmpdir(), 'zelvora-db-')), 'documents');
  const { opener, close } = nodeOpener(directory);
  return {
    built: build(opener),
    directory,
    file: join(directory, DATABASE_FILE_NAME),
    dispose() {
      close();
      rmSync(join(directory, '..'), { recursive: true, force: true });
    },
  };
}

export function openTempDatabase(): TempDatabase {
  const { built, ...file } = openTempFile((opener) => new AppDatabase(opener));
  return { ...file, db: built };
}

/** The shared tables alone, for a test that builds one group of operations over them. */
export function openTempTables(): TempTables {
  const { built, ...file } = openTempFile((opener) => new LocalTables(opener));
  return { ...file, tables: built };
}

/** A payment row written straight into the outbox, as queueing one writes it; returns its local_sequence. */
export function insertPayment(
  tables: LocalTables,
  payment: { clientUuid: string; amount: number; at: Date; subscriberId?: string; owner?: Owner | null },
): Promise<number> {
  const { clientUuid, amount, at, subscriberId = 's1', owner = null } = payment;
  return tables.outbox.insert(OutboxCompanion.insert({ clientUuid, amount, collectedAt: at, createdAt: at, subscriberId, owner }));
}

/** What a receipt for one payment shows. */
/** A whole subscriber row of the given id (its code and names made from it), with `fields` over it. */
export function sampleSubscriber(id: string, fields: Partial<SubscribersCompanion> = {}): SubscribersCompanion {
  return {
    id,
    code: id,
    fullName: `name ${id}`,
    normalizedName: `name ${id}`,
    phone: null,
    juzaNumber: null,
    phaseNumber: null,
    boardNumber: null,
    status: 'active',
    paidAmps: 5,
    freeAmps: 0,
    balance: 0,
    ...fields,
  };
}

export function sampleReceipt(args: { amount: number; at: Date; subscriberId: string }): Omit<ReceiptRow, 'clientUuid'> {
  return {
    subscriberId: args.subscriberId,
    subscriberName: `مشترك ${args.subscriberId}`,
    subscriberCode: args.subscriberId.toUpperCase(),
    juzaNumber: null,
    periodLabel: 'آذار',
    paidAmps: 5,
    freeAmps: 0,
    pricePerAmp: 1000,
    periodAmount: 5000,
    extraCosts: 0,
    amountReceived: args.amount,
    remainingBalance: 5000 - args.amount,
    generatorName: 'مولدة الحي',
    collectorName: 'علي',
    collectedAt: args.at,
    baseUrl: 'http://127.0.0.1:8080',
  };
}

/** A second, independent read-only connection on the same file: sees only what was committed. */
export function rawRead<T>(file: string, sql: string): T[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare(sql).all() as T[];
  } finally {
    raw.close();
  }
}
