// The reference server for browser and end-to-end tests: started in this process on a free
// 127.0.0.1 port, over a fresh temporary data folder (embedded PGlite), seeded with the demo
// generator, serving the built app from dist/ (build it first: `npm run build`).
//
//   const server = await startTestServer();
//   page.goto(server.url); sign in with server.demo.phone / server.demo.password
//   await server.db.paymentByClientUuid(uuid)  // what the server recorded
//   await server.stop();
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin, type AdminIo } from '../server/admin_commands.ts';
import { createServer, type ZelvoraServer } from '../server/app.ts';
import type { SqlParam } from '../server/db/sql.ts';
import type { NewEntry } from '../server/ledger/entries.ts';
import { postEntries } from '../server/ledger/ledger_store.ts';
import type { DemoSeed } from '../server/seed/demo_seed.ts';
import type { Payment } from '../server/push/payment.ts';
import type { Subscriber, SubscriberInput } from '../server/subscribers/subscribers.ts';
import { freshStorage, type StorageKind } from '../server/testing/test_support.ts';

/**
 * The seeded demo: its collector's and owner's credentials (the plain passwords are known only to
 * the caller that seeded; the server keeps their scrypt hashes) and the generator, with its open period.
 */
export type DemoInfo = DemoSeed;

/** A subscriber as the server keeps it (the same keys as in a pull answer, plus its generator). */
export type SubscriberView = Omit<Subscriber, 'changedAt'>;

/** A payment as the server recorded it. */
export interface PaymentView {
  id: string;
  clientUuid: string;
  subscriberId: string;
  collectorId: string;
  deviceId: string;
  amount: number;
  collectedAt: string;
  notes: string | null;
  receiptToken: string;
  status: 'accepted' | 'reversed';
}

/** Direct access to the server's storage, for arranging and checking tests. */
export interface TestDb {
  /** Every subscriber of the demo generator, ordered by code. */
  subscribers(): Promise<SubscriberView[]>;
  subscriberByCode(code: string): Promise<SubscriberView | undefined>;
  subscriberById(id: string): Promise<SubscriberView | undefined>;
  /** Adds subscribers (or updates them by code) as an import would; the next pull carries them. */
  upsertSubscribers(rows: readonly SubscriberInput[]): Promise<void>;
  /** Changes a subscriber's balance the way the business would; the next pull carries it. */
  setBalance(subscriberId: string, balance: number): Promise<void>;
  payments(): Promise<PaymentView[]>;
  paymentByClientUuid(clientUuid: string): Promise<PaymentView | undefined>;
  /** Reverses a payment as the office would: its receipt page then says it no longer stands. */
  reversePayment(receiptToken: string): Promise<void>;
  /** Any SQL (PostgreSQL dialect) against the server's storage. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Posts ledger entries of one generator through the one posting door, under its clock, as the push posts its own. */
  postEntries(entries: NewEntry[]): Promise<void>;
}

export interface TestServerOptions {
  /** The built app to serve; default `<repo>/dist`. A missing folder serves the API only. */
  distDir?: string;
  /** Seed the demo generator (default true). */
  seed?: boolean;
  /** Lifetime of access tokens in seconds (default 900); small values exercise the refresh. */
  accessTokenTtlSeconds?: number;
  /** Sign-in attempts allowed per phone and per address and minute (default generous for tests). */
  loginAttemptsPerMinute?: number;
  /** PostgreSQL (a schema of its own in ZELVORA_TEST_DATABASE_URL) instead of the embedded database. */
  storage?: StorageKind;
}

/** What one admin command printed and its exit code. */
export interface AdminRun {
  code: number;
  out: string[];
  err: string[];
}

export interface TestServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  demo: DemoInfo;
  db: TestDb;
  /** Runs one admin command (`npm run admin -- …`) against the running server's storage. */
  admin(argv: string[], env?: AdminIo['env']): Promise<AdminRun>;
  /** Closes the server and its storage and removes the data folder. */
  stop(): Promise<void>;
  /** Where its PostgreSQL schema is, on PostgreSQL. */
  postgres?: { url: string; schema: string };
}

/**
 * A server started on a restored copy (`admin restore`), at a given port: the address the phones
 * know when the copy replaces a dead machine.
 */
