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
