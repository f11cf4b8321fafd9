// The server's storage over one SqlClient, one module per table group. Identifiers are
// double-quoted, values are always bound parameters.
//   change_clock.ts  the stamp every change to a generator's subscribers takes, and why pulls miss none
//   accounts.ts      generators, billing periods, collectors, grants and their history
//   sessions.ts      devices, refresh tokens
//   subscribers.ts   subscribers
//   payments.ts      payments, the refusal log, receipts
//   ledger/          the owner's month (month_store.ts), balance files (import_store.ts), booking
//                    refused payments (booking_store.ts); every balance moves by ledger_store.ts
//   hand_overs.ts    collectors' hand-overs of cash and the owner's word that it came
// Callers hold the groups directly (store.accounts.grant(...)); only what spans two groups in one
// transaction is the store's own. The rules the server applies (the push verdict, the refresh
// policy) are pure, in rules/.
import { BookingStore } from '../ledger/booking_store.ts';
import { ImportStore } from '../ledger/import_store.ts';
import { MonthStore } from '../ledger/month_store.ts';
import { Accounts } from './accounts.ts';
import { ChangeClock } from './change_clock.ts';
import { HandOvers } from './hand_overs.ts';
import { Payments } from './payments.ts';
import { Sessions } from './sessions.ts';
import type { SqlClient } from './sql.ts';
import { Subscribers } from './subscribers.ts';

export class Store {
  readonly clock: ChangeClock;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly subscribers: Subscribers;
  readonly payments: Payments;
  readonly month: MonthStore;
  readonly imports: ImportStore;
  readonly bookings: BookingStore;
  readonly handOvers: HandOvers;

  constructor(readonly db: SqlClient) {
    this.clock = new ChangeClock(db);
    this.accounts = new Accounts(db);
    this.sessions = new Sessions(db);
    this.subscribers = new Subscribers(db, this.clock);
    this.payments = new Payments(db, this.clock);
    this.month = new MonthStore(db, this.clock);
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
