// Build settings of the app.

/**
 * The server address used wherever none is stored: the build setting VITE_DEFAULT_SERVER_URL,
 * or, when the build leaves it unset, the origin the app was served from (so a server that
 * serves the app is also its default API server).
 */
export function defaultServerUrl(): string {
  const configured = (import.meta.env?.VITE_DEFAULT_SERVER_URL as string | undefined)?.trim();
  if (configured) return configured;
  return globalThis.location?.origin ?? '';
}

/**
 * How many days of accepted payments the phone puts back after the server's books were restored:
 * the build setting ZELVORA_RESTORE_RESEND_DAYS (a whole number of at least 1), else 35.
 */
export function putBackDays(): number | undefined {
  const configured = (import.meta.env?.ZELVORA_RESTORE_RESEND_DAYS as string | undefined)?.trim();
  const days = configured ? Number(configured) : NaN;
  return Number.isSafeInteger(days) && days >= 1 ? days : undefined;
}
