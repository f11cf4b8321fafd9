// Every failure answers JSON {"code", "message"} with a fitting status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StorageUnavailable } from '../db/sql.ts';

/**
 * Thrown anywhere in a route to end it with a chosen answer; `handleError` turns it into the
 * response. `code` is for programs and `message` for people. `headers` adds to the answer, such as
 * the `retry-after` of a 429.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Only `code` and `message` go into the body. The type is set after the error's own headers, so
 * the answer stays JSON whatever they contain.
 */
export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).headers(error.headers).type('application/json; charset=utf-8').send({ code: error.code, message: error.message });
}

// Fastify's own request errors (bad JSON, wrong content type, body too large) as our JSON.
const FASTIFY_CODES: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'INVALID_JSON', message: 'the request body is not valid JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'INVALID_JSON', message: 'the request body is empty' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'BODY_TOO_LARGE', message: 'the request body is too large' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: 'send the body as application/json' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'INVALID_BODY', message: 'the request body does not match its length' },
  FST_ERR_HANDLER_TIMEOUT: { status: 503, code: 'TIMEOUT', message: 'the server did not answer in time; try again' },
};

// Seconds a client waits before sending a request again while the database has no primary.
export const STORAGE_RETRY_AFTER_SECONDS = 2;

export function handleError(error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) return sendError(reply, error);
  if (error instanceof StorageUnavailable) {
    // nothing of the request was committed, or all of it: sending it again is safe
    request.log.warn({ url: request.routeOptions.url, reason: error.message }, 'database unavailable');
    return sendError(reply, new ApiError(503, 'STORAGE_UNAVAILABLE', 'the database is not reachable just now; try again shortly', { 'retry-after': String(STORAGE_RETRY_AFTER_SECONDS) }));
  }
  const known = 'code' in error && typeof error.code === 'string' ? FASTIFY_CODES[error.code] : undefined;
  if (known) return sendError(reply, new ApiError(known.status, known.code, known.message));
  if ('statusCode' in error && typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return sendError(reply, new ApiError(error.statusCode, 'BAD_REQUEST', error.message));
  }
  // Only the route and the error: bodies may hold passwords and are never logged.
  request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
  return sendError(reply, new ApiError(500, 'INTERNAL_ERROR', 'the server failed to answer this request'));
}
