// CSRF tokens: every form carries a token bound to the cookie of the one who was shown it (the
// session, or before sign-in a random cookie), so a page elsewhere cannot post in their name.
// The token is HMAC(key, cookie) and needs no storage; each page masks it with fresh random
// bytes, so compressed pages never repeat it byte for byte (no guessing it through the size of
// an answer that also reflects what a visitor typed).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const SIZE = 32;

function bound(key: Uint8Array, cookie: string): Buffer {
  return createHmac('sha256', key).update(cookie).digest();
}

/** A fresh masked token for a form shown to the holder of `cookie`. */
export function csrfToken(key: Uint8Array, cookie: string): string {
  const secret = bound(key, cookie);
  const pad = randomBytes(SIZE);
  const masked = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) masked[i] = pad[i]! ^ secret[i]!;
  return Buffer.concat([pad, masked]).toString('base64url');
}

/** Whether `given` is a token made by `csrfToken` for this cookie. */
export function csrfValid(key: Uint8Array, cookie: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length > 200) return false;
  const bytes = Buffer.from(given, 'base64url');
  if (bytes.length !== 2 * SIZE) return false;
  const unmasked = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) unmasked[i] = bytes[i]! ^ bytes[SIZE + i]!;
  return timingSafeEqual(unmasked, bound(key, cookie));
}
