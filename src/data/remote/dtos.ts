// The messages of the sign-in and sync endpoints. Decoding is strict and all-or-nothing: a missing
// required key, a value of another JSON type or an unparsable date-time fails the whole message
// with a `DecodingError`; keys that are not listed are ignored.
import { bidiControlsShown } from '../../core/bidi.ts';
import { Instant } from './instant.ts';
import { DecodingError, isJsonObject, JsonReader, type JsonObject, type JsonValue } from './json.ts';
import {
  BooksKeys,
  HeldPaymentsKeys,
  OpenPeriodKeys,
  OperationKeys,
  HandOverKeys,
  OutcomeKeys,
  PaymentStanding,
  PaymentStandingKeys,
  PermissionKeys,
  PullAnswerKeys,
  PushAnswerKeys,
  PushVerdict,
  SubscriberKeys,
  type OpenPeriodMessage,
  type PermissionsMessage,
  type PushedOperation,
  type SubscriberMessage,
} from './wire.ts';

/**
 * An optional instant: absent, null, or a value that is no date-time all read as absent. Only the
 * server's booked time is read so: a verdict must be recorded even when its time cannot be read,
 * or a payment the server booked would be pushed again and again.
 */
function ifInstant(reader: JsonReader, key: string): Instant | undefined {
  const text = reader.ifString(key);
  return text === undefined ? undefined : Instant.parse(text);
}

