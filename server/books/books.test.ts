// Receipt tokens derived from the client UUID: the same under the same books, unguessable without
// their key, and 256 bits like the random tokens before them.
import { randomBytes, randomUUID } from 'node:crypto';
import { expect, test } from 'vitest';
import { receiptTokenFor } from './books.ts';

test('a receipt token is the same for a client UUID under the same key, and another under another key or UUID', () => {
  const key = randomBytes(32);
  const uuid = randomUUID();
  const token = receiptTokenFor(key, uuid);
  expect(receiptTokenFor(Buffer.from(key), uuid)).toBe(token);
  expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  expect(receiptTokenFor(randomBytes(32), uuid)).not.toBe(token);
  expect(receiptTokenFor(key, randomUUID())).not.toBe(token);
});
