// The sync wire's contract, which the app (data/remote/dtos.ts, api_client.ts) and the server's
// sync and hand-over routes both write against: the messages as types, the push verdicts and refusal reasons, and the
// keys of the messages' objects, each key list checked against its type. Plain TypeScript without imports, so
// that either side compiles it unchanged. Instants travel as ISO 8601 texts.

/** Each key of a message, spelt as its own value: a key list that drifts from the type fails to compile. */
type KeysOf<T> = { readonly [K in keyof Required<T>]: K };

/** POST /api/sync/push: the request body. */
export interface PushRequest {
  readonly deviceId: string;
  readonly operations: readonly PushedOperation[];
}

/** One pushed operation. */
export interface PushedOperation {
  readonly clientUuid: string;
  readonly localSequence: number;
  /** "Payment", the one type the server takes */
  readonly type: string;
  readonly subscriberId: string;
  readonly amount: number;
  readonly collectedAt: string;
  readonly notes: string | null;
  /** the billing period the receipt named (the pull's open period then); absent from an older phone */
  readonly periodId?: string | null;
  /**
   * Whether the phone had already put collectedAt right by a clock error it knew; the server then
   * never moves it by the device-time header again. Absent from an older phone.
   */
  readonly stampCorrected?: boolean;
}

/** The push answer: one outcome per operation, in the order sent. */
export interface PushAnswer extends BooksMessage {
  readonly serverTime: string;
  readonly batchId: string;
  readonly results: readonly PushOutcomeMessage[];
}

/**
 * Which books answered, in the pull and push answers (absent from an older server): an id made
 * once per install, and a generation every restore from a copy raises. A phone that sees the
 * generation rise puts back what it holds.
 */
export interface BooksMessage {
  readonly booksId?: string;
  readonly booksGeneration?: number;
}

/** The verdict on one pushed operation. */
export interface PushOutcomeMessage {
  readonly clientUuid: string;
  readonly result: PushVerdict;
  readonly reason: string | null;
  readonly paymentId: string | null;
  readonly receiptToken: string | null;
  /**
   * When the server booked the payment as collected (accepted and duplicate only): the stamp sent,
   * or that stamp put right for a phone clock found wrong. Absent from an older server.
   */
  readonly collectedAt?: string;
  /** the billing period the payment was booked to (accepted and duplicate only); absent from an older server */
  readonly periodId?: string | null;
  readonly periodLabel?: string | null;
}

/** GET /api/sync/pull: the query. */
export interface PullQuery {
  readonly generatorId: string;
  /** the cursor of the last pull; absent for the first */
  readonly cursor?: string;
  /** the "next" of the page before; sent instead of the cursor, only to a server that gave one */
  readonly continuation?: string;
}

/** The pull answer. */
export interface PullAnswer extends BooksMessage {
  readonly serverTime: string;
  readonly cursor: string;
  readonly openPeriod: OpenPeriodMessage | null;
  readonly permissions: PermissionsMessage | null;
  readonly subscribers: readonly SubscriberMessage[];
  readonly generatorName?: string;
  readonly collectorName?: string;
  readonly maxPaymentAmount?: number;
  /** the standing of the collector's payments that changed on the server since the cursor (first page only) */
  readonly paymentStandings?: readonly PaymentStandingMessage[];
  /** present when more pages follow: the continuation to ask for the next with */
  readonly next?: string;
  /**
   * how many of this collector's payments from this device, taken since "since", the server holds
   * as accepted (first page only; absent from an older server): a phone holding more puts back
   */
  readonly heldPayments?: HeldPaymentsMessage;
}

export interface HeldPaymentsMessage {
  readonly since: string;
  readonly count: number;
}

/** What became of one of the collector's payments on the server after its verdict. */
export interface PaymentStandingMessage {
  readonly clientUuid: string;
  readonly standing: PaymentStanding;
  /** the owner's reason, or null */
  readonly reason: string | null;
  /** when the standing changed */
  readonly at: string;
  readonly paymentId: string | null;
  readonly receiptToken: string | null;
  /** when the server has the payment as collected (the owner may have put a wrong phone clock right); absent from an older server */
  readonly collectedAt?: string;
  /** true when the payment looks like a debt collected twice (with another payment of the same period); absent from an older server */
  readonly doubleCollection?: boolean;
}

