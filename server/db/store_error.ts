/** A clear error for a request that conflicts with what is stored (unknown id, duplicate code, …). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}
