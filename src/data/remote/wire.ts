// Names on the sync wire that the app and the server both spell: the push verdicts and the keys
// of the messages' objects. Plain TypeScript without imports, so that either side compiles it
// unchanged.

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
} as const;

/** Keys of one pushed operation, in the order the app writes them. */
export const OperationKeys = [
  'clientUuid',
  'localSequence',
  'type',
  'subscriberId',
  'amount',
  'collectedAt',
  'notes',
] as const;
export type OperationKey = (typeof OperationKeys)[number];

/** Keys of the push answer. */
export const PushAnswerKeys = {
  serverTime: 'serverTime',
  batchId: 'batchId',
  results: 'results',
} as const;

/** Keys of one outcome in the push answer. */
export const OutcomeKeys = {
  clientUuid: 'clientUuid',
  result: 'result',
  reason: 'reason',
  paymentId: 'paymentId',
  receiptToken: 'receiptToken',
} as const;

/** Query parameters of the pull request. */
export const PullQueryKeys = {
  generatorId: 'generatorId',
  cursor: 'cursor',
  /** the "next" of the page before; sent instead of the cursor, only to a server that gave one */
  continuation: 'continuation',
} as const;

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
  /** the standing of the collector's payments that changed on the server since the cursor */
  paymentStandings: 'paymentStandings',
  /** present when more pages follow: the continuation to ask for the next with */
  next: 'next',
} as const;

/** Keys of one element of "paymentStandings". */
export const PaymentStandingKeys = {
  clientUuid: 'clientUuid',
  standing: 'standing',
  /** the owner's reason, a text or null */
  reason: 'reason',
  /** when the standing changed, ISO-8601 */
  at: 'at',
  paymentId: 'paymentId',
  receiptToken: 'receiptToken',
} as const;

/** What became of a payment on the server after its verdict; the app ignores other values. */
export const PaymentStanding = {
  /** the owner reversed it: it no longer counts */
  reversed: 'Reversed',
  /** a refused payment that the owner booked: it counts as accepted now */
  booked: 'Booked',
} as const;
export type PaymentStanding = (typeof PaymentStanding)[keyof typeof PaymentStanding];

/** Keys of the open-period object of the pull answer. */
export const OpenPeriodKeys = {
  id: 'id',
  label: 'label',
  pricePerAmp: 'pricePerAmp',
  status: 'status',
} as const;

/** Keys of the permissions object of the pull answer; each is an optional boolean. */
export const PermissionKeys = {
  canCollect: 'canCollect',
  canViewFinancials: 'canViewFinancials',
  canManageSubscribers: 'canManageSubscribers',
  canReversePayments: 'canReversePayments',
} as const;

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
} as const;

/** Path of the hand-over push: the day's cash handed over, as the phone recorded it. */
export const HAND_OVERS_PATH = '/api/sync/handovers';

/** Keys of the hand-over push body. */
export const HandOverRequestKeys = {
  deviceId: 'deviceId',
  generatorId: 'generatorId',
  handOvers: 'handOvers',
} as const;

/** Keys of one hand-over in the push, and of one result in its answer ("id", "receivedAt"). */
export const HandOverKeys = {
  /** the phone's UUID of the hand-over */
  id: 'id',
  handedAt: 'handedAt',
  paymentCount: 'paymentCount',
  total: 'total',
  /** the client UUIDs of the payments it covers */
  clientUuids: 'clientUuids',
  /** in the answer: when the owner marked the cash received, ISO-8601, or null */
  receivedAt: 'receivedAt',
} as const;

/** Most hand-overs in one push, and most payments one hand-over names. */
export const HAND_OVER_LIMITS = { perPush: 100, paymentsEach: 10_000 } as const;
