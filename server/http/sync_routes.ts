// GET /api/sync/pull and POST /api/sync/push.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encodeJson, type JsonValue } from '../../src/data/remote/json.ts';
import {
  DEVICE_TIME_HEADER,
  MAX_NOTES_LENGTH,
  OperationKeys,
  PULL_PAGES_HEADER,
  PullAnswerKeys,
  PullQueryKeys,
  PushRequestKeys,
  PushVerdict,
  type PullAnswer,
  type PushAnswer,
  type PushOutcomeMessage,
} from '../../src/data/remote/wire.ts';
import { BadContinuation, decodeContinuation, type PullContinuation } from '../rules/pull_continuation.ts';
import type { PaymentOutcome, PaymentRequest, PushEntry } from '../rules/push_verdict.ts';
import { ApiError } from './errors.ts';
import { pagedAnswer, wholeAnswer } from './pull_answer.ts';
import { authenticate, type Caller, type RouteContext } from './context.ts';
import { asObject, instant, InvalidInput, onlyKeys, parseInstant, safeInt, str, strOrNull, wireInstant, type Json } from './validate.ts';
import { bookedStamp } from '../rules/clock_correction.ts';

// Push bodies of a phone that was offline for days can be large; 10,000 operations fit well within this.
const PUSH_BODY_LIMIT = 16 * 1024 * 1024;

// The last instant PostgreSQL keeps in a timestamp with time zone that every client can read back.
const LATEST_STORABLE = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The phone's clock at sending, from its header; undefined when absent or not an instant. */
function deviceTimeOf(request: FastifyRequest): Date | undefined {
  const header = request.headers[DEVICE_TIME_HEADER];
  return typeof header === 'string' && header.length <= 40 ? parseInstant(header) : undefined;
}

