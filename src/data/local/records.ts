// Row records (one complete row each) and partial records (what an insert or update writes) of
// the tables, with the column layout they map to and the checks a partial record must pass.

export interface SubscriberRow {
  readonly id: string;
  readonly code: string;
  readonly fullName: string;
  readonly normalizedName: string;
  readonly phone: string | null;
  readonly juzaNumber: string | null;
  readonly phaseNumber: string | null;
  readonly boardNumber: string | null;
  readonly status: string;
  readonly paidAmps: number;
  readonly freeAmps: number;
  /** whole dinars: above zero the subscriber owes, below zero is credit */
  readonly balance: number;
}

export interface OutboxItem {
  readonly localSequence: number;
  readonly clientUuid: string;
  readonly type: string;
  readonly subscriberId: string;
  readonly amount: number;
  readonly collectedAt: Date;
  readonly notes: string | null;
  /** one of OutboxStatus, as stored */
  readonly status: string;
  readonly reason: string | null;
  readonly paymentId: string | null;
  readonly receiptToken: string | null;
  readonly attempts: number;
  readonly nextAttemptAt: Date | null;
  readonly createdAt: Date;
  /** the collector the payment was taken by (the sign-in answer's userId); null before owners were kept */
  readonly collectorId: string | null;
  /** the generator the payment was taken for; null before owners were kept */
  readonly generatorId: string | null;
  /** when the server's verdict was recorded on this phone */
  readonly verdictAt: Date | null;
  /** when the collector marked a refusal as seen */
  readonly seenAt: Date | null;
  /**
   * what the office did to the payment after its verdict, as a later pull told (one of
   * ServerStanding); null when nothing. A booked refusal is "accepted" in `status` too.
   */
  readonly standing: string | null;
  /** the office's reason for it */
  readonly standingReason: string | null;
  /** when the office did it */
  readonly standingAt: Date | null;
  /**
   * When the server booked the payment as collected, as its verdict (or a later pull) told; null
   * until then and from a server that does not say. It differs from `collectedAt` when the server
   * put a wrong phone clock right. `collectedAt` stays as stamped: the push sends it as it was.
   */
  readonly serverCollectedAt: Date | null;
  /** the billing period the receipt named (the open period then); null when none was known, and for rows before it was kept */
  readonly periodId: string | null;
  /** whether collectedAt was put right by the clock error the phone knew; null for rows before it was kept */
  readonly stampCorrected: boolean | null;
  /** true once a pull told that the server marked it as perhaps a debt collected twice */
  readonly doubleCollection: boolean | null;
}

/**
 * When a payment counts as collected, for every list, day and total: the server's booked time
 * once known, the phone's stamp before.
 */
export function collectedTimeOf(payment: Pick<OutboxItem, 'collectedAt' | 'serverCollectedAt'>): Date {
  return payment.serverCollectedAt ?? payment.collectedAt;
}

/**
 * Whose a payment is: the signed-in collector and the generator it was taken for. A row without
 * an owner belongs to whoever pushes it first.
 */
export interface Owner {
  readonly collectorId: string;
  readonly generatorId: string;
}

/**
 * What one receipt shows, kept with its payment (same client UUID) when the payment is queued, so
 * the receipt can be shown and printed again. Only the verification link is not here: it needs the
 * receipt token, which the server's verdict brings to the outbox row.
 */
export interface ReceiptRow {
  readonly clientUuid: string;
  readonly subscriberId: string;
  readonly subscriberName: string;
  /** null when the subscriber row was not on the phone at the time */
  readonly subscriberCode: string | null;
  readonly juzaNumber: string | null;
  readonly periodLabel: string | null;
  readonly paidAmps: number;
  readonly freeAmps: number;
  readonly pricePerAmp: number;
  readonly periodAmount: number;
  readonly extraCosts: number;
  readonly amountReceived: number;
  /** the subscriber's balance after this payment, signed like `balance` */
  readonly remainingBalance: number;
  readonly generatorName: string | null;
  readonly collectorName: string | null;
  readonly collectedAt: Date;
  /** the server address the verification link is made of */
  readonly baseUrl: string;
}

/** One hand-over of the cash: the payments after `fromSequence` up to `toSequence` (outbox local_sequence). */
export interface HandOverRow {
  readonly id: number;
  readonly handedAt: Date;
  /** the collector who handed over; null when not known */
  readonly collectorId: string | null;
  readonly generatorId: string | null;
  readonly generatorName: string | null;
  readonly collectorName: string | null;
  /** the last local_sequence of the hand-over before, exclusive (0 for the first) */
  readonly fromSequence: number;
  /** the last local_sequence counted, inclusive */
  readonly toSequence: number;
  readonly paymentCount: number;
  /** whole dinars */
  readonly total: number;
  /** how many of the payments were still waiting for the server */
  readonly pendingCount: number;
  /** the hand-over's identity on the server; null for one recorded before hand-overs were sent */
  readonly uuid: string | null;
  /** when the owner marked the cash received, as the server last said; null until then */
  readonly receivedAt: Date | null;
}