/** POST /api/sync/handovers: the phone's hand-overs of cash. */
export interface HandOverPushRequest {
  readonly deviceId: string;
  readonly generatorId: string;
  readonly handOvers: readonly HandOverWire[];
}

/** One hand-over as the phone recorded it. */
export interface HandOverWire {
  /** the phone's UUID of the hand-over */
  readonly id: string;
  readonly handedAt: string;
  readonly paymentCount: number;
  readonly total: number;
  /** the client UUIDs of the payments it covers */
  readonly clientUuids: readonly string[];
}

/** The server's word on one hand-over: when the owner marked the cash received, or null. */
export interface HandOverResultMessage {
  readonly id: string;
  readonly receivedAt: string | null;
}

export interface OpenPeriodMessage {
  readonly id: string;
  readonly label: string;
  readonly pricePerAmp: number;
  readonly status: string;
}

export interface PermissionsMessage {
  readonly canCollect?: boolean;
  readonly canViewFinancials?: boolean;
  readonly canManageSubscribers?: boolean;
  readonly canReversePayments?: boolean;
}

export interface SubscriberMessage {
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
  readonly balance: number;
}

/** The verdict of one pushed operation; the app recognises exactly the first two. */
export const PushVerdict = {
  accepted: 'Accepted',
  duplicate: 'Duplicate',
  rejected: 'Rejected',
} as const;
export type PushVerdict = (typeof PushVerdict)[keyof typeof PushVerdict];

/**
 * Why the server refuses a pushed payment that reads whole: a closed list, each reason's text
 * exactly as the wire carries it (apps match the text, so it never changes). The two ceilings'
 * reasons name their ceiling and are each built and read by a pair of functions
 * (`aboveCeilingReason` and `ceilingOfReason`, `dailyCeilingReason` and `dailyCeilingOfReason`). An
 * operation that does not read whole is refused with what is wrong with it, in words of its own.
 */
export const RefusalReason = {
  unknownSubscriber: 'unknown subscriber',
  notAllowed: 'not allowed to collect for this generator',
  otherCollector: 'clientUuid already used by another collector',
  balanceOutOfRange: 'amount would take the balance out of range',
  deviceNotBound: 'the device is not bound to this collector',
  clockBehind: 'collectedAt is before 1970',
  clockAhead: 'collectedAt is more than a day ahead of the server clock',
} as const;
export type FixedRefusalReason = keyof typeof RefusalReason;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// the reasons that name a number: its words around it and the most digits it may have
const NUMBERED = {
  aboveCeiling: { before: 'amount is above the ceiling of ', after: ' per payment', digits: 16 },
  dailyCeiling: { before: 'collector is above the ceiling of ', after: ' payments a day', digits: 9 },
} as const;
type NumberedReason = keyof typeof NUMBERED;
/** A reason of the closed list by name: the fixed ones and the ceilings'. */
export type RefusalReasonName = FixedRefusalReason | NumberedReason;

