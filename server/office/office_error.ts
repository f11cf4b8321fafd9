// A request the office refuses, with the Arabic sentence shown on the error page.
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}