export interface OpenPeriodRow {
  readonly id: string;
  readonly label: string;
  readonly pricePerAmp: number;
  readonly status: string;
}

export interface PermissionRow {
  readonly singleton: number;
  readonly canCollect: boolean;
  readonly canViewFinancials: boolean;
  readonly canManageSubscribers: boolean;
  readonly canReversePayments: boolean;
}

export interface MetaRow {
  readonly key: string;
  readonly value: string | null;
}

/**
 * A partial record: a field left out (or undefined) is absent and is not written; a field of a
 * nullable column may be present with null.
 */
type Partial_<R> = { readonly [K in keyof R]?: R[K] };

export type SubscribersCompanion = Partial_<SubscriberRow> & { readonly rowid?: number };
export type OutboxCompanion = Partial_<OutboxItem>;
export type OpenPeriodCompanion = Partial_<OpenPeriodRow> & { readonly rowid?: number };
export type PermissionsCompanion = Partial_<PermissionRow>;
export type MetaCompanion = Partial_<MetaRow> & { readonly rowid?: number };
export type ReceiptCompanion = Partial_<ReceiptRow>;
export type HandOverCompanion = Partial_<HandOverRow>;

export const OutboxCompanion = {
  /** The insert form: what queueing a payment writes; every other column takes its default. */
  insert(fields: {
    clientUuid: string;
    subscriberId: string;
    amount: number;
    collectedAt: Date;
    createdAt: Date;
    notes?: string | null;
    owner?: Owner | null;
    periodId?: string | null;
    stampCorrected?: boolean;
  }): OutboxCompanion {
    const { owner, ...rest } = fields;
    return owner ? { ...rest, collectorId: owner.collectorId, generatorId: owner.generatorId } : rest;
  },
};

export const OpenPeriodCompanion = {
  insert(fields: { id: string; label: string; pricePerAmp: number; status: string }): OpenPeriodCompanion {
    return { ...fields };
  },
};

/** Outbox status values, as stored: a refused payment keeps the value files have always held. */
export const OutboxStatus = {
  pending: 'pending',
  accepted: 'accepted',
  duplicate: 'duplicate',
  refused: 'rejected',
} as const;
export type OutboxStatus = (typeof OutboxStatus)[keyof typeof OutboxStatus];

/** What the office did to a payment after its verdict (outbox `standing`). */
export const ServerStanding = {
  /** reversed by the owner: it counts no more */
  reversed: 'reversed',
  /** a refusal the owner booked: accepted now */
  booked: 'booked',
} as const;
export type ServerStanding = (typeof ServerStanding)[keyof typeof ServerStanding];

/** Keys of the meta table. */
export const MetaKeys = {
  cursor: 'cursor',
  lastSyncAt: 'lastSyncAt',
  generatorName: 'generatorName',
  /** the signed-in collector's display name, as the last pull gave it */
  collectorName: 'collectorName',
  /** the server's ceiling per payment in dinars, decimal digits; absent: no ceiling but the safe-integer range */
  maxPaymentAmount: 'maxPaymentAmount',
  /** the collector whose snapshot (subscribers, period, permissions, cursor) the tables hold */
  snapshotCollectorId: 'snapshotCollectorId',
  /** the generator whose snapshot the tables hold */
  snapshotGeneratorId: 'snapshotGeneratorId',
  /**
   * The "next" of the last page a pull applied while more pages follow: the next run asks from
   * there, so that a pull broken between pages neither starts over nor misses a page.
   */
  pullContinuation: 'pullContinuation',
  /** JSON {"periodId", "since"}: the open period this phone last saw and since when it saw it. */
  openPeriodSeen: 'openPeriodSeen',
  /** server clock minus phone clock in whole milliseconds, from the last answer's "serverTime" */
  serverClockOffsetMs: 'serverClockOffsetMs',
  /** the phone's clock (milliseconds since 1970) when that offset was learnt */
  serverClockOffsetLearntAt: 'serverClockOffsetLearntAt',
  /** JSON {"id", "generation"}: the server's books as the last answer named them */
  booksSeen: 'booksSeen',
  /** set when the server's books were found restored: the next sync puts back what this phone holds, then clears it */
  putBackDue: 'putBackDue',
  /** "<phone's count>/<server's count>" of the last shortfall of held payments that started a put-back: the same one starts none again */
  heldShortfall: 'heldShortfall',
} as const;