// a numbered reason as a pattern: its one digit group is the number
const numberedPattern = (name: NumberedReason) => {
  const { before, after, digits } = NUMBERED[name];
  return `^${escapeRegExp(before)}([0-9]{1,${digits}})${escapeRegExp(after)}$`;
};
const numberedReason = (name: NumberedReason, value: number) => `${NUMBERED[name].before}${value}${NUMBERED[name].after}`;
function numberOfReason(name: NumberedReason, reason: string): number | undefined {
  const found = new RegExp(numberedPattern(name)).exec(reason);
  const value = found ? Number(found[1]) : NaN;
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The reason for an amount above the ceiling of one payment, which it names in dinars. */
export function aboveCeilingReason(ceiling: number): string {
  return numberedReason('aboveCeiling', ceiling);
}

/** The ceiling a reason names, when it is the ceiling's reason with a safe integer; undefined otherwise. */
export function ceilingOfReason(reason: string): number | undefined {
  return numberOfReason('aboveCeiling', reason);
}

/** The reason for a payment past a collector's ceiling of payments stored in one business day, which it names. */
export function dailyCeilingReason(ceiling: number): string {
  return numberedReason('dailyCeiling', ceiling);
}

/** The daily ceiling a reason names, when it is the daily ceiling's reason; undefined otherwise. */
export function dailyCeilingOfReason(reason: string): number | undefined {
  return numberOfReason('dailyCeiling', reason);
}

const isNumbered = (name: RefusalReasonName): name is NumberedReason => Object.hasOwn(NUMBERED, name);

/**
 * The pattern a reason of this name matches, in the syntax of regular expressions JavaScript and
 * PostgreSQL share, so that stored reasons can be picked out in a query too.
 */
export function refusalReasonPattern(name: RefusalReasonName): string {
  return isNumbered(name) ? numberedPattern(name) : `^${escapeRegExp(RefusalReason[name])}$`;
}

const FIXED_BY_TEXT: ReadonlyMap<string, FixedRefusalReason> = new Map(Object.entries(RefusalReason).map(([name, text]) => [text, name as FixedRefusalReason]));

/** The name of a reason of the closed list (exactly its text), or undefined for words of their own. */
export function refusalReasonName(reason: string): RefusalReasonName | undefined {
  return FIXED_BY_TEXT.get(reason) ?? (Object.keys(NUMBERED) as NumberedReason[]).find((name) => new RegExp(numberedPattern(name)).test(reason));
}

/** Keys of the push request body. */
export const PushRequestKeys = {
  deviceId: 'deviceId',
  operations: 'operations',
} as const satisfies KeysOf<PushRequest>;

/** Keys of one pushed operation, in the order the app writes them. */
export const OperationKeys = [
  'clientUuid',
  'localSequence',
  'type',
  'subscriberId',
  'amount',
  'collectedAt',
  'notes',
  'periodId',
  'stampCorrected',
] as const satisfies readonly (keyof PushedOperation)[];
export type OperationKey = (typeof OperationKeys)[number];
// Every key of an operation is in the list, in the order written.
const _everyOperationKey: Exclude<keyof PushedOperation, OperationKey> extends never ? true : never = true;

/** The longest note a payment may carry; the server refuses an operation with a longer one. */
export const MAX_NOTES_LENGTH = 1000;

/**
 * Request header of a push: the phone's own clock when it sent the push (ISO-8601). The server
 * puts right by it a payment stamped before the phone knew how far its clock is off.
 */
export const DEVICE_TIME_HEADER = 'x-zelvora-device-time';

/**
 * Request header of a push that puts back payments after the server's books were restored: the
 * books generation the phone saw. The verdicts are the usual ones; the office counts what was
 * accepted this way.
 */
export const PUT_BACK_HEADER = 'x-zelvora-put-back';

/** Keys of the books in the pull and push answers. */
export const BooksKeys = {
  booksId: 'booksId',
  booksGeneration: 'booksGeneration',
} as const satisfies KeysOf<BooksMessage>;

/** Keys of the push answer. */
export const PushAnswerKeys = {
  serverTime: 'serverTime',
  batchId: 'batchId',
  results: 'results',
  ...BooksKeys,
} as const satisfies KeysOf<PushAnswer>;

/** Keys of one outcome in the push answer. */
export const OutcomeKeys = {
  clientUuid: 'clientUuid',
  result: 'result',
  reason: 'reason',
  paymentId: 'paymentId',
  receiptToken: 'receiptToken',
  collectedAt: 'collectedAt',
  periodId: 'periodId',
  periodLabel: 'periodLabel',
} as const satisfies KeysOf<PushOutcomeMessage>;

/** Query parameters of the pull request. */
export const PullQueryKeys = {
  generatorId: 'generatorId',
  cursor: 'cursor',
  continuation: 'continuation',
} as const satisfies KeysOf<PullQuery>;

/**
 * Request header by which the app asks for the pull in pages. A server that does not know it
 * answers whole and is followed as before; one that does answers a page and names the next.
 */
export const PULL_PAGES_HEADER = 'x-zelvora-pull-pages';

/** Keys of the pull answer. The last three are optional; the app ignores one of another type. */
export const PullAnswerKeys = {
  serverTime: 'serverTime',
  cursor: 'cursor',
  openPeriod: 'openPeriod',
  permissions: 'permissions',
  subscribers: 'subscribers',
  generatorName: 'generatorName',
  /** the signed-in collector's display name */
  collectorName: 'collectorName',
  /** the ceiling per payment, a positive safe integer of dinars */
  maxPaymentAmount: 'maxPaymentAmount',
  paymentStandings: 'paymentStandings',
  next: 'next',
  heldPayments: 'heldPayments',
  ...BooksKeys,
} as const satisfies KeysOf<PullAnswer>;

/** Keys of "heldPayments" in the pull answer. */
export const HeldPaymentsKeys = {
  since: 'since',
  count: 'count',
} as const satisfies KeysOf<HeldPaymentsMessage>;

/** The days "heldPayments" counts back from the server's clock. */
export const HELD_PAYMENTS_DAYS = 35;

/** Keys of one element of "paymentStandings". */
export const PaymentStandingKeys = {
  clientUuid: 'clientUuid',
  standing: 'standing',
  reason: 'reason',
  at: 'at',
  paymentId: 'paymentId',
  receiptToken: 'receiptToken',
  collectedAt: 'collectedAt',
  doubleCollection: 'doubleCollection',
} as const satisfies KeysOf<PaymentStandingMessage>;

/** What became of a payment on the server after its verdict; the app ignores other values. */
export const PaymentStanding = {
  /** the owner reversed it: it no longer counts */
  reversed: 'Reversed',
  /** a refused payment that the owner booked: it counts as accepted now */
  booked: 'Booked',
  /** accepted, and marked as perhaps the same debt collected twice (see "doubleCollection") */
  doubleCollection: 'DoubleCollection',
} as const;
export type PaymentStanding = (typeof PaymentStanding)[keyof typeof PaymentStanding];

/** Keys of the open-period object of the pull answer. */
export const OpenPeriodKeys = {
  id: 'id',
  label: 'label',
  pricePerAmp: 'pricePerAmp',
  status: 'status',
} as const satisfies KeysOf<OpenPeriodMessage>;

/** Keys of the permissions object of the pull answer; each is an optional boolean. */
export const PermissionKeys = {
  canCollect: 'canCollect',
  canViewFinancials: 'canViewFinancials',
  canManageSubscribers: 'canManageSubscribers',
  canReversePayments: 'canReversePayments',
} as const satisfies KeysOf<PermissionsMessage>;

/** Keys of one subscriber object of the pull answer. */
export const SubscriberKeys = {
  id: 'id',
  code: 'code',
  fullName: 'fullName',
  normalizedName: 'normalizedName',
  phone: 'phone',
  juzaNumber: 'juzaNumber',
  phaseNumber: 'phaseNumber',
  boardNumber: 'boardNumber',
  status: 'status',
  paidAmps: 'paidAmps',
  freeAmps: 'freeAmps',
  balance: 'balance',
} as const satisfies KeysOf<SubscriberMessage>;

/** Path of the hand-over push. */
export const HAND_OVERS_PATH = '/api/sync/handovers';

/** Keys of the hand-over push body. */
export const HandOverRequestKeys = {
  deviceId: 'deviceId',
  generatorId: 'generatorId',
  handOvers: 'handOvers',
} as const satisfies KeysOf<HandOverPushRequest>;

/** Keys of one hand-over in the push, and ("id", "receivedAt") of one result in its answer. */
export const HandOverKeys = {
  id: 'id',
  handedAt: 'handedAt',
  paymentCount: 'paymentCount',
  total: 'total',
  clientUuids: 'clientUuids',
  receivedAt: 'receivedAt',
} as const satisfies KeysOf<HandOverWire> & Pick<KeysOf<HandOverResultMessage>, 'receivedAt'>;

/** Most hand-overs in one push, and most payments one hand-over names. */
export const HAND_OVER_LIMITS = { perPush: 100, paymentsEach: 10_000 } as const;

/**
 * Sign-in header: the public half of the phone's device key (SPKI, base64url), bound to the device
 * by a sign-in whose password was right. An older server ignores it.
 */
export const DEVICE_KEY_HEADER = 'x-zelvora-device-key';

/** POST: `{"deviceId"}` answered `{"challenge"}`, which the phone signs with its device key. 404 from an older server. */
export const DEVICE_CHALLENGE_PATH = '/auth/challenge';

/** Refresh header: `<device id> <challenge> <signature>` (signature base64url), the proof that the phone holds its device key. */
export const DEVICE_PROOF_HEADER = 'x-zelvora-device-proof';

/**
 * The refusal of a refresh from a device the server's books do not know because they were
 * restored from a copy older than its sign-in: the phone signs in again with the password.
 */
export const DEVICE_UNKNOWN_AFTER_RESTORE = 'DEVICE_UNKNOWN_AFTER_RESTORE';
