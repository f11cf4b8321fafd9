// The only way to the server: JSON over fetch, the bearer token of the moment on every request,
// and on a 401 one token refresh followed by one repetition of the request.
import { RemoteError } from './remote_error.ts';
import { AuthResult, handOverResultsFromJson, PullResponse, PushResponse, type HandOverResult, type PushOperation } from './dtos.ts';
import { Instant } from './instant.ts';
import { decodeJson, DecodingError, isJsonObject, type JsonValue } from './json.ts';
import {
  DEVICE_CHALLENGE_PATH,
  DEVICE_KEY_HEADER,
  DEVICE_PROOF_HEADER,
  DEVICE_TIME_HEADER,
  DEVICE_UNKNOWN_AFTER_RESTORE,
  HAND_OVERS_PATH,
  HandOverKeys,
  HandOverRequestKeys,
  PULL_PAGES_HEADER,
  PullQueryKeys,
  PushRequestKeys,
} from './wire.ts';

export interface ApiClientOptions {
  /**
   * longest wait for the answer to start (its status and headers); 35 s unless given: fetch
   * cannot tell connecting from waiting for the server's first byte, so this is the 15 s of
   * connecting and the 20 s of receiving together
   */
  connectTimeoutMs?: number;
  /** longest wait for each further piece of the answer's body; 20 s unless given */
  receiveTimeoutMs?: number;
  /**
   * longest wait for the whole body once the answer started; 60 s unless given: an answer that
   * trickles a byte at a time never lets a piece wait 20 s, and must not keep the sync on for minutes
   */
  bodyTimeoutMs?: number;
}

/** Default longest wait for an answer to start. */
export const DEFAULT_ANSWER_START_MS = 35_000;

export type HttpMethod = 'GET' | 'POST';

/** A request as sent: the repetition after a refresh sends the same one again. */
export interface ApiRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: JsonValue | EncodedJson | undefined;
  readonly url: string;
}

/** A request body already written as JSON text. */
export class EncodedJson {
  constructor(readonly text: string) {}
}

/** The push request's body for these operations; an operation that cannot be sent throws its RangeError. */
export function encodePush(deviceId: string, operations: readonly PushOperation[]): EncodedJson {
  return new EncodedJson(JSON.stringify({ [PushRequestKeys.deviceId]: deviceId, [PushRequestKeys.operations]: operations.map((op) => op.toJson()) }));
}

export interface ApiResponse {
  readonly status: number;
  /** the decoded JSON when the server declared a JSON body, the text otherwise */
  readonly data: JsonValue | string;
}

export type HttpErrorKind = 'connection' | 'connect-timeout' | 'receive-timeout' | 'status';

/**
 * A request that did not succeed: no connection, a time-out, or an answer outside 200-299
 * (then `response` holds its status and decoded body).
 */
export class HttpError extends RemoteError {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: ApiRequest,
    readonly response: ApiResponse | undefined,
    options?: { cause?: unknown },
  ) {
    super(HttpError.describe(kind, request, response), options);
  }

  private static describe(kind: HttpErrorKind, request: ApiRequest, response: ApiResponse | undefined): string {
    const what = `${request.method} ${request.path}`;
    switch (kind) {
      case 'status':
        return `${what} answered ${response?.status}`;
      case 'connection':
        return `${what} failed: no connection to the server`;
      case 'connect-timeout':
        return `${what} timed out waiting for the server to answer`;
      case 'receive-timeout':
        return `${what} timed out receiving the answer`;
    }
  }
}

/** Base address plus path, with a doubled slash after the scheme part collapsed to one. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(joined)?.[0] ?? '';
  return scheme + joined.slice(scheme.length).replace(/\/{2,}/g, '/');
}

/** One hand-over of cash as the phone sends it. */
export interface HandOverMessage {
  readonly id: string;
  readonly handedAt: Date;
  readonly paymentCount: number;
  readonly total: number;
  readonly clientUuids: readonly string[];
}

type Role = 'initial' | 'refresh' | 'repetition';

/**
 * The phone's device key as the client uses it (services/auth/device_key.ts): a sign-in binds a
 * fresh public key, a refresh signs the server's challenge for the device.
 */
