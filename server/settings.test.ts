/*
 * Hands settingsFromEnv plain objects in place of process.env, so no test depends on the variables
 * of the machine it runs on. The tests go from an empty environment, through values that are
 * parsed, to values that are refused with a message.
 */
import { expect, test } from 'vitest';
import { DEFAULT_SETTINGS, settingsFromEnv } from './settings.ts';

test('without settings the server listens on 127.0.0.1:8080 and generates its secret', () => {
  // Comparing with DEFAULT_SETTINGS alone would still pass after a default was changed, so the
  // literals below pin some of the values themselves.
  const settings = settingsFromEnv({});
  expect(settings).toEqual(DEFAULT_SETTINGS);
  expect(settings.tokenSecret).toBeUndefined();
  expect(settings.host).toBe('127.0.0.1');
  expect(settings).toMatchObject({ headersTimeoutSeconds: 10, maxConnectionsPerAddress: 50, minBodyBytesPerSecond: 1024, bodyRateGraceSeconds: 10, serverTiming: false });
});

test('settings come from the environment', () => {
  const settings = settingsFromEnv({ PORT: '9000', DATABASE_URL: 'postgres://db/x', ZELVORA_REFRESH_GRACE_SECONDS: '5', ZELVORA_TIME_ZONE: 'UTC' });
  expect(settings).toMatchObject({ port: 9000, databaseUrl: 'postgres://db/x', refreshGraceSeconds: 5, timeZone: 'UTC' });
  // The list is split at the comma and the space, and the second origin loses its trailing slash.
  // The body's 30 s fits between the default 10 s for headers and 180 s for the request.
  expect(settingsFromEnv({ ZELVORA_API_ORIGINS: 'https://api.example.com, http://10.0.0.5:8080/', ZELVORA_MAX_CONNECTIONS: '50', ZELVORA_BODY_TIMEOUT_SECONDS: '30' })).toMatchObject({
    apiOrigins: ['https://api.example.com', 'http://10.0.0.5:8080'],
    maxConnections: 50,
    bodyTimeoutSeconds: 30,
  });
  expect(
    settingsFromEnv({ ZELVORA_MAX_CONNECTIONS_PER_ADDRESS: '8', ZELVORA_MIN_BODY_BYTES_PER_SECOND: '0', ZELVORA_BODY_RATE_GRACE_SECONDS: '30', ZELVORA_SERVER_TIMING: 'true' }),
  ).toMatchObject({ maxConnectionsPerAddress: 8, minBodyBytesPerSecond: 0, bodyRateGraceSeconds: 30, serverTiming: true });
  expect(settingsFromEnv({ ZELVORA_MAX_PAYMENT_AMOUNT: '250000', ZELVORA_MAX_REJECTIONS_PER_DAY: '0' })).toMatchObject({ maxPaymentAmount: 250000, maxRejectionsPerDay: 0 });
  expect(settingsFromEnv({}).lateArrivalDays).toBe(7);
  // Only an unset or empty variable falls back to the default; the text "0" is read as a number,
  // so it does not become 7.
  expect(settingsFromEnv({ ZELVORA_LATE_ARRIVAL_DAYS: '0' }).lateArrivalDays).toBe(0);
  expect(settingsFromEnv({ ZELVORA_UNSAFE_NO_FLUSH: 'true', ZELVORA_BACKUP_DIR: '/mnt/usb/zelvora', ZELVORA_BACKUP_HOUR: '0', ZELVORA_BACKUP_KEEP: '30' })).toMatchObject({
    unsafeNoFlush: true,
    backupDir: '/mnt/usb/zelvora',
    backupHour: 0,
    backupKeep: 30,
  });
});

// Each row sets one variable and leaves the rest at their defaults: 200 s for headers exceeds the
// body's 120 s, and 60 s for the request falls short of it. 9007199254740992 is 2^53, one more
// than the largest safe integer.
test.each([
  [{ PORT: 'eighty' }, 'PORT must be a whole number'],
  [{ ZELVORA_ACCESS_TOKEN_TTL_SECONDS: '1' }, 'at least 10'],
  [{ ZELVORA_TIME_ZONE: 'Mars/Olympus' }, 'not a known time zone'],
  [{ ZELVORA_TLS_CERT_FILE: 'cert.pem' }, 'set both ZELVORA_TLS_CERT_FILE and ZELVORA_TLS_KEY_FILE'],
  [{ ZELVORA_TRUST_PROXY: 'maybe' }, 'ZELVORA_TRUST_PROXY must be true or false'],
  [{ ZELVORA_HEADERS_TIMEOUT_SECONDS: '200' }, 'the time-outs must grow'],
  [{ ZELVORA_REQUEST_TIMEOUT_SECONDS: '60' }, 'the time-outs must grow'],
  [{ ZELVORA_MAX_CONNECTIONS: '0' }, 'ZELVORA_MAX_CONNECTIONS must be a whole number of at least 1'],
  [{ ZELVORA_API_ORIGINS: 'api.example.com' }, 'ZELVORA_API_ORIGINS holds origins such as'],
  [{ ZELVORA_API_ORIGINS: 'https://api.example.com/sync' }, 'not "https://api.example.com/sync"'],
  [{ ZELVORA_API_ORIGINS: 'ftp://files.example.com' }, 'ZELVORA_API_ORIGINS holds origins such as'],
  [{ ZELVORA_MAX_PAYMENT_AMOUNT: '0' }, 'ZELVORA_MAX_PAYMENT_AMOUNT must be a whole number of at least 1'],
  [{ ZELVORA_MAX_PAYMENT_AMOUNT: '9007199254740992' }, 'ZELVORA_MAX_PAYMENT_AMOUNT must be a whole number'],
  [{ ZELVORA_UNSAFE_NO_FLUSH: 'sometimes' }, 'ZELVORA_UNSAFE_NO_FLUSH must be true or false'],
  [{ ZELVORA_BACKUP_HOUR: '24' }, 'ZELVORA_BACKUP_HOUR is an hour from 0 to 23'],
  [{ ZELVORA_BACKUP_KEEP: '0' }, 'ZELVORA_BACKUP_KEEP must be a whole number of at least 1'],
])('%j is refused', (env, message) => {
  // A string given to toThrow needs to be only a part of the error's message.
  expect(() => settingsFromEnv(env)).toThrow(message);
});