/** An optional boolean key: absent (or null) reads as undefined. */
function optionalFlag(op: Json, key: string, where: string): boolean | undefined {
  const value = op[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new InvalidInput('WRONG_TYPE', `"${key}" of ${where} must be true or false`);
  return value;
}

/**
 * One operation as a payment request, or the reason it cannot be one (also for an operation the
 * log kept, when it is booked). Its collectedAt is booked by the push's `clock`
 * (rules/clock_correction.ts): moved by the phone's clock error at sending, and never in the
 * server's future; the stamp as sent is kept when it was moved.
 */
export function readOperation(
  value: unknown,
  index: number,
  caller: Caller,
  clock: { deviceTime: Date | undefined; now: Date } = { deviceTime: undefined, now: new Date() },
): PaymentRequest | InvalidInput {
  const where = `operation ${index}`;
  try {
    const op: Json = asObject(value, where);
    onlyKeys(op, OperationKeys, where);
    const clientUuid = str(op, 'clientUuid', where, { max: 36 });
    if (!UUID.test(clientUuid)) throw new InvalidInput('INVALID_VALUE', `"clientUuid" of ${where} must be a UUID`);
    const localSequence = safeInt(op, 'localSequence', where, { min: 0 });
    const type = str(op, 'type', where, { max: 40 });
    if (type !== 'Payment') throw new InvalidInput('INVALID_VALUE', `"type" of ${where} must be "Payment"`);
    const subscriberId = str(op, 'subscriberId', where, { max: 100 });
    const amount = safeInt(op, 'amount', where, { min: 1 });
    const sent = instant(op, 'collectedAt', where);
    // no phone's clock stands there, and the stamp as sent is kept beside the booked time
    if (sent.getTime() > LATEST_STORABLE) throw new InvalidInput('INVALID_VALUE', `"collectedAt" of ${where} is past the year 9999`);
    const notes = strOrNull(op, 'notes', where, { max: MAX_NOTES_LENGTH });
    const sentPeriodId = strOrNull(op, 'periodId', where, { max: 100, optional: true });
    const booked = bookedStamp({ sent, deviceTime: clock.deviceTime, phoneCorrected: optionalFlag(op, 'stampCorrected', where) }, clock.now);
    return {
      clientUuid: clientUuid.toLowerCase(),
      localSequence,
      subscriberId,
      amount,
      collectedAt: booked.collectedAt,
      sentCollectedAt: booked.sentCollectedAt,
      sentPeriodId,
      notes,
      collectorId: caller.collectorId,
      deviceId: caller.deviceId,
    };
  } catch (error) {
    if (error instanceof InvalidInput) return error;
    throw error;
  }
}

/** The clientUuid to answer with: the one sent when it is a string at all, so the app can match it. */
function sentUuid(value: unknown): string {
  const uuid = typeof value === 'object' && value !== null ? (value as Json).clientUuid : undefined;
  return typeof uuid === 'string' ? uuid : '';
}

function outcomeJson(clientUuid: string, outcome: PaymentOutcome): PushOutcomeMessage {
  switch (outcome.kind) {
    case 'accepted':
      return {
        clientUuid,
        result: PushVerdict.accepted,
        reason: null,
        paymentId: outcome.payment.id,
        receiptToken: outcome.payment.receiptToken,
        collectedAt: wireInstant(outcome.payment.collectedAt),
        periodId: outcome.payment.periodId,
        periodLabel: outcome.periodLabel,
      };
    case 'duplicate':
      return {
        clientUuid,
        result: PushVerdict.duplicate,
        reason: null,
        paymentId: outcome.paymentId,
        receiptToken: outcome.receiptToken,
        collectedAt: wireInstant(outcome.collectedAt),
        periodId: outcome.periodId,
        periodLabel: outcome.periodLabel,
      };
    case 'refused':
      return refused(clientUuid, outcome.reason);
  }
}

/** A refusal as the wire spells it. */
function refused(clientUuid: string, reason: string): PushOutcomeMessage {
  return { clientUuid, result: PushVerdict.rejected, reason, paymentId: null, receiptToken: null };
}

/** The continuation of the query, checked: one this server did not write is a 400. */
function readContinuation(query: Json, generatorId: string, where: string): PullContinuation {
  const token = str(query, PullQueryKeys.continuation, where, { max: 1000 });
  try {
    return decodeContinuation(token, generatorId);
  } catch (error) {
    if (error instanceof BadContinuation) throw new InvalidInput('INVALID_VALUE', `"continuation" of ${where} is not one this server gave: ${error.message}`);
    throw error;
  }
}

export function registerSyncRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/sync/pull', async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = await authenticate(request, ctx);
    const where = 'the query';
    const query = asObject(request.query ?? {}, where);
    onlyKeys(query, Object.values(PullQueryKeys), where);
    const generatorId = str(query, PullQueryKeys.generatorId, where, { max: 100 });
    const cursor = Object.hasOwn(query, PullQueryKeys.cursor) ? instant(query, PullQueryKeys.cursor, where) : null;
    const continuation = Object.hasOwn(query, PullQueryKeys.continuation) ? readContinuation(query, generatorId, where) : null;
    if (continuation && cursor) throw new InvalidInput('INVALID_VALUE', 'send either "cursor" or "continuation", not both');

    const generator = (await ctx.store.accounts.generatorsOf(caller.collectorId)).find((g) => g.id === generatorId);
    if (!generator) throw new ApiError(404, 'UNKNOWN_GENERATOR', 'no generator with this id is open to this collector');

    let range: { after: string | null; upTo: string };
    if (continuation) {
      // later pages keep the range the first fixed: rows changed meanwhile come with the next pull
      range = { after: continuation.after, upTo: continuation.upTo };
    } else {
      // The new cursor is read before the rows: see storage/change_clock.ts.
      const highWater = await ctx.store.clock.highWater(generatorId);
      await ctx.pullGate?.();
      // A cursor ahead of the clock comes from another database (a restore, a reset): send everything.
      const after = cursor && cursor.getTime() <= highWater.getTime() ? cursor : null;
      range = { after: after && after.toISOString(), upTo: highWater.toISOString() };
    }
    const period = await ctx.store.accounts.currentOpenPeriod(generatorId);
    const collector = await ctx.store.accounts.collectorById(caller.collectorId);
    // what the office did to this collector's payments, once per pull: with its first page
    const standings = continuation ? null : await ctx.store.payments.paymentStandingsJson(caller.collectorId, generatorId, range);
    // The subscribers come written by the database, page by page: the rest is written here.
    const head: Omit<PullAnswer, 'subscribers' | 'paymentStandings' | 'next'> = {
      serverTime: wireInstant(ctx.now()),
      cursor: wireInstant(new Date(range.upTo)),
      openPeriod: period ? { id: period.id, label: period.label, pricePerAmp: period.pricePerAmp, status: period.status } : null,
      permissions: generator.permissions,
      // not read by every client: ours keeps the names for the receipt and the ceiling for its amount check
      generatorName: generator.name,
      ...(collector ? { collectorName: collector.name } : {}),
      maxPaymentAmount: ctx.settings.maxPaymentAmount,
    };
    const headJson = JSON.stringify(head);
    const withStandings = standings === null ? headJson : `${headJson.slice(0, -1)},${JSON.stringify(PullAnswerKeys.paymentStandings)}:${standings}}`;
    const plan = {
      generatorId,
      range,
      from: continuation && { stamp: continuation.stamp, code: continuation.code },
      pageSize: ctx.settings.pullPageSize,
      head: withStandings,
    };
    const paged = continuation !== null || request.headers[PULL_PAGES_HEADER] === '1';
    reply.type('application/json; charset=utf-8');
    return reply.send(paged ? await pagedAnswer(ctx.store.subscribers, plan) : await wholeAnswer(ctx.store.subscribers, plan));
  });

  // The token is checked before the body is read: only a signed-in phone may send more than the
  // server's small limit, and a refused request costs no decoding.
  const callers = new WeakMap<FastifyRequest, Caller>();
  const signedIn = async (request: FastifyRequest) => {
    callers.set(request, await authenticate(request, ctx));
  };
  app.post('/api/sync/push', { bodyLimit: PUSH_BODY_LIMIT, onRequest: signedIn }, async (request: FastifyRequest) => {
    const caller = callers.get(request);
    if (!caller) throw new Error('a push without its sign-in check');
    const where = 'the push request';
    const body = asObject(request.body, where);
    onlyKeys(body, Object.values(PushRequestKeys), where);
    const deviceId = str(body, 'deviceId', where, { max: 100 });
    if (!Object.hasOwn(body, 'operations')) throw new InvalidInput('MISSING_KEY', `${where} lacks "operations"`);
    const operations = body.operations;
    if (!Array.isArray(operations)) throw new InvalidInput('WRONG_TYPE', `"operations" of ${where} must be an array`);
    if (operations.length > ctx.settings.maxPushOperations) {
      throw new ApiError(413, 'TOO_MANY_OPERATIONS', `send at most ${ctx.settings.maxPushOperations} operations in one push`);
    }

    const clock = { deviceTime: deviceTimeOf(request), now: ctx.now() };
    // Checked one by one, then stored together in the order sent, refusals included.
    const entries: PushEntry[] = operations.map((value, index) => {
      // Written out again only when read: only a refused operation is, for the log.
      const sent = () => encodeJson(value as JsonValue);
      const read = deviceId === caller.deviceId ? readOperation(value, index, caller, clock) : new InvalidInput('INVALID_VALUE', 'the device is not bound to this collector');
      if (read instanceof InvalidInput) {
        return {
          kind: 'invalid',
          clientUuid: sentUuid(value),
          reason: read.message,
          get operation() {
            return sent();
          },
        };
      }
      return {
        kind: 'payment',
        request: read,
        get operation() {
          return sent();
        },
      };
    });
    const outcomes = await ctx.store.payments.recordPayments(entries, caller, ctx.settings, ctx.now());
    const results = entries.map((entry, i) => outcomeJson(entry.kind === 'invalid' ? entry.clientUuid : sentUuid(operations[i]), outcomes[i]!));
    const answer: PushAnswer = { serverTime: wireInstant(ctx.now()), batchId: randomUUID(), results };
    return answer;
  });
}
