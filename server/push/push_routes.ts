// POST /api/sync/push: a phone's operations, each read (operation.ts) and judged, stored in order
// (payments.ts), answered one verdict each.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { encodeJson, type JsonValue } from '../../src/data/remote/json.ts';
import { DEVICE_TIME_HEADER, PushRequestKeys, PushVerdict, type PushAnswer, type PushOutcomeMessage } from '../../src/data/remote/wire.ts';
import { authenticate, type Caller, type RouteContext } from '../http/context.ts';
import { ApiError } from '../http/errors.ts';
import { asObject, InvalidInput, onlyKeys, parseInstant, str, wireInstant } from '../http/validate.ts';
import { readOperation, sentUuid } from './operation.ts';
import type { PaymentOutcome, PushEntry } from './push_verdict.ts';

// Push bodies of a phone that was offline for days can be large; 10,000 operations fit well within this.
const PUSH_BODY_LIMIT = 16 * 1024 * 1024;

/** The phone's clock at sending, from its header; undefined when absent or not an instant. */
function deviceTimeOf(request: FastifyRequest): Date | undefined {
  const header = request.headers[DEVICE_TIME_HEADER];
  return typeof header === 'string' && header.length <= 40 ? parseInstant(header) : undefined;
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
      };
    case 'duplicate':
      return {
        clientUuid,
        result: PushVerdict.duplicate,
        reason: null,
        paymentId: outcome.paymentId,
        receiptToken: outcome.receiptToken,
        collectedAt: wireInstant(outcome.collectedAt),
      };
    case 'refused':
      return refused(clientUuid, outcome.reason);
  }
}

/** A refusal as the wire spells it. */
function refused(clientUuid: string, reason: string): PushOutcomeMessage {
  return { clientUuid, result: PushVerdict.rejected, reason, paymentId: null, receiptToken: null };
}

export function registerPushRoutes(app: FastifyInstance, ctx: RouteContext): void {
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
