// The messages of the sign-in and sync endpoints. Decoding is strict and all-or-nothing: a missing
// required key, a value of another JSON type or an unparsable date-time fails the whole message
// with a `DecodingError`; keys that are not listed are ignored.
import { Instant } from './instant.ts';
import { asJsonObject, DecodingError, JsonReader, type JsonObject, type JsonValue } from './json.ts';

function requiredInstant(reader: JsonReader, key: string, what: string): Instant {
  const text = reader.requiredString(key);
  const instant = Instant.parse(text);
  if (!instant) throw new DecodingError(`${what}: "${key}" is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  return instant;
}

/** The answer of "/auth/login" and "/auth/refresh"; only the tokens and the device id are kept. */
export class AuthResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly deviceId: string | undefined,
  ) {}

  static fromJson(json: unknown): AuthResult {
    const what = 'sign-in answer';
    const r = JsonReader.of(json, what);
    const accessToken = r.requiredString('accessToken');
    const refreshToken = r.requiredString('refreshToken');
    // checked although not used: an answer without them is not a valid sign-in answer
    requiredInstant(r, 'accessTokenExpiresAt', what);
    r.requiredString('userId');
    r.optionalString('tenantId');
    r.requiredString('role');
    return new AuthResult(accessToken, refreshToken, r.optionalString('deviceId'));
  }
}

/**
 * The pull answer. The nested objects stay undecoded here: the sync engine reads them one at a
 * time, so a bad subscriber fails the pull at that subscriber.
 */
export class PullResponse {
  constructor(
    readonly cursor: Instant,
    readonly openPeriod: JsonObject | undefined,
    readonly permissions: JsonObject | undefined,
    readonly subscribers: readonly JsonObject[],
    /** the generator's display name for the receipt header; our server sends it, others may not */
    readonly generatorName: string | undefined = undefined,
  ) {}

  static fromJson(json: unknown): PullResponse {
    const what = 'pull answer';
    const r = JsonReader.of(json, what);
    requiredInstant(r, 'serverTime', what);
    const cursor = requiredInstant(r, 'cursor', what);
    const openPeriod = r.optionalObject('openPeriod');
    const permissions = r.optionalObject('permissions');
    const subscribers = r.requiredArray('subscribers').map((item, i) => asJsonObject(item, `pull answer: subscriber ${i}`));
    const generatorName = r.optionalString('generatorName');
    return new PullResponse(cursor, openPeriod, permissions, subscribers, generatorName);
  }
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
  ) {}

  /** The wire object; key order is part of the format. */
  toJson(): Record<string, JsonValue> {
    for (const [name, n] of [
      ['localSequence', this.localSequence],
      ['amount', this.amount],
    ] as const) {
      if (!Number.isSafeInteger(n)) throw new RangeError(`${name} of ${this.clientUuid} is not a safe integer: ${n}`);
    }
    return {
      clientUuid: this.clientUuid,
      localSequence: this.localSequence,
      type: this.type,
      subscriberId: this.subscriberId,
      amount: this.amount,
      collectedAt: Instant.fromDate(this.collectedAt).toIso(),
      notes: this.notes ?? null,
    };
  }
}

/** The server's verdict on one pushed operation. */
export class PushOutcome {
  constructor(
    readonly clientUuid: string,
    readonly result: string,
    readonly reason: string | undefined,
    readonly paymentId: string | undefined,
    readonly receiptToken: string | undefined,
  ) {}

  static fromJson(json: unknown, what = 'push outcome'): PushOutcome {
    const r = JsonReader.of(json, what);
    return new PushOutcome(
      r.requiredString('clientUuid'),
      r.requiredString('result'),
      r.optionalString('reason'),
      r.optionalString('paymentId'),
      r.optionalString('receiptToken'),
    );
  }
}

/** The push answer: one outcome per operation, in the order received. */
export class PushResponse {
  constructor(readonly results: readonly PushOutcome[]) {}

  static fromJson(json: unknown): PushResponse {
    const what = 'push answer';
    const r = JsonReader.of(json, what);
    requiredInstant(r, 'serverTime', what);
    r.requiredString('batchId');
    const results = r.requiredArray('results').map((item, i) => PushOutcome.fromJson(item, `push answer: result ${i}`));
    return new PushResponse(results);
  }
}
