// The sync wire's contract, which the app (data/remote/dtos.ts, api_client.ts) and the server's
// sync routes both write against: the messages as types, the push verdicts, and the keys of the
// messages' objects, each key list checked against its type. Plain TypeScript without imports, so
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
}

/** The push answer: one outcome per operation, in the order sent. */
export interface PushAnswer {
  readonly serverTime: string;
  readonly batchId: string;
  readonly results: readonly PushOutcomeMessage[];
}

/** The verdict on one pushed operation. */
export interface PushOutcomeMessage {
  readonly clientUuid: string;
  readonly result: PushVerdict;
  readonly reason: string | null;
  readonly paymentId: string | null;
  readonly receiptToken: string | null;
}

/** GET /api/sync/pull: the query. */
export interface PullQuery {
  readonly generatorId: string;
  /** the cursor of the last pull; absent for the first */
  readonly cursor?: string;
}

/** The pull answer. */
export interface PullAnswer {
  readonly serverTime: string;
  readonly cursor: string;
  readonly openPeriod: OpenPeriodMessage | null;
  readonly permissions: PermissionsMessage | null;
  readonly subscribers: readonly SubscriberMessage[];
  readonly generatorName?: string;
  readonly collectorName?: string;
  readonly maxPaymentAmount?: number;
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
] as const satisfies readonly (keyof PushedOperation)[];
export type OperationKey = (typeof OperationKeys)[number];
// Every key of an operation is in the list, in the order written.
const _everyOperationKey: Exclude<keyof PushedOperation, OperationKey> extends never ? true : never = true;

/**
 * Request header of a push: the phone's own clock when it sent the push (ISO-8601). The server
 * puts right by it a payment stamped before the phone knew how far its clock is off.
 */
export const DEVICE_TIME_HEADER = 'x-zelvora-device-time';

/** Keys of the push answer. */
export const PushAnswerKeys = {
  serverTime: 'serverTime',
  batchId: 'batchId',
  results: 'results',
} as const satisfies KeysOf<PushAnswer>;

/** Keys of one outcome in the push answer. */
export const OutcomeKeys = {
  clientUuid: 'clientUuid',
  result: 'result',
  reason: 'reason',
  paymentId: 'paymentId',
  receiptToken: 'receiptToken',
} as const satisfies KeysOf<PushOutcomeMessage>;

/** Query parameters of the pull request. */
export const PullQueryKeys = {
  generatorId: 'generatorId',
  cursor: 'cursor',
} as const satisfies KeysOf<PullQuery>;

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
} as const satisfies KeysOf<PullAnswer>;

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