/**
 * Meta key of one collector's name as this phone last knew it (the pull's display name, else the
 * phone typed at sign-in): the home shell names whose payments wait. Kept across snapshots.
 */
export const collectorLabelKey = (collectorId: string): string => `collectorLabel:${collectorId}`;

// ---------------------------------------------------------------------------------------------
// Column layout

export type ColumnType = 'text' | 'integer' | 'boolean' | 'datetime';

export interface ColumnDef {
  /** SQL column name */
  readonly column: string;
  /** record field name */
  readonly field: string;
  readonly type: ColumnType;
  readonly nullable: boolean;
  /** the column default, written into the schema as a literal */
  readonly defaultValue?: string | number | boolean;
  /** the column constraint, written after the type, null-ness and default */
  readonly constraint?: string;
  /** numbered by SQLite (the AUTOINCREMENT key) */
  readonly autoNumbered?: boolean;
  /** SQLite's hidden rowid: writable through a partial record, not part of the table or the row */
  readonly hidden?: boolean;
  /** the schema version whose step added the column to an existing file; absent: there from the start */
  readonly addedIn?: number;
}

/** An index of a table, over its columns in this order. */
export interface IndexDef {
  readonly name: string;
  readonly columns: readonly string[];
  /** the schema version whose step created the index in an existing file; absent: there with its table */
  readonly addedIn?: number;
}

export interface TableDef {
  readonly name: string;
  /** name of the record type, for text renderings */
  readonly recordName: string;
  readonly columns: readonly ColumnDef[];
  /** column of the table-level PRIMARY KEY; null when the key is a column constraint */
  readonly primaryKey: string | null;
  /** column that ON CONFLICT targets for an upsert */
  readonly conflictColumn: string;
  /** the schema version whose step created the table in an existing file; absent: there from the start */
  readonly addedIn?: number;
  readonly indexes?: readonly IndexDef[];
}

const text = (column: string, field: string, nullable = false): ColumnDef => ({ column, field, type: 'text', nullable });
const integer = (column: string, field: string, defaultValue?: number): ColumnDef =>
  defaultValue === undefined ? { column, field, type: 'integer', nullable: false } : { column, field, type: 'integer', nullable: false, defaultValue };
const flag = (column: string, field: string): ColumnDef => ({
  column,
  field,
  type: 'boolean',
  nullable: false,
  defaultValue: false,
  constraint: `CHECK ("${column}" IN (0, 1))`,
});
const rowid: ColumnDef = { column: 'rowid', field: 'rowid', type: 'integer', nullable: false, hidden: true };

export const subscribersTable: TableDef = {
  name: 'subscribers',
  recordName: 'SubscriberRow',
  columns: [
    text('id', 'id'),
    text('code', 'code'),
    text('full_name', 'fullName'),
    text('normalized_name', 'normalizedName'),
    text('phone', 'phone', true),
    text('juza_number', 'juzaNumber', true),
    text('phase_number', 'phaseNumber', true),
    text('board_number', 'boardNumber', true),
    text('status', 'status'),
    integer('paid_amps', 'paidAmps', 0),
    integer('free_amps', 'freeAmps', 0),
    integer('balance', 'balance', 0),
    rowid,
  ],
  primaryKey: 'id',
  conflictColumn: 'id',
};

export const outboxTable: TableDef = {
  name: 'outbox',
  recordName: 'OutboxItem',
  columns: [
    { column: 'local_sequence', field: 'localSequence', type: 'integer', nullable: false, constraint: 'PRIMARY KEY AUTOINCREMENT', autoNumbered: true },
    { column: 'client_uuid', field: 'clientUuid', type: 'text', nullable: false, constraint: 'UNIQUE' },
    { column: 'type', field: 'type', type: 'text', nullable: false, defaultValue: 'Payment' },
    text('subscriber_id', 'subscriberId'),
    integer('amount', 'amount'),
    { column: 'collected_at', field: 'collectedAt', type: 'datetime', nullable: false },
    text('notes', 'notes', true),
    { column: 'status', field: 'status', type: 'text', nullable: false, defaultValue: 'pending' },
    text('reason', 'reason', true),
    text('payment_id', 'paymentId', true),
    text('receipt_token', 'receiptToken', true),
    integer('attempts', 'attempts', 0),
    { column: 'next_attempt_at', field: 'nextAttemptAt', type: 'datetime', nullable: true },
    { column: 'created_at', field: 'createdAt', type: 'datetime', nullable: false },
    { column: 'collector_id', field: 'collectorId', type: 'text', nullable: true, addedIn: 2 },
    { column: 'generator_id', field: 'generatorId', type: 'text', nullable: true, addedIn: 2 },
    { column: 'verdict_at', field: 'verdictAt', type: 'datetime', nullable: true, addedIn: 2 },
    { column: 'seen_at', field: 'seenAt', type: 'datetime', nullable: true, addedIn: 2 },
    { column: 'standing', field: 'standing', type: 'text', nullable: true, addedIn: 4 },
    { column: 'standing_reason', field: 'standingReason', type: 'text', nullable: true, addedIn: 4 },
    { column: 'standing_at', field: 'standingAt', type: 'datetime', nullable: true, addedIn: 4 },
    { column: 'server_collected_at', field: 'serverCollectedAt', type: 'datetime', nullable: true, addedIn: 5 },
    { column: 'period_id', field: 'periodId', type: 'text', nullable: true, addedIn: 7 },
    { column: 'stamp_corrected', field: 'stampCorrected', type: 'boolean', nullable: true, addedIn: 7 },
    { column: 'double_collection', field: 'doubleCollection', type: 'boolean', nullable: true, addedIn: 7 },
  ],
  primaryKey: null,
  conflictColumn: 'local_sequence',
  // The outbox keeps every payment ever taken; the push, its timers and the counts read one status.
  indexes: [{ name: 'outbox_by_status', columns: ['status', 'local_sequence'], addedIn: 6 }],
};

