// The server store's one error family: a request that conflicts with what is stored, by a code
// from a closed list that routes answer on (a typo in a comparison fails to compile), with a
// clear message for people.

/** What went wrong, as the routes and the admin command tell it apart. */
export type StoreErrorCode =
  | 'UNKNOWN_PAYMENT'
  | 'UNKNOWN_SUBSCRIBER'
  | 'UNKNOWN_REFUSAL'
  | 'UNKNOWN_HAND_OVER'
  | 'FOREIGN_HAND_OVER'
  | 'ALREADY_STORED'
  | 'NOT_BOOKABLE'
  | 'BOOKING_REFUSED'
  | 'INVALID_PHONE'
  | 'PHONE_TAKEN'
  | 'IMPORT_STOPPED'
  | 'PERIOD_OPENING'
  | 'UNKNOWN_PERIOD';

/** A clear error for a request that conflicts with what is stored (unknown id, duplicate code, …). */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}
