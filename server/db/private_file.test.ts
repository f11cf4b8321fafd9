// Private files written whole: never replacing a file of the same name, even one that appears while
// the new one is written, and leaving no temporary file behind.
import fs, { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { FileExistsError, writePrivateFile } from './private_file.ts';

let dir = '';
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['before writing', false],
  ['while the new file was written', true],
])('a name taken %s keeps its file, and the new one is refused', (_when, meanwhile) => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-private-'));
  const path = join(dir, 'token-secret');
  writeFileSync(path, 'the first\n');
  // the check before writing found nothing: another process took the name after it
  if (meanwhile) vi.spyOn(fs, 'existsSync').mockReturnValueOnce(false);
  expect(() => writePrivateFile(path, new TextEncoder().encode('the second\n'))).toThrow(FileExistsError);
  expect(readFileSync(path, 'utf8')).toBe('the first\n');
  expect(readdirSync(dir)).toEqual(['token-secret']);
});

test('a new file is the whole data, 0600, with no temporary file left', () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-private-'));
  const path = join(dir, 'copy.zbak');
  writePrivateFile(path, new Uint8Array([1, 2, 3]));
  expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(readdirSync(dir)).toEqual(['copy.zbak']);
});