export const openPeriodTable: TableDef = {
  name: 'open_period',
  recordName: 'OpenPeriodRow',
  columns: [text('id', 'id'), text('label', 'label'), integer('price_per_amp', 'pricePerAmp'), text('status', 'status'), rowid],
  primaryKey: 'id',
  conflictColumn: 'id',
};

export const permissionsTable: TableDef = {
  name: 'permissions',
  recordName: 'PermissionRow',
  columns: [
    integer('singleton', 'singleton', 0),
    flag('can_collect', 'canCollect'),
    flag('can_view_financials', 'canViewFinancials'),
    flag('can_manage_subscribers', 'canManageSubscribers'),
    flag('can_reverse_payments', 'canReversePayments'),
  ],
  primaryKey: 'singleton',
  conflictColumn: 'singleton',
};

export const metaTable: TableDef = {
  name: 'meta',
  recordName: 'MetaRow',
  columns: [text('key', 'key'), text('value', 'value', true), rowid],
  primaryKey: 'key',
  conflictColumn: 'key',
};

const datetime = (column: string, field: string): ColumnDef => ({ column, field, type: 'datetime', nullable: false });

export const receiptsTable: TableDef = {
  name: 'receipts',
  recordName: 'ReceiptRow',
  columns: [
    text('client_uuid', 'clientUuid'),
    text('subscriber_id', 'subscriberId'),
    text('subscriber_name', 'subscriberName'),
    text('subscriber_code', 'subscriberCode', true),
    text('juza_number', 'juzaNumber', true),
    text('period_label', 'periodLabel', true),
    integer('paid_amps', 'paidAmps'),
    integer('free_amps', 'freeAmps'),
    integer('price_per_amp', 'pricePerAmp'),
    integer('period_amount', 'periodAmount'),
    integer('extra_costs', 'extraCosts'),
    integer('amount_received', 'amountReceived'),
    integer('remaining_balance', 'remainingBalance'),
    text('generator_name', 'generatorName', true),
    text('collector_name', 'collectorName', true),
    datetime('collected_at', 'collectedAt'),
    text('base_url', 'baseUrl'),
  ],
  primaryKey: 'client_uuid',
  conflictColumn: 'client_uuid',
  addedIn: 3,
};

export const handOversTable: TableDef = {
  name: 'hand_overs',
  recordName: 'HandOverRow',
  columns: [
    { column: 'id', field: 'id', type: 'integer', nullable: false, constraint: 'PRIMARY KEY AUTOINCREMENT', autoNumbered: true },
    datetime('handed_at', 'handedAt'),
    text('collector_id', 'collectorId', true),
    text('generator_id', 'generatorId', true),
    text('generator_name', 'generatorName', true),
    text('collector_name', 'collectorName', true),
    integer('from_sequence', 'fromSequence'),
    integer('to_sequence', 'toSequence'),
    integer('payment_count', 'paymentCount'),
    integer('total', 'total'),
    integer('pending_count', 'pendingCount'),
    { column: 'uuid', field: 'uuid', type: 'text', nullable: true, addedIn: 4 },
    { column: 'received_at', field: 'receivedAt', type: 'datetime', nullable: true, addedIn: 4 },
  ],
  primaryKey: null,
  conflictColumn: 'id',
  addedIn: 3,
};

/** In creation order. */
export const allTables: readonly TableDef[] = [subscribersTable, outboxTable, openPeriodTable, permissionsTable, metaTable, receiptsTable, handOversTable];