function requiredInstant(reader: JsonReader, key: string, what: string): Instant {
  const text = reader.requiredString(key);
  const instant = Instant.parse(text);
  if (!instant) throw new DecodingError(`${what}: "${key}" is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  return instant;
}

/** The answer of "/auth/login" and "/auth/refresh"; the tokens, the collector's id and the device id are kept. */
export class AuthResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly deviceId: string | undefined,
    /** the signed-in collector: the owner of the payments taken from now on */
    readonly userId: string,
  ) {}

  static fromJson(json: unknown): AuthResult {
    const what = 'sign-in answer';
    const r = JsonReader.of(json, what);
    const accessToken = r.requiredString('accessToken');
    const refreshToken = r.requiredString('refreshToken');
    // checked although not used: an answer without them is not a valid sign-in answer
    requiredInstant(r, 'accessTokenExpiresAt', what);
    const userId = r.requiredString('userId');
    r.optionalString('tenantId');
    r.requiredString('role');
    return new AuthResult(accessToken, refreshToken, r.optionalString('deviceId'), userId);
  }
}

/**
 * The generator a device works for when it has none: the first of the list's elements, whose
 * "id" must be a text. Null for an empty list or a first element of another shape.
 */
export function firstGeneratorId(generators: readonly unknown[]): string | null {
  const first = generators[0];
  if (!isJsonObject(first)) return null;
  const id = first['id'];
  return typeof id === 'string' ? id : null;
}

/** The open billing period of a pull answer. */
export type PulledOpenPeriod = OpenPeriodMessage;

/** The collector's permissions of a pull answer; a flag the server left out is false. */
export type PulledPermissions = Required<PermissionsMessage>;

/** One subscriber of a pull answer, a missing optional key read as the value it stands for. */
export type PulledSubscriber = SubscriberMessage;

function openPeriodFrom(json: JsonObject): PulledOpenPeriod {
  const r = new JsonReader(json, 'pull answer: open period');
  return {
    id: r.requiredString(OpenPeriodKeys.id),
    label: r.requiredString(OpenPeriodKeys.label),
    pricePerAmp: r.requiredInteger(OpenPeriodKeys.pricePerAmp),
    status: r.requiredString(OpenPeriodKeys.status),
  };
}

function permissionsFrom(json: JsonObject): PulledPermissions {
  const r = new JsonReader(json, 'pull answer: permissions');
  return {
    canCollect: r.optionalBoolean(PermissionKeys.canCollect) ?? false,
    canViewFinancials: r.optionalBoolean(PermissionKeys.canViewFinancials) ?? false,
    canManageSubscribers: r.optionalBoolean(PermissionKeys.canManageSubscribers) ?? false,
    canReversePayments: r.optionalBoolean(PermissionKeys.canReversePayments) ?? false,
  };
}

/** One subscriber object; the first bad one fails the whole pull answer, naming its index. */
export function subscriberFrom(json: JsonValue, index: number): PulledSubscriber {
  const r = JsonReader.of(json, `pull answer: subscriber ${index}`);
  return {
    id: r.requiredString(SubscriberKeys.id),
    // shown as the office shows them: a control in a name must not reorder the phone's lines
    code: bidiControlsShown(r.requiredString(SubscriberKeys.code)),
    fullName: bidiControlsShown(r.requiredString(SubscriberKeys.fullName)),
    normalizedName: r.requiredString(SubscriberKeys.normalizedName),
    phone: r.optionalString(SubscriberKeys.phone) ?? null,
    juzaNumber: r.optionalString(SubscriberKeys.juzaNumber) ?? null,
    phaseNumber: r.optionalString(SubscriberKeys.phaseNumber) ?? null,
    boardNumber: r.optionalString(SubscriberKeys.boardNumber) ?? null,
    status: r.requiredString(SubscriberKeys.status),
    paidAmps: r.optionalInteger(SubscriberKeys.paidAmps) ?? 0,
    freeAmps: r.optionalInteger(SubscriberKeys.freeAmps) ?? 0,
    balance: r.optionalInteger(SubscriberKeys.balance) ?? 0,
  };
}

/** What became of one of the collector's payments on the server after its verdict. */
export interface PulledStanding {
  readonly clientUuid: string;
  readonly standing: PaymentStanding;
  /** the owner's reason; null when none was given */
  readonly reason: string | null;
  readonly at: Instant;
  readonly paymentId: string | null;
  readonly receiptToken: string | null;
  /** when the server has the payment as collected; absent from a server that does not say */
  readonly collectedAt: Instant | undefined;
  /** whether the server marks it as perhaps a debt collected twice; absent from a server that does not say */
  readonly doubleCollection: boolean | undefined;
}

/**
 * One element of "paymentStandings"; null for a standing this app does not know (a newer
 * server's), which it leaves alone. A fault in a known one fails the answer.
 */
function standingFrom(json: JsonValue, index: number): PulledStanding | null {
  const what = `pull answer: payment standing ${index}`;
  const r = JsonReader.of(json, what);
  const clientUuid = r.requiredString(PaymentStandingKeys.clientUuid);
  const standing = r.requiredString(PaymentStandingKeys.standing);
  if (standing !== PaymentStanding.reversed && standing !== PaymentStanding.booked && standing !== PaymentStanding.doubleCollection) return null;
  const receiptToken = r.optionalString(PaymentStandingKeys.receiptToken) ?? null;
  if (standing === PaymentStanding.booked && receiptToken === null) throw new DecodingError(`${what}: a booked payment must carry its "receiptToken"`);
  return {
    clientUuid,
    standing,
    reason: r.optionalString(PaymentStandingKeys.reason) ?? null,
    at: requiredInstant(r, PaymentStandingKeys.at, what),
    paymentId: r.optionalString(PaymentStandingKeys.paymentId) ?? null,
    receiptToken,
    collectedAt: ifInstant(r, PaymentStandingKeys.collectedAt),
    doubleCollection: r.optionalBoolean(PaymentStandingKeys.doubleCollection),
  };
}

/**
 * The pull answer, decoded whole before anything is applied: a fault anywhere in it, the last
 * subscriber included, fails the answer and nothing of it reaches the caller. The three optional
 * texts and numbers the server may add are ignored when they are not of their type.
 */
export class PullResponse {
  constructor(
    readonly cursor: Instant,
    readonly openPeriod: PulledOpenPeriod | undefined,
    readonly permissions: PulledPermissions | undefined,
    readonly subscribers: readonly PulledSubscriber[],
    /** the generator's display name for the receipt header */
    readonly generatorName: string | undefined = undefined,
    /** the signed-in collector's display name */
    readonly collectorName: string | undefined = undefined,
    /** the server's ceiling per payment, a positive safe integer of dinars */
    readonly maxPaymentAmount: number | undefined = undefined,
    /** the server's clock when it answered */
    readonly serverTime: Instant | undefined = undefined,
    /** what the office did to this collector's payments since the cursor; empty from a server that does not say */
    readonly paymentStandings: readonly PulledStanding[] = [],
    /** the continuation of a paged answer that more pages follow; absent on the last (or only) page */
    readonly next: string | undefined = undefined,
    /** which books answered; absent from a server that does not say */
    readonly books: BooksSeen | undefined = undefined,
    /** how many of this device's payments since then the server holds as accepted; first page only, absent from an older server */
    readonly heldPayments: HeldPayments | undefined = undefined,
  ) {}

  static fromJson(json: unknown): PullResponse {
    const what = 'pull answer';
    const r = JsonReader.of(json, what);
    const serverTime = requiredInstant(r, PullAnswerKeys.serverTime, what);
    const cursor = requiredInstant(r, PullAnswerKeys.cursor, what);
    const openPeriod = r.optionalObject(PullAnswerKeys.openPeriod);
    const permissions = r.optionalObject(PullAnswerKeys.permissions);
    const subscribers = r.requiredArray(PullAnswerKeys.subscribers).map(subscriberFrom);
    const ceiling = r.ifNumber(PullAnswerKeys.maxPaymentAmount);
    return new PullResponse(
      cursor,
      openPeriod && openPeriodFrom(openPeriod),
      permissions && permissionsFrom(permissions),
      subscribers,
      r.ifString(PullAnswerKeys.generatorName),
      r.ifString(PullAnswerKeys.collectorName),
      ceiling !== undefined && Number.isSafeInteger(ceiling) && ceiling > 0 ? ceiling : undefined,
      serverTime,
      (r.optionalArray(PullAnswerKeys.paymentStandings) ?? []).map(standingFrom).filter((s) => s !== null),
      r.optionalString(PullAnswerKeys.next),
      booksFrom(r),
      heldFrom(r),
    );
  }
}

/** The server's count of this device's accepted payments taken since `since`. */
export interface HeldPayments {
  readonly since: Instant;
  readonly count: number;
}

/** The count of an answer; none when it is missing or not of its shape. */
function heldFrom(r: JsonReader): HeldPayments | undefined {
  let held: JsonObject | undefined;
  try {
    held = r.optionalObject(PullAnswerKeys.heldPayments);
  } catch (error) {
    // an optional key of another type is ignored, as the answer's other optional keys are
    if (error instanceof DecodingError) return undefined;
    throw error;
  }
  if (held === undefined) return undefined;
  const inner = JsonReader.of(held, 'heldPayments');
  const since = Instant.parse(inner.ifString(HeldPaymentsKeys.since) ?? '');
  const count = inner.ifNumber(HeldPaymentsKeys.count);
  return since && count !== undefined && Number.isSafeInteger(count) && count >= 0 ? { since, count } : undefined;
}

/** Which books answered a pull or a push: their id, and the generation every restore raises. */
export interface BooksSeen {
  readonly id: string;
  readonly generation: number;
}

/** The books of an answer; none when either key is missing or not of its type (an older server). */
function booksFrom(r: JsonReader): BooksSeen | undefined {
  const id = r.ifString(BooksKeys.booksId);
  const generation = r.ifNumber(BooksKeys.booksGeneration);
  return id !== undefined && generation !== undefined && Number.isSafeInteger(generation) && generation >= 0 ? { id, generation } : undefined;
}

/** One outbox operation as sent to the server. */
export class PushOperation {
  constructor(
    readonly clientUuid: string,
    readonly localSequence: number,
    readonly type: string,
    readonly subscriberId: string,
    readonly amount: number,
    readonly collectedAt: Date,
    readonly notes: string | undefined,
    /** the period the receipt named; undefined leaves the key out (a row from before it was kept) */
    readonly periodId?: string | null,
    /** whether collectedAt was put right by a clock error the phone knew; undefined leaves the key out */
    readonly stampCorrected?: boolean,
  ) {}

  /** The wire object; key order is part of the format, and an optional key left undefined is not written. */
  toJson(): Record<string, JsonValue> {
    for (const [name, n] of [
      ['localSequence', this.localSequence],
      ['amount', this.amount],
    ] as const) {
      if (!Number.isSafeInteger(n)) throw new RangeError(`${name} of ${this.clientUuid} is not a safe integer: ${n}`);
    }
    const values: PushedOperation = {
      clientUuid: this.clientUuid,
      localSequence: this.localSequence,
      type: this.type,
      subscriberId: this.subscriberId,
      amount: this.amount,
      collectedAt: Instant.fromDate(this.collectedAt).toIso(),
      notes: this.notes ?? null,
      ...(this.periodId === undefined ? {} : { periodId: this.periodId }),
      ...(this.stampCorrected === undefined ? {} : { stampCorrected: this.stampCorrected }),
    };
    return Object.fromEntries(OperationKeys.flatMap((key) => (values[key] === undefined ? [] : [[key, values[key]]])));
  }
}

/** A verdict as sent: the app recognises exactly "Accepted" and "Duplicate"; any other word is a refusal. */
function verdictOf(result: string): PushVerdict {
  return result === PushVerdict.accepted || result === PushVerdict.duplicate ? result : PushVerdict.rejected;
}

/** The server's verdict on one pushed operation. */
export class PushOutcome {
  constructor(
    readonly clientUuid: string,
    readonly result: PushVerdict,
    readonly reason: string | undefined,
    readonly paymentId: string | undefined,
    readonly receiptToken: string | undefined,
    /** when the server booked the payment as collected; absent from a server that does not say */
    readonly collectedAt: Instant | undefined = undefined,
    /** the label of the period the server booked the payment to; absent from a server that does not say */
    readonly periodLabel: string | undefined = undefined,
  ) {}

  static fromJson(json: unknown, what = 'push outcome'): PushOutcome {
    const r = JsonReader.of(json, what);
    return new PushOutcome(
      r.requiredString(OutcomeKeys.clientUuid),
      verdictOf(r.requiredString(OutcomeKeys.result)),
      r.optionalString(OutcomeKeys.reason),
      r.optionalString(OutcomeKeys.paymentId),
      r.optionalString(OutcomeKeys.receiptToken),
      ifInstant(r, OutcomeKeys.collectedAt),
      r.optionalString(OutcomeKeys.periodLabel),
    );
  }
}

/**
 * The push answer: one outcome per operation, in the order received. Two outcomes for one
 * operation make the answer malformed: which of them the server meant cannot be known.
 */
export class PushResponse {
  constructor(
    readonly results: readonly PushOutcome[],
    /** the server's clock when it answered */
    readonly serverTime: Instant | undefined = undefined,
    /** which books answered; absent from a server that does not say */
    readonly books: BooksSeen | undefined = undefined,
  ) {}

  static fromJson(json: unknown): PushResponse {
    const what = 'push answer';
    const r = JsonReader.of(json, what);
    const serverTime = requiredInstant(r, PushAnswerKeys.serverTime, what);
    r.requiredString(PushAnswerKeys.batchId);
    const results = r.requiredArray(PushAnswerKeys.results).map((item, i) => PushOutcome.fromJson(item, `push answer: result ${i}`));
    const seen = new Set<string>();
    results.forEach((outcome, i) => {
      if (seen.has(outcome.clientUuid)) throw new DecodingError(`${what}: result ${i} is a second verdict for ${JSON.stringify(outcome.clientUuid)}`);
      seen.add(outcome.clientUuid);
    });
    return new PushResponse(results, serverTime, booksFrom(r));
  }
}

/** The server's word on one pushed hand-over: when the owner marked the cash received, if yet. */
export interface HandOverResult {
  readonly id: string;
  readonly receivedAt: Instant | null;
}

/** The answer of the hand-over push, decoded whole. */
export function handOverResultsFromJson(json: unknown): HandOverResult[] {
  const what = 'hand-over answer';
  const r = JsonReader.of(json, what);
  requiredInstant(r, PushAnswerKeys.serverTime, what);
  return r.requiredArray('results').map((value, index) => {
    const item = JsonReader.of(value, `${what}: result ${index}`);
    const receivedAt = item.optionalString(HandOverKeys.receivedAt);
    return {
      id: item.requiredString(HandOverKeys.id),
      receivedAt: receivedAt === undefined ? null : requiredInstant(item, HandOverKeys.receivedAt, `${what}: result ${index}`),
    };
  });
}
