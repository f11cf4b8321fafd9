/**
 * The outcome of an operation that can fail in an expected way: `Ok` with the value, or `Err` with
 * a machine-readable code and a message to show the user. Unexpected failures are thrown instead.
 */
export type Result<T = void> = Ok<T> | Err;

export class Ok<T = void> {
  readonly ok = true;
  constructor(readonly value: T) {}

  /** Calls exactly one handler: here the success handler with the value. */
  when(success: (value: T) => void, _failure: (code: string, message: string) => void): void {
    success(this.value);
  }
}

export class Err {
  readonly ok = false;
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  /** Calls exactly one handler: here the failure handler with code and message. */
  when(_success: (value: never) => void, failure: (code: string, message: string) => void): void {
    failure(this.code, this.message);
  }
}
