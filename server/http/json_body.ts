// Request bodies are read with the app's own decoder rather than JSON.parse, which rounds
// 12.9999999999999999 to 13 before any check could see it: integers stay exactly as written, any
// fraction or exponent stays a JsonFraction that no integer check accepts, and nesting stays
// bounded, so that walking or re-serialising a body can never exhaust the stack.
import type { FastifyInstance } from 'fastify';
import { decodeJson, DecodingError, JsonFraction, JsonTooDeep, type JsonValue } from '../../src/data/remote/json.ts';
import { ApiError } from './errors.ts';

// A push body is an object, its array of operations and their flat members: three levels.
const MAX_DEPTH = 16;

/** Keys that poison an object when a body is merged into another one; refused as JSON.parse's guard does. */
function poisoned(value: JsonValue): boolean {
  if (Array.isArray(value)) return value.some(poisoned);
  if (value === null || typeof value !== 'object' || value instanceof JsonFraction || value instanceof JsonTooDeep) return false;
  if (Object.hasOwn(value, '__proto__')) return true;
  const constructor = Object.hasOwn(value, 'constructor') ? value.constructor : undefined;
  if (typeof constructor === 'object' && constructor !== null && Object.hasOwn(constructor, 'prototype')) return true;
  return Object.values(value).some(poisoned);
}

export function readJsonBody(text: string): JsonValue {
  if (text.trim() === '') throw new ApiError(400, 'INVALID_JSON', 'the request body is empty');
  let body: JsonValue;
  try {
    body = decodeJson(text, { maxDepth: MAX_DEPTH });
  } catch (error) {
    if (error instanceof DecodingError) throw new ApiError(400, 'INVALID_JSON', `the request body is not valid JSON: ${error.message}`);
    throw error;
  }
  if (poisoned(body)) throw new ApiError(400, 'INVALID_JSON', 'the request body has a "__proto__" or "constructor.prototype" key');
  return body;
}

export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    try {
      done(null, readJsonBody(text as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
