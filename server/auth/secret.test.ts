// The generated token secret: on the disk (not only in the system's cache) once the server has it,
// private to the owner, and kept once made.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { watchForPowerCut } from '../testing/power_cut.ts';
import { loadSigningSecret } from './secret.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};

test('a secret made on first start survives a power cut right after, readable by the owner only, and is kept', () => {
  const dataDir = folder('zelvora-secret-');
  const disk = watchForPowerCut(dataDir, join(folder('zelvora-secret-disk-'), 'data'));
  let secret: Uint8Array;
  try {
    secret = loadSigningSecret(undefined, dataDir);
  } finally {
    disk.cut();
  }
  const onDisk = join(disk.shadow, 'token-secret');
  expect(readFileSync(onDisk, 'utf8').trim()).toBe(new TextDecoder().decode(secret));
  expect(statSync(join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
  expect(loadSigningSecret(undefined, dataDir)).toEqual(secret);
});
