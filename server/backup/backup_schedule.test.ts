// When the daily copy is due, when the owner is warned, and how the backup folder keeps its copies.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { BackupFolder } from './backup_folder.ts';
import { backupIsStale, dailyBackupDue } from './schedule.ts';

const at = (iso: string) => new Date(iso);
const dirs: string[] = [];
// Runs once after the whole file; `force` keeps a folder that was never created from failing the
// cleanup.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

// Baghdad is UTC+3 all year: 03:00 there is 00:00 UTC.
test.each([
  ['no copy yet', '2026-12-21T10:00:00Z', undefined, true],
  ['made today after the hour', '2026-12-21T10:00:00Z', '2026-12-21T00:30:00Z', false],
  ['made yesterday, the hour has passed', '2026-12-21T00:05:00Z', '2026-12-20T09:00:00Z', true],
  ['made yesterday, the hour has not come yet', '2026-12-20T23:55:00Z', '2026-12-20T09:00:00Z', false],
  ['made just before the hour, looked just after', '2026-12-21T00:01:00Z', '2026-12-20T23:59:00Z', true],
  ['server off for a week', '2026-12-28T12:00:00Z', '2026-12-21T01:00:00Z', true],
] as const)('daily copy at 03:00 Baghdad: %s', (_name, now, newest, due) => {
  // `backupDay` moves both moments back three hours before comparing Baghdad dates: a copy at
  // 23:59Z is 02:59 there and counts for 20 December, while a look at 00:01Z is 03:01 and counts
  // for the 21st, so two minutes apart is already due.
  expect(dailyBackupDue(at(now), newest === undefined ? undefined : at(newest), 3, 'Asia/Baghdad')).toBe(due);
});

// The limit is 48 hours and the comparison is strict: a copy aged 47:59:59 still passes, one aged
// 48:00:01 is stale.
test.each([
  [undefined, true],
  ['2026-12-19T10:00:01Z', false],
  ['2026-12-19T09:59:59Z', true],
] as const)('newest copy %s is stale at 2026-12-21T10:00Z: %s', (newest, stale) => {
  expect(backupIsStale(at('2026-12-21T10:00:00Z'), newest === undefined ? undefined : at(newest))).toBe(stale);
});

test('the folder keeps the newest copies, each private to the owner, and ignores other files', () => {
  // `backups` does not exist yet, so the mode checked below is the one `BackupFolder` gives it.
  const dir = join(mkdtempSync(join(tmpdir(), 'zelvora-backup-folder-')), 'backups');
  dirs.push(dir);
  const folder = new BackupFolder(dir, 2);
  // Four saves against a limit of two; each content, such as `copy 3`, is the six bytes expected
  // below.
  const made = ['2026-12-18T03:00:00Z', '2026-12-19T03:00:00Z', '2026-12-20T03:00:00Z', '2026-12-20T11:12:13.456Z'].map((iso, i) => folder.save(Buffer.from(`copy ${i}`), at(iso), i === 3 ? 'period' : 'daily'));
  // The mask drops the file type bits that `mode` also carries.
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  expect(folder.list().map((b) => b.name)).toEqual([made[3]!.name, made[2]!.name]);
  expect(made[3]!.name).toBe('zelvora-20261220-111213-456-period.zbak');
  expect(folder.newest()).toMatchObject({ bytes: 6, madeAt: at('2026-12-20T11:12:13.456Z') });
  for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
  // The same moment and reason give the same name, and the second save must throw, not overwrite.
  expect(() => folder.save(Buffer.from('again'), at('2026-12-20T11:12:13.456Z'), 'period')).toThrow('already exists');
});
