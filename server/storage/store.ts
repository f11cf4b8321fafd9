// The server's storage over one SqlClient, one module per table group. Identifiers are
// double-quoted, values are always bound parameters.
//   change_clock.ts  the stamp every change to a generator's subscribers takes, and why pulls miss none
//   accounts.ts      generators, billing periods, collectors, grants
//   sessions.ts      devices, refresh tokens
//   subscribers.ts   subscribers
//   payments.ts      payments, the rejection log, receipts
//   hand_overs.ts    collectors' hand-overs of cash and the owner's word that it came
// The rules the server applies (the push verdict, the refresh policy) are pure, in rules/.
import type { PaymentOutcome, PushEntry } from '../rules/push_verdict.ts';
import { Accounts, type Collector, type DevicePolicy, type Permissions } from './accounts.ts';
import { ChangeClock } from './change_clock.ts';
import { HandOvers } from './hand_overs.ts';
import { Payments, type PushLimits, type Reversal } from './payments.ts';
import { Sessions } from './sessions.ts';
import type { SqlClient, SqlRunner } from './sql.ts';
import { Subscribers, type ChangeRange, type ImportOptions, type PagePosition, type SubscriberInput } from './subscribers.ts';

export class Store {
  private readonly clock: ChangeClock;
  private readonly accounts: Accounts;
  private readonly sessions: Sessions;
  private readonly subscribers: Subscribers;
  private readonly payments: Payments;
  readonly handOvers: HandOvers;

  constructor(readonly db: SqlClient) {
    this.clock = new ChangeClock(db);
    this.accounts = new Accounts(db);
    this.sessions = new Sessions(db);
    this.subscribers = new Subscribers(db, this.clock);
    this.payments = new Payments(db, this.clock);
    this.handOvers = new HandOvers(db);
  }

  tick = (tx: SqlRunner, generatorId: string) => this.clock.tickOne(tx, generatorId);
  changeHighWater = (generatorId: string) => this.clock.highWater(generatorId);

  createGenerator = (name: string) => this.accounts.createGenerator(name);
  generatorById = (id: string) => this.accounts.generatorById(id);
  listGenerators = () => this.accounts.listGenerators();
  createCollector = (given: { phone: string; name: string; passwordHash: string; devicePolicy: DevicePolicy }) => this.accounts.createCollector(given);
  collectorById = (id: string) => this.accounts.collectorById(id);
  collectorByPhone = (phone: string) => this.accounts.collectorByPhone(phone);
  /**
   * Replaces the password and ends every session of the collector (a changed password is often a
   * leaked one); the devices stay bound. Returns how many devices were signed out.
   */
  setPasswordHash = (collectorId: string, passwordHash: string): Promise<number> =>
    this.db.transaction(async (tx) => {
      await this.accounts.setPasswordHash(collectorId, passwordHash, tx);
      return this.sessions.endSessions(collectorId, tx);
    });
  grant = (collectorId: string, generatorId: string, permissions: Permissions) => this.accounts.grant(collectorId, generatorId, permissions);
  generatorsOf = (collectorId: string) => this.accounts.generatorsOf(collectorId);
  openPeriod = (generatorId: string, label: string, pricePerAmp: number) => this.accounts.openPeriod(generatorId, label, pricePerAmp);
  currentOpenPeriod = (generatorId: string) => this.accounts.currentOpenPeriod(generatorId);

  bindDevice = (collector: Collector, fingerprint: string, platform: string | null, model: string | null) => this.sessions.bindDevice(collector, fingerprint, platform, model);
  unbindDevices = (collectorId: string) => this.sessions.unbindDevices(collectorId);
  deviceSession = (deviceId: string) => this.sessions.deviceSession(deviceId);
  insertRefreshToken = (deviceId: string, tokenHash: string, issuedAt: Date, expiresAt: Date) => this.sessions.insertRefreshToken(deviceId, tokenHash, issuedAt, expiresAt);
  useRefreshToken = (tokenHash: string, successorHash: string, now: Date, expiresAt: Date, graceMs: number) =>
    this.sessions.useRefreshToken(tokenHash, successorHash, now, expiresAt, graceMs);

  upsertSubscribers = (generatorId: string, rows: readonly SubscriberInput[], options?: ImportOptions) => this.subscribers.upsertSubscribers(generatorId, rows, options);
  setBalance = (subscriberId: string, balance: number) => this.subscribers.setBalance(subscriberId, balance);
  subscriberById = (id: string) => this.subscribers.subscriberById(id);
  subscriberByCode = (generatorId: string, code: string) => this.subscribers.subscriberByCode(generatorId, code);
  subscribersChangedJson = (generatorId: string, after: Date | null, upTo: Date) => this.subscribers.subscribersChangedJson(generatorId, after, upTo);
  subscriberPageJson = (generatorId: string, range: ChangeRange, from: PagePosition | null, limit: number) =>
    this.subscribers.subscriberPageJson(generatorId, range, from, limit);
  subscribersOf = (generatorId: string) => this.subscribers.subscribersOf(generatorId);

  recordPayments = (entries: readonly PushEntry[], caller: { collectorId: string; deviceId: string }, limits?: PushLimits, now?: Date): Promise<PaymentOutcome[]> =>
    this.payments.recordPayments(entries, caller, limits, now);
  rejections = (limit: number, collectorId?: string) => this.payments.rejections(limit, collectorId);
  droppedRejections = (collectorId?: string) => this.payments.droppedRejections(collectorId);
  reversePayment = (receiptToken: string, record?: Reversal) => this.payments.reversePayment(receiptToken, record);
  paymentByClientUuid = (clientUuid: string) => this.payments.paymentByClientUuid(clientUuid);
  paymentStandingsJson = (collectorId: string, generatorId: string, range: ChangeRange) => this.payments.paymentStandingsJson(collectorId, generatorId, range);
  paymentsOf = (generatorId: string) => this.payments.paymentsOf(generatorId);
  receiptByToken = (token: string) => this.payments.receiptByToken(token);
}
