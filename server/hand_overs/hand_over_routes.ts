// POST /api/sync/handovers: the phone's hand-overs of cash, stored once each, answered with
// whether the owner has marked each received.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HAND_OVER_LIMITS, HAND_OVERS_PATH, HandOverKeys, HandOverRequestKeys } from '../../src/data/remote/wire.ts';
import type { HandOverInput } from './hand_overs.ts';
import { StoreError } from '../db/store_error.ts';
import { authenticate, type RouteContext } from '../http/context.ts';
import { ApiError } from '../http/errors.ts';
import { asObject, instant, InvalidInput, onlyKeys, safeInt, str, wireInstant } from '../http/validate.ts';

/**
 * Checks the form only: any version and variant digits pass, in either case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Lowercases the id, because the store compares ids as text: the same UUID sent once in capitals
 * and once in small letters must meet the same row.
 */
function uuidOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new InvalidInput('INVALID_VALUE', `${where} must be a UUID`);
  return value.toLowerCase();
}

/**
 * Turns one raw item into a `HandOverInput` or throws `InvalidInput`. The index, counted from 0,
 * serves only to name the item in messages.
 */
function readHandOver(value: unknown, index: number): HandOverInput {
  const where = `hand-over ${index}`;
  const h = asObject(value, where);
  onlyKeys(h, [HandOverKeys.id, HandOverKeys.handedAt, HandOverKeys.paymentCount, HandOverKeys.total, HandOverKeys.clientUuids], where);
  const uuids = h[HandOverKeys.clientUuids];
  if (!Array.isArray(uuids)) throw new InvalidInput('WRONG_TYPE', `"clientUuids" of ${where} must be an array`);
  // The length is checked before the ids, so an overlong list is refused without testing each
  // entry.
  if (uuids.length > HAND_OVER_LIMITS.paymentsEach) throw new InvalidInput('INVALID_VALUE', `${where} names more than ${HAND_OVER_LIMITS.paymentsEach} payments`);
  return {
    id: uuidOf(h[HandOverKeys.id], `"id" of ${where}`),
    handedAt: instant(h, HandOverKeys.handedAt, where),
    paymentCount: safeInt(h, HandOverKeys.paymentCount, where, { min: 0, max: HAND_OVER_LIMITS.paymentsEach }),
    total: safeInt(h, HandOverKeys.total, where, { min: 0 }),
    clientUuids: uuids.map((u, i) => uuidOf(u, `payment ${i} of ${where}`)),
  };
}

/**
 * Checks run from the caller to the content: sign-in, the body's keys, the device, the generator,
 * then the hand-overs. Nothing is written until all of them pass.
 */
export function registerHandOverRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(HAND_OVERS_PATH, async (request: FastifyRequest) => {
    const caller = await authenticate(request, ctx);
    const where = 'the hand-over push';
    const body = asObject(request.body, where);
    onlyKeys(body, Object.values(HandOverRequestKeys), where);
    const deviceId = str(body, HandOverRequestKeys.deviceId, where, { max: 100 });
    if (deviceId !== caller.deviceId) throw new ApiError(403, 'FOREIGN_DEVICE', 'the device is not bound to this collector');
    const generatorId = str(body, HandOverRequestKeys.generatorId, where, { max: 100 });
    // An id that does not exist and one not granted to this collector get the same 404.
    if (!(await ctx.store.accounts.generatorsOf(caller.collectorId)).some((g) => g.id === generatorId)) {
      throw new ApiError(404, 'UNKNOWN_GENERATOR', 'no generator with this id is open to this collector');
    }
    const items = body[HandOverRequestKeys.handOvers];
    if (!Array.isArray(items)) throw new InvalidInput('WRONG_TYPE', `"handOvers" of ${where} must be an array`);
    // Counts the items before any of them is read; exactly `perPush` still passes.
    if (items.length > HAND_OVER_LIMITS.perPush) throw new ApiError(413, 'TOO_MANY_HAND_OVERS', `send at most ${HAND_OVER_LIMITS.perPush} hand-overs at once`);
    try {
      // `items.map` finishes before the store is called, so one malformed hand-over stops the
      // whole push with none of it stored.
      const stored = await ctx.store.handOvers.recordHandOvers(caller, generatorId, items.map(readHandOver), ctx.now());
      // Results follow the order sent, one for each item, with the id in small letters.
      // `receivedAt` stays null until the owner marks the hand-over, which is how a phone learns
      // of it by pushing again.
      return {
        serverTime: wireInstant(ctx.now()),
        results: stored.map((h) => ({ [HandOverKeys.id]: h.id, [HandOverKeys.receivedAt]: h.receivedAt && wireInstant(h.receivedAt) })),
      };
    } catch (error) {
      // Only an id already held by another collector becomes a 409; every other error,
      // `InvalidInput` from reading the items included, passes on unchanged.
      if (error instanceof StoreError && error.code === 'FOREIGN_HAND_OVER') throw new ApiError(409, error.code, error.message);
      throw error;
    }
  });
}
