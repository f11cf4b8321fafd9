// The server's stores over one SqlClient, built once for the routes, the office and the admin
// command: each facility's store is a field (store.accounts.grant(...)); only what spans two
// facilities in one transaction is the store's own. The queries live with their facilities;
// db/ holds the floor they stand on.
import { CollectorListing } from './accounts/collector_listing.ts';
import { Accounts } from './accounts/accounts.ts';
import { OfficeUsers } from './accounts/office_users.ts';
import { Sessions } from './accounts/sessions.ts';
import { BookingStore } from './booking/booking_store.ts';
import { ChangeClock } from './db/change_clock.ts';
import { openDatabase } from './db/open.ts';
import type { SqlClient, StorageTarget } from './db/sql.ts';
import { DayStore } from './day/day_store.ts';
import { HandOvers } from './hand_overs/hand_overs.ts';
import { ImportStore } from './imports/import_store.ts';
import { PeriodStore } from './periods/period_store.ts';
import { PaymentStandings } from './pull/payment_standings.ts';
import { Payments } from './push/payments.ts';
import { Receipts } from './push/receipts.ts';
import { RefusalLog } from './push/refusal_log.ts';
import { Reversals } from './reversal/reversal_store.ts';
import { SubscriberSearch } from './subscribers/subscriber_search.ts';
import { Subscribers } from './subscribers/subscribers.ts';

export class Store {
  readonly clock: ChangeClock;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly officeUsers: OfficeUsers;
  readonly collectorListing: CollectorListing;
  readonly subscribers: Subscribers;
  readonly subscriberSearch: SubscriberSearch;
  readonly payments: Payments;
  readonly refusals: RefusalLog;
  readonly receipts: Receipts;
  readonly standings: PaymentStandings;
  readonly reversals: Reversals;
  readonly days: DayStore;
  readonly periods: PeriodStore;
  readonly imports: ImportStore;
  readonly bookings: BookingStore;
  readonly handOvers: HandOvers;

  constructor(readonly db: SqlClient) {
    this.clock = new ChangeClock(db);
    this.accounts = new Accounts(db);
    this.sessions = new Sessions(db);
    this.officeUsers = new OfficeUsers(db);
    this.collectorListing = new CollectorListing(db);
    this.subscribers = new Subscribers(db, this.clock);
    this.subscriberSearch = new SubscriberSearch(db);
    this.payments = new Payments(db, this.clock);
    this.refusals = new RefusalLog(db);
    this.receipts = new Receipts(db);
    this.standings = new PaymentStandings(db);
    this.reversals = new Reversals(db, this.clock);
    this.days = new DayStore(db);
    this.periods = new PeriodStore(db, this.clock);
    this.imports = new ImportStore(db, this.clock);
    this.bookings = new BookingStore(db, this.clock);
    this.handOvers = new HandOvers(db);
  }

  /**
   * Replaces the password and ends every session of the collector (a changed password is often a
   * leaked one); the devices stay bound. Returns how many devices were signed out.
   */
  setPasswordHash(collectorId: string, passwordHash: string): Promise<number> {
    return this.db.transaction(async (tx) => {
      await this.accounts.setPasswordHash(collectorId, passwordHash, tx);
      return this.sessions.endSessions(collectorId, tx);
    });
  }
}

export interface OpenedStore {
  store: Store;
  db: SqlClient;
  close(): Promise<void>;
}

/** Opens the storage (db/open.ts: its lock, its schema brought up to date) with the stores over it. */
export async function openStore(target: StorageTarget, owner: string, dataDir?: string): Promise<OpenedStore> {
  const opened = await openDatabase(target, owner, dataDir);
  return { store: new Store(opened.db), ...opened };
}
