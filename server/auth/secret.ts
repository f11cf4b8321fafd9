// The signing secret of access tokens: a setting (ZELVORA_TOKEN_SECRET); without it one is made on
// first start and kept in the data folder, readable by its owner only.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileExistsError, writePrivateFile } from '../db/private_file.ts';

const FILE = 'token-secret';
const MIN_LENGTH = 32;

export function loadSigningSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) {
    if (configured.length < MIN_LENGTH) throw new Error(`ZELVORA_TOKEN_SECRET must be at least ${MIN_LENGTH} characters`);
    return new TextEncoder().encode(configured);
  }
  const path = join(dataDir, FILE);
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true });
    // On the disk before any token is signed with it: after a power cut an unflushed file may be
    // empty (the next start refuses it) or gone (a new secret signs every collector out). If
    // another process made the file meanwhile, that one's secret is read below.
    try {
      writePrivateFile(path, new TextEncoder().encode(randomBytes(48).toString('base64url') + '\n'));
    } catch (error) {
      if (!(error instanceof FileExistsError)) throw error;
    }
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < MIN_LENGTH) throw new Error(`${path} holds no usable secret; delete it to make a new one`);
  return new TextEncoder().encode(secret);
}
