// Sign-in binds this installation to the collector's account and picks the generator whose data
// the device pulls; sign-out forgets the account but keeps the installation's fingerprint.
import { Err, Ok, type Result } from '../../core/result.ts';
import type { Session } from '../../data/local/session.ts';
import { HttpError, type ApiClient } from '../../data/remote/api_client.ts';
import { firstGeneratorId } from '../../data/remote/dtos.ts';
import { DecodingError, isJsonObject } from '../../data/remote/json.ts';

/** Shown when the server cannot be reached or gives no usable reason (Arabic only). */
export const NETWORK_ERROR_MESSAGE = 'تعذّر الاتصال بالخادم';
export const NETWORK_ERROR_CODE = 'NETWORK';

export class AuthController {
  constructor(
    private readonly api: ApiClient,
    private readonly session: Session,
  ) {}

  /**
   * Signs in with the trimmed phone and the password as typed. A refused or failed sign-in
   * request is an `Err`; an invalid answer or a failing store is thrown.
   */
  async login(phone: string, password: string): Promise<Result> {
    const fingerprint = await this._ensureFingerprint();
    try {
      const auth = await this.api.login(phone, password, fingerprint);
      await this.session.saveTokens(auth.accessToken, auth.refreshToken);
      if (auth.deviceId !== undefined) await this.session.setDeviceId(auth.deviceId);
      await this.session.setCollectorId(auth.userId);
      await this.session.setCollectorName(phone);
    } catch (error) {
      if (error instanceof HttpError) return signInError(error);
      throw error;
    }
    await this._chooseGenerator();
    return new Ok(undefined);
  }

  /**
   * Forgets the tokens, the device id and the generator, in the store and in the client: a
   * client that kept its tokens would refresh them on the next 401 (a wrong password at the
   * next sign-in, say) and write a fresh pair back to the store.
   */
  async logout(): Promise<void> {
    this.api.setTokens(null, null);
    await this.session.clear();
  }

  /** The installation's fingerprint, made once; a stored value is kept as it is, even empty. */
  async _ensureFingerprint(): Promise<string> {
    const stored = await this.session.fingerprint();
    if (stored !== null) return stored;
    const fingerprint = crypto.randomUUID();
    await this.session.setFingerprint(fingerprint);
    return fingerprint;
  }

  private async _chooseGenerator(): Promise<void> {
    try {
      const generatorId = firstGeneratorId(await this.api.listGenerators());
      if (generatorId !== null) await this.session.setGeneratorId(generatorId);
    } catch {
      // Sign-in has succeeded; without a generator the device pulls nothing until a later
      // sign-in chooses one, which is better than refusing the collector.
    }
  }
}

function signInError(error: HttpError): Err {
  const body = error.response?.data;
  let code: string | undefined;
  let message: string | undefined;
  if (isJsonObject(body)) {
    code = stringMember(body['code'], 'code', error);
    message = stringMember(body['message'], 'message', error);
  }
  return new Err(code ?? NETWORK_ERROR_CODE, message ?? NETWORK_ERROR_MESSAGE);
}

/** A string member, absent when missing or null; any other type is not an expected failure. */
function stringMember(value: unknown, key: string, error: HttpError): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new DecodingError(`sign-in error answer: "${key}" must be a string`, { cause: error });
}