export interface DeviceProver {
  fresh(): Promise<string>;
  sign(challenge: string, deviceId: string): Promise<string | null>;
  /** the device id this sign-in was given, null before any */
  deviceId(): Promise<string | null>;
}

/** Answers to a refresh that say its token will never work again. */
const REFUSED_REFRESH = new Set([400, 401, 403]);
interface RoutedRequest extends ApiRequest {
  readonly role: Role;
}

export class ApiClient {
  /** Called after every successful refresh, once the client holds the new tokens. */
  onTokensRefreshed: (() => Promise<void>) | undefined = undefined;

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  // Bumped whenever the tokens are replaced from outside (setTokens, login): a refresh that was
  // already under way then must not bring back the tokens it started from.
  private _tokenGeneration = 0;
  private _sessionLost = false;
  private _sessionLostMessage: string | null = null;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly bodyTimeoutMs: number;

  constructor(
    readonly baseUrl: string,
    options: ApiClientOptions = {},
    /** the device key; without one the client signs in and refreshes with tokens alone */
    private readonly deviceProver?: DeviceProver,
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_ANSWER_START_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 20_000;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? 60_000;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  /** Replaces both in-memory tokens; null (or undefined) clears one. New tokens are a new session. */
  setTokens(access: string | null | undefined, refresh: string | null | undefined): void {
    this._accessToken = access ?? null;
    this._refreshToken = refresh ?? null;
    this._tokenGeneration++;
    this._sessionLost = false;
    this._sessionLostMessage = null;
  }

  async login(phone: string, password: string, deviceFingerprint: string): Promise<AuthResult> {
    const headers: Record<string, string> = this.deviceProver ? { [DEVICE_KEY_HEADER]: await this.deviceProver.fresh() } : {};
    const response = await this._request('POST', '/auth/login', {
      body: { phone, password, deviceFingerprint, platform: 'android', model: 'zelvora' },
      headers,
    });
    const result = AuthResult.fromJson(response.data);
    this.setTokens(result.accessToken, result.refreshToken);
    return result;
  }

  /** The generators the collector may work for; the elements are not checked here. */
  async listGenerators(): Promise<unknown[]> {
    const response = await this._request('GET', '/generators');
    if (!Array.isArray(response.data)) throw new DecodingError('generator list: expected an array');
    return response.data;
  }

  /**
   * One pull answer: from the cursor, or the page that `continuation` (the "next" of the page
   * before) names. Pages are asked for by a header, so a server that does not know them answers
   * whole, as before.
   */
  async pull(generatorId: string, cursor: Instant | undefined, continuation?: string): Promise<PullResponse> {
    const query: Record<string, string> = { [PullQueryKeys.generatorId]: generatorId };
    if (continuation !== undefined) query[PullQueryKeys.continuation] = continuation;
    else if (cursor) query[PullQueryKeys.cursor] = cursor.toIso();
    const response = await this._request('GET', '/api/sync/pull', { query, headers: { [PULL_PAGES_HEADER]: '1' } });
    return PullResponse.fromJson(response.data);
  }

  /** Sends hand-overs of cash; the answer says for each whether the owner has marked it received. */
  async pushHandOvers(deviceId: string, generatorId: string, handOvers: readonly HandOverMessage[]): Promise<HandOverResult[]> {
    const response = await this._request('POST', HAND_OVERS_PATH, {
      body: {
        [HandOverRequestKeys.deviceId]: deviceId,
        [HandOverRequestKeys.generatorId]: generatorId,
        [HandOverRequestKeys.handOvers]: handOvers.map((h) => ({
          [HandOverKeys.id]: h.id,
          [HandOverKeys.handedAt]: Instant.fromDate(h.handedAt).toIso(),
          [HandOverKeys.paymentCount]: h.paymentCount,
          [HandOverKeys.total]: h.total,
          [HandOverKeys.clientUuids]: [...h.clientUuids],
        })),
      },
    });
    return handOverResultsFromJson(response.data);
  }

  /** `deviceTime`: the phone's own clock now, sent beside the body so the server can put a wrong stamp right. */
  async push(deviceId: string, operations: readonly PushOperation[], deviceTime: Date = new Date()): Promise<PushResponse> {
    return this.sendPush(encodePush(deviceId, operations), deviceTime);
  }

  /** `push` of a body encoded beforehand (while an earlier request travelled, say). */
  async sendPush(body: EncodedJson, deviceTime: Date = new Date(), extraHeaders: Readonly<Record<string, string>> = {}): Promise<PushResponse> {
    const response = await this._request('POST', '/api/sync/push', {
      body,
      headers: { ...extraHeaders, [DEVICE_TIME_HEADER]: Instant.fromDate(deviceTime).toIso() },
    });
    return PushResponse.fromJson(response.data);
  }

  private _request(
    method: HttpMethod,
    path: string,
    options: { query?: Record<string, string>; body?: JsonValue | EncodedJson; role?: Role; headers?: Record<string, string> } = {},
  ): Promise<ApiResponse> {
    const query = options.query ?? {};
    const search = new URLSearchParams(query).toString();
    const request: RoutedRequest = {
      method,
      path,
      query,
      headers: { 'Content-Type': 'application/json', ...options.headers },
      body: options.body,
      url: joinUrl(this.baseUrl, path) + (search ? `?${search}` : ''),
      role: options.role ?? 'initial',
    };
    return this._send(request).catch((error: unknown) => this._onError(error, request));
  }

  /** Request interception: the access token held right now becomes the bearer header. */
  private _send(request: RoutedRequest): Promise<ApiResponse> {
    const headers = { ...request.headers };
    if (this._accessToken !== null) headers['Authorization'] = `Bearer ${this._accessToken}`;
    return transmit({ ...request, headers }, { connect: this.connectTimeoutMs, receive: this.receiveTimeoutMs, body: this.bodyTimeoutMs });
  }

  /**
   * True once a 401 that a refresh could not mend was answered to a signed-in request: the
   * password changed, the device was unbound or its tokens revoked. Only a new sign-in clears it;
   * a refresh that failed for want of a connection does not set it.
   */
  get sessionLost(): boolean {
    return this._sessionLost;
  }

  /** Why the session was lost, when the server said so in words for the collector (its books were restored). */
  get sessionLostMessage(): string | null {
    return this._sessionLostMessage;
  }

  /** Error interception: at most one refresh and one repetition per initial request. */
  private async _onError(error: unknown, request: RoutedRequest): Promise<ApiResponse> {
    if (!(error instanceof HttpError) || error.response?.status !== 401) throw error;
    if (request.role !== 'initial') throw error;
    // A 401 to a request without a token (a wrong password at sign-in) says nothing of a session.
    const signedIn = this._accessToken !== null;
    if (this._refreshToken === null) {
      if (signedIn) this._sessionLost = true;
      throw error;
    }
    const refreshed = await this._refresh();
    if (refreshed !== 'ok') {
      if (refreshed === 'refused' && signedIn) this._sessionLost = true;
      throw error;
    }
    const repetition: RoutedRequest = {
      ...request,
      role: 'repetition',
      headers: { ...request.headers, Authorization: `Bearer ${this._accessToken}` },
    };
    try {
      return await this._send(repetition);
    } catch (again) {
      // fresh tokens refused at once: the device or the collector is shut out
      if (again instanceof HttpError && again.response?.status === 401) this._sessionLost = true;
      // The caller asked once and hears about the first answer, whatever the repetition met.
      throw error;
    }
  }

  /**
   * "ok" when new tokens are held and the callback completed; "refused" when the server answered
   * that this refresh token is no good; "failed" for anything else (no connection, a server
   * fault, tokens replaced meanwhile). Never throws.
   */
  private async _refresh(): Promise<'ok' | 'refused' | 'failed'> {
    const generation = this._tokenGeneration;
    try {
      const response = await this._request('POST', '/auth/refresh', {
        body: { refreshToken: this._refreshToken },
        role: 'refresh',
        headers: await this._deviceProof(),
      });
      const result = AuthResult.fromJson(response.data);
      if (generation !== this._tokenGeneration) return 'failed';
      this._accessToken = result.accessToken;
      this._refreshToken = result.refreshToken;
      await this.onTokensRefreshed?.();
      return 'ok';
    } catch (error) {
      // A failed refresh is reported through the initial 401, never on its own.
      const status = error instanceof HttpError ? error.response?.status : undefined;
      const refused = status !== undefined && REFUSED_REFRESH.has(status) && generation === this._tokenGeneration;
      if (refused) this._sessionLostMessage = restoredBooksMessage(error);
      return refused ? 'refused' : 'failed';
    }
  }

  /**
   * The proof header of a refresh: the server's challenge for this device, signed with its key.
   * None without a key or a device id, or from a server that makes no challenges (404).
   */
  private async _deviceProof(): Promise<Record<string, string>> {
    const deviceId = await this.deviceProver?.deviceId();
    if (!this.deviceProver || deviceId === null || deviceId === undefined) return {};
    let challenge: unknown;
    try {
      challenge = (await this._request('POST', DEVICE_CHALLENGE_PATH, { body: { deviceId }, role: 'refresh' })).data;
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 404) return {};
      throw error;
    }
    const text = isJsonObject(challenge) ? challenge['challenge'] : undefined;
    if (typeof text !== 'string') throw new DecodingError('challenge answer: "challenge" must be a string');
    const signature = await this.deviceProver.sign(text, deviceId);
    return signature === null ? {} : { [DEVICE_PROOF_HEADER]: `${deviceId} ${text} ${signature}` };
  }
}

