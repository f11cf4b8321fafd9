// The values that outlive a restart outside the database, each under a fixed key of the secure
// store. Stateless: every call goes to the store, and its failures reach the caller unchanged.
import type { Owner } from './records.ts';
import type { SecureKeyValueStore } from './secure_store/secure_store.ts';

export type { SecureKeyValueStore } from './secure_store/secure_store.ts';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const BASE_URL = 'base_url';
const COLLECTOR_NAME = 'collector_name';
const COLLECTOR_ID = 'collector_id';
const DEVICE_ID = 'device_id';
const DEVICE_FINGERPRINT = 'device_fingerprint';
const GENERATOR_ID = 'generator_id';
const PROVEN_SYNC = 'proven_sync';
const DATABASE_LOSS = 'database_loss';

/**
 * What the secure store remembers of the database, beside it (the store lives in IndexedDB, the
 * database in OPFS): the last sync the phone can prove, and how many receipts it gave since.
 */
export interface ProvenSync {
  readonly at: Date;
  readonly receiptsSince: number;
}

function readProven(text: string | null): ProvenSync | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { at?: unknown; receiptsSince?: unknown };
    const at = typeof value.at === 'string' ? new Date(value.at) : null;
    const receipts = value.receiptsSince;
    return at !== null && !Number.isNaN(at.getTime()) && typeof receipts === 'number' && Number.isSafeInteger(receipts) ? { at, receiptsSince: receipts } : null;
  } catch {
    // written by this class only; unreadable means nothing can be proven
    return null;
  }
}
const writeProven = (value: ProvenSync) => JSON.stringify({ at: value.at.toISOString(), receiptsSince: value.receiptsSince });

export class Session {
  constructor(private readonly store: SecureKeyValueStore) {}

  access(): Promise<string | null> {
    return this.store.read(ACCESS_TOKEN);
  }
  refresh(): Promise<string | null> {
    return this.store.read(REFRESH_TOKEN);
  }
  baseUrl(): Promise<string | null> {
    return this.store.read(BASE_URL);
  }
  /** The phone this installation last signed in with, kept by sign-out: the login screen starts with it. */
  collectorName(): Promise<string | null> {
    return this.store.read(COLLECTOR_NAME);
  }
  /** The signed-in collector's id (the sign-in answer's userId): whose payments are taken now. */
  collectorId(): Promise<string | null> {
    return this.store.read(COLLECTOR_ID);
  }
  /** Whose payments are taken now; null while the collector or the generator is unknown. */
  async owner(): Promise<Owner | null> {
    const collectorId = await this.collectorId();
    const generatorId = await this.generatorId();
    return collectorId !== null && generatorId !== null ? { collectorId, generatorId } : null;
  }
  deviceId(): Promise<string | null> {
    return this.store.read(DEVICE_ID);
  }
  fingerprint(): Promise<string | null> {
    return this.store.read(DEVICE_FINGERPRINT);
  }
  generatorId(): Promise<string | null> {
    return this.store.read(GENERATOR_ID);
  }

  /** Not atomic: if the second write fails, the new access token stays with the old refresh token. */
  async saveTokens(access: string, refresh: string): Promise<void> {
    await this.store.write(ACCESS_TOKEN, access);
    await this.store.write(REFRESH_TOKEN, refresh);
  }
  setBaseUrl(value: string): Promise<void> {
    return this.store.write(BASE_URL, value);
  }
  setCollectorName(value: string): Promise<void> {
    return this.store.write(COLLECTOR_NAME, value);
  }
  setCollectorId(value: string): Promise<void> {
    return this.store.write(COLLECTOR_ID, value);
  }
  setDeviceId(value: string): Promise<void> {
    return this.store.write(DEVICE_ID, value);
  }
  setFingerprint(value: string): Promise<void> {
    return this.store.write(DEVICE_FINGERPRINT, value);
  }
  setGeneratorId(value: string): Promise<void> {
    return this.store.write(GENERATOR_ID, value);
  }

  /** The last sync this phone can prove, and the receipts given since; null before the first. */
  async provenSync(): Promise<ProvenSync | null> {
    return readProven(await this.store.read(PROVEN_SYNC));
  }
  setProvenSync(value: ProvenSync): Promise<void> {
    return this.store.write(PROVEN_SYNC, writeProven(value));
  }
  /** One more receipt given since the last proven sync (nothing before a first sync). */
  async countReceipt(): Promise<void> {
    const proven = await this.provenSync();
    if (proven !== null) await this.setProvenSync({ ...proven, receiptsSince: proven.receiptsSince + 1 });
  }
  /** A database found gone under a live session, until the collector has read of it. */
  async databaseLoss(): Promise<ProvenSync | null> {
    return readProven(await this.store.read(DATABASE_LOSS));
  }
  setDatabaseLoss(value: ProvenSync | null): Promise<void> {
    return value === null ? this.store.delete(DATABASE_LOSS) : this.store.write(DATABASE_LOSS, writeProven(value));
  }

  /** Sign-out: keeps the fingerprint, the collector's name and the server address. */
  async clear(): Promise<void> {
    for (const key of [ACCESS_TOKEN, REFRESH_TOKEN, DEVICE_ID, GENERATOR_ID, COLLECTOR_ID]) {
      await this.store.delete(key);
    }
  }
}
