// The data folder is made private at start, the embedded database's own files included, and a
// folder that other users may write to is refused with a sentence saying so.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createServer } from '../app.ts';
import { startServerProcess } from '../testing/server_process.ts';
import { Http } from '../testing/test_support.ts';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a folder is removed once and not
  // again after the next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(mode: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-folder-'));
  made.push(dir);
  // mkdtempSync makes the folder private, so the mode under test is set afterwards; chmod is not
  // narrowed by the umask.
  chmodSync(dir, mode);
  return dir;
}

/** Every path below `dir` whose group or other bits are set, with its mode. */
function notPrivate(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).flatMap((name) => {
    const stat = lstatSync(join(dir, name));
    // Links are skipped because their own mode bits say nothing about access. A file of mode 644
    // leaves 044 under the mask and is listed as "name 644"; one of 600 leaves 0 and is not.
    return !stat.isSymbolicLink() && (stat.mode & 0o077) !== 0 ? [`${name} ${(stat.mode & 0o777).toString(8)}`] : [];
  });
}

/**
 * Port 0 lets the system pick a free port, so servers of tests running side by side do not
 * collide.
 */
const settings = (dataDir: string) => ({ host: '127.0.0.1', port: 0, dataDir, distDir: join(dataDir, 'none') });

test('the folder becomes 0700 and every file in it private, those the database writes while it runs included', async () => {
  // Others may read a 0755 folder but not write to it (0755 & 022 is 0), so it is tightened rather
  // than refused.
  const dir = folder(0o755);
  mkdirSync(join(dir, 'old'), { mode: 0o755 });
  writeFileSync(join(dir, 'old', 'notes.txt'), 'x', { mode: 0o644 });
  // The mode given to writeFileSync is cut by the umask, so it is set again to be sure the file
  // starts out readable by others.
  chmodSync(join(dir, 'old', 'notes.txt'), 0o644);
  const server = await createServer({ demoPassword: 'folder-password-1', settings: settings(dir) });
  try {
    const http = new Http(await server.listen());
    expect((await http.login(server.demo!, 'folder-device', 'folder-password-1')).status).toBe(200);
    expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    // Shows that the database really wrote its files here; without them the next check would have
    // little to look at.
    expect(readdirSync(join(dir, 'db')).length).toBeGreaterThan(3);
    expect(notPrivate(dir)).toEqual([]);
  } finally {
    await server.close();
  }
  // Looked at once more after the close, since the database may write files until then.
  expect(notPrivate(dir)).toEqual([]);
});

// The three modes cover both write bits together and each alone: 0775 leaves 020 under the 022
// mask (group) and 0757 leaves 002 (others).
test.each([0o777, 0o775, 0o757])('a folder of mode %o, which others may write to, is refused with what to do', async (mode) => {
  const dir = folder(mode);
  await expect(createServer({ settings: settings(dir) })).rejects.toThrow(`other users may write to the data folder ${dir} (mode ${mode.toString(8)}), so its files cannot be trusted; check them, then run: chmod 700 ${dir}`);
  // The refusal comes before anything is created, so the folder is still empty.
  expect(readdirSync(dir)).toEqual([]);
});

test('npm start on such a folder says so and does not start', async () => {
  const dir = folder(0o777);
  await expect(startServerProcess({ ZELVORA_DATA_DIR: dir })).rejects.toThrow(`The Zelvora server did not start: other users may write to the data folder ${dir}`);
});