export async function startRestoredServer(dataDir: string, port: number, postgres?: { url: string; schema: string }, distDir = join(import.meta.dirname, '..', 'dist')): Promise<{ url: string; stop(): Promise<void> }> {
  const server = await createServer({
    seed: false,
    ...(postgres ? { storage: { kind: 'postgres', url: postgres.url, schema: postgres.schema, maxConnections: 4 } } : {}),
    settings: { host: '127.0.0.1', port, dataDir, databaseUrl: undefined, distDir },
  });
  const url = await server.listen();
  return { url, stop: () => server.close() };
}

function subscriberView(s: Subscriber): SubscriberView {
  const { changedAt: _changedAt, ...view } = s;
  return view;
}

function paymentView(p: Payment): PaymentView {
  return {
    id: p.id,
    clientUuid: p.clientUuid,
    subscriberId: p.subscriberId,
    collectorId: p.collectorId,
    deviceId: p.deviceId,
    amount: p.amount,
    collectedAt: p.collectedAt.toISOString(),
    notes: p.notes,
    receiptToken: p.receiptToken,
    status: p.status,
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-server-'));
  const perMinute = options.loginAttemptsPerMinute ?? 1000;
  const storage = options.storage === 'postgres' ? await freshStorage('postgres', dataDir) : undefined;
  let server: ZelvoraServer;
  try {
    server = await createServer({
      ...(storage ? { storage: storage.target } : {}),
      settings: {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl: undefined,
        distDir: options.distDir ?? join(import.meta.dirname, '..', 'dist'),
        accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
        loginFailuresPerPhone: perMinute,
        loginFailuresPerAddress: perMinute,
        loginWindowSeconds: 60,
      },
      seed: options.seed ?? true,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = await server.listen();
  const { store } = server;
  const seeded = server.demo;
  const generatorId = seeded?.generatorId ?? '';
  const demo: DemoInfo = seeded ?? {
    phone: '',
    password: '',
    ownerPhone: '',
    ownerPassword: '',
    ownerName: '',
    collectorId: '',
    collectorName: '',
    generatorId: '',
    generatorName: '',
    periodId: '',
    periodLabel: '',
    pricePerAmp: 0,
  };
  const db: TestDb = {
    subscribers: async () => (await store.subscribers.subscribersOf(generatorId)).map(subscriberView),
    subscriberByCode: async (code) => {
      const s = await store.subscribers.subscriberByCode(generatorId, code);
      return s && subscriberView(s);
    },
    subscriberById: async (id) => {
      const s = await store.subscribers.subscriberById(id);
      return s && subscriberView(s);
    },
    upsertSubscribers: async (rows) => void (await store.subscribers.upsertSubscribers(generatorId, rows)),
    setBalance: (subscriberId, balance) => store.subscribers.setBalance(subscriberId, balance),
    payments: async () => (await store.payments.paymentsOf(generatorId)).map(paymentView),
    paymentByClientUuid: async (clientUuid) => {
      const p = await store.payments.paymentByClientUuid(clientUuid.toLowerCase());
      return p && paymentView(p);
    },
    reversePayment: async (receiptToken) => {
      await store.reversals.reversePayment(receiptToken);
    },
    query: <T>(sql: string, params: unknown[] = []) => store.db.query<T>(sql, params as SqlParam[]),
    postEntries: (entries) =>
      store.db.transaction(async (tx) => {
        const stamp = await store.clock.tickOne(tx, generatorId);
        await postEntries(tx, entries, new Map([[generatorId, stamp]]));
      }),
  };
  return {
    url,
    demo,
    db,
    async admin(argv, env = {}) {
      const run: AdminRun = { code: 0, out: [], err: [] };
      run.code = await runAdmin(
        argv,
        store,
        {
          out: (line) => void run.out.push(line),
          err: (line) => void run.err.push(line),
          env,
          readFile: (path) => readFile(path),
        },
        server.backups,
      );
      return run;
    },
    async stop() {
      try {
        await server.close();
        await storage?.drop();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    ...(storage?.target.kind === 'postgres' ? { postgres: { url: storage.target.url, schema: storage.target.schema! } } : {}),
  };
}