/** The server's words when it refused a refresh because its books were restored from an older copy. */
function restoredBooksMessage(error: unknown): string | null {
  const body = error instanceof HttpError ? error.response?.data : undefined;
  if (!isJsonObject(body)) return null;
  return body['code'] === DEVICE_UNKNOWN_AFTER_RESTORE && typeof body['message'] === 'string' ? body['message'] : null;
}

function isJsonType(contentType: string | null): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** One HTTP exchange over fetch, with its time-outs: for the answer to start, for each piece of its body, and for the whole body. */
async function transmit(request: ApiRequest, timeouts: { connect: number; receive: number; body: number }): Promise<ApiResponse> {
  const abort = new AbortController();
  let timedOut: 'connect-timeout' | 'receive-timeout' | null = null;
  const arm = (kind: 'connect-timeout' | 'receive-timeout', ms: number) =>
    setTimeout(() => {
      timedOut = kind;
      abort.abort();
    }, ms);
  const failure = (cause: unknown) => new HttpError(timedOut ?? 'connection', request, undefined, { cause });

  let timer = arm('connect-timeout', timeouts.connect);
  let raw: Response;
  try {
    raw = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : request.body instanceof EncodedJson ? request.body.text : JSON.stringify(request.body),
      signal: abort.signal,
    });
  } catch (cause) {
    throw failure(cause);
  } finally {
    clearTimeout(timer);
  }

  let text = '';
  if (raw.body) {
    const reader = raw.body.getReader();
    const decoder = new TextDecoder();
    const whole = arm('receive-timeout', timeouts.body);
    try {
      for (;;) {
        timer = arm('receive-timeout', timeouts.receive);
        const chunk = await reader.read();
        clearTimeout(timer);
        if (chunk.done) break;
        text += decoder.decode(chunk.value, { stream: true });
      }
      text += decoder.decode();
    } catch (cause) {
      throw failure(cause);
    } finally {
      clearTimeout(timer);
      clearTimeout(whole);
    }
  }

  const success = raw.status >= 200 && raw.status <= 299;
  let data: JsonValue | string = text;
  if (isJsonType(raw.headers.get('Content-Type'))) {
    try {
      data = decodeJson(text);
    } catch (error) {
      // A success must carry what it promises; an error answer keeps its body as text.
      if (success) throw new DecodingError(`${request.method} ${request.path}: the answer is not valid JSON`, { cause: error });
    }
  }
  const response = { status: raw.status, data };
  if (!success) throw new HttpError('status', request, response);
  return response;
}
