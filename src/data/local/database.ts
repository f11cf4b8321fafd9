// The offline store's one door: AppDatabase with every operation, and the records, errors and
// types the callers use. Each table group keeps its operations in a module of its own, one
// building on the other (none uses another's): meta_operations.ts, subscriber_operations.ts,
// outbox_operations.ts, history_operations.ts, all over local_tables.ts. The same code runs over
// the browser's SQLite worker and over better-sqlite3 in Node; only the connection opener differs.
import { HistoryOperations } from './history_operations.ts';

export * from './records.ts';
export { InvalidDataError, RowDecodeError, rowsEqual, rowToJson, rowToText, type FieldProblem } from './row_codec.ts';
export { DATABASE_FILE_NAME, SCHEMA_VERSION, SchemaVersionError } from './schema.ts';
export { Table, type Condition, type Conditions, type OrderTerm, type SelectOptions, type TableUpdate } from './table.ts';
export {
  AppOpenElsewhereError,
  isStorageFull,
  SqliteError,
  type ConnectionOpener,
  type SqlConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type RunResult,
  type UnitResult,
} from './sqlite/connection.ts';
export type { Observer, Stream, Subscription } from './local_tables.ts';
export { SEARCH_LIMIT, LIST_LIMIT, type SubscriberSearch } from './subscriber_operations.ts';
export { PaymentUnreadableError } from './outbox_operations.ts';
export type { EnqueuePaymentArgs, MarkConfirmedArgs, PendingSummary, ScheduleRetryArgs, StandingArgs, UnpulledAmount, UnpulledPayments } from './outbox_operations.ts';
export type { CollectedPayment, CollectedPaymentFilter, HandOverArgs } from './history_operations.ts';

export class AppDatabase extends HistoryOperations {}
