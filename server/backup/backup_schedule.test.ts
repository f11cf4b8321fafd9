// When the daily copy is due, when the owner is warned, and which copies the backup folder keeps.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { BackupFolder } from './backup_folder.ts';
import { copiesToKeep, type FiledCopy } from './retention.ts';
import { backupIsStale, dailyBackupDue } from './schedule.ts';

const at = (iso: string) => new Date(iso);
const dirs: string[] = [];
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
  // The question is whether a copy exists since the last 03:00, not whether a day has passed.
  // Looked at 23:55Z, it is 02:55 in Baghdad and the last 03:00 was 00:00Z on the 20th, so the
  // copy of 09:00Z that day still counts; ten minutes later a new 03:00 has passed and a copy is
  // due.
  expect(dailyBackupDue(at(now), newest === undefined ? undefined : at(newest), 3, 'Asia/Baghdad')).toBe(due);
});

test.each([
  [undefined, true],
  ['2026-12-19T10:00:01Z', false],
  ['2026-12-19T09:59:59Z', true],
] as const)('newest copy %s is stale at 2026-12-21T10:00Z: %s', (newest, stale) => {
  // The limit here is 2026-12-19T10:00:00Z: one second after it is fresh, one second before it is
  // stale. Having no copy counts as stale.
  expect(backupIsStale(at('2026-12-21T10:00:00Z'), newest === undefined ? undefined : at(newest))).toBe(stale);
});

test('the folder keeps its copies private, ignores other files and never writes over a copy', async () => {
  // Only the parent exists at this point; the backups folder itself is left for BackupFolder to
  // create.
  const dir = join(mkdtempSync(join(tmpdir(), 'zelvora-backup-folder-')), 'backups');
  dirs.push(dir);
  const folder = new BackupFolder(dir, { daily: 2, months: 12, periods: 6, onDemand: 2 }, 'Asia/Baghdad');
  const made = await folder.save(Buffer.from('copy'), at('2026-12-20T11:12:13.456Z'), 'period', undefined);
  writeFileSync(join(dir, 'notes.txt'), 'not a copy');
  expect(statSync(dir).mode & 0o700).toBe(0o700);
  // The name holds the UTC time to the millisecond, although the folder was given Baghdad's zone:
  // 11:12:13.456Z becomes 111213-456, not 141213-456.
  expect(made.name).toBe('zelvora-20261220-111213-456-period.zbak');
  // The listing leaves out notes.txt and gives back the exact instant, and `sealed` is false
  // because save was given no key.
  expect(folder.list()).toEqual([expect.objectContaining({ name: made.name, bytes: 4, reason: 'period', sealed: false, madeAt: at('2026-12-20T11:12:13.456Z') })]);
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.zbak'))) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
  // The same instant and reason give the same name, so this save must fail rather than replace the
  // first copy.
  await expect(folder.save(Buffer.from('again'), at('2026-12-20T11:12:13.456Z'), 'period', undefined)).rejects.toThrow('already exists');
});

/**
 * copiesToKeep answers with names, so each must be unique; starting with the ISO time also lets a
 * test cut the date from the first ten characters.
 */
const copy = (iso: string, reason: string): FiledCopy => ({ name: `${iso}-${reason}`, madeAt: at(iso), reason });
const RULE = { daily: 14, months: 12, periods: 6, onDemand: 3 };

test('a year of daily copies, period openings and presses of "take a copy now" keeps what each rule asks, and only that', () => {
  const now = at('2027-01-04T00:30:00Z');
  const copies: FiledCopy[] = [];
  // a daily copy at 03:00 Baghdad for 400 days
  for (let d = 0; d < 400; d++) copies.push(copy(new Date(Date.UTC(2027, 0, 4, 0, 0) - d * 86_400_000).toISOString(), 'daily'));
  // a period opened on the 1st of each month at 10:00 Baghdad
  for (let m = 0; m < 13; m++) copies.push(copy(new Date(Date.UTC(2026, m, 1, 7)).toISOString(), 'period'));
  // fifteen presses in a row this morning
  for (let i = 0; i < 15; i++) copies.push(copy(new Date(Date.UTC(2027, 0, 3, 8, 0, i)).toISOString(), 'office'));
  const kept = copiesToKeep(copies, RULE, now, 'Asia/Baghdad');
  const keptOf = (reason: string) => copies.filter((c) => c.reason === reason && kept.has(c.name)).map((c) => c.name.slice(0, 10));

  // All fifteen presses fall on 3 January, so this also shows that no daily or monthly rule keeps
  // more of them.
  expect(keptOf('office')).toHaveLength(3);
  // the newest 14 daily copies, each month's last daily copy back to February, and the daily copy before each of the last 6 openings
  const daily = keptOf('daily');
  // 22 December to 4 January is ten days and four, the 14 that `daily` asks for.
  expect(daily.filter((d) => d >= '2026-12-22')).toHaveLength(14);
  // Twelve months counted back from January 2027 end at February 2026, so the last copy of January
  // 2026 is dropped.
  expect(daily).toEqual(expect.arrayContaining(['2026-11-30', '2026-10-31', '2026-02-28']));
  expect(daily).not.toContain('2026-01-31');
  // Openings are at 07:00Z and daily copies at 00:00Z, so the copy before an opening is that same
  // day's. The last six openings run from 1 August to 1 January; July's is the seventh back, and 1
  // July is no month's last copy either.
  expect(daily).toEqual(expect.arrayContaining(['2026-12-01', '2026-11-01', '2026-08-01']));
  expect(daily).not.toContain('2026-07-01');
  expect(keptOf('period').sort()).toEqual(['2026-08-01', '2026-09-01', '2026-10-01', '2026-11-01', '2026-12-01', '2027-01-01']);
});

test('presses of "take a copy now" never push out a daily, monthly or period copy', () => {
  const now = at('2027-01-04T00:30:00Z');
  // The June copy is both the last of its month and the one before the July opening.
  const base = [copy('2026-06-30T00:00:00Z', 'daily'), copy('2026-07-01T07:00:00Z', 'period'), copy('2027-01-04T00:00:00Z', 'daily')];
  // All fifteen are newer than the copies in `base` and one more than the 14 daily places, so
  // counting them as daily copies would push out the one of 4 January.
  const presses = Array.from({ length: 15 }, (_, i) => copy(new Date(Date.UTC(2027, 0, 4, 0, 1, i)).toISOString(), 'office'));
  const kept = copiesToKeep([...base, ...presses], RULE, now, 'Asia/Baghdad');
  for (const c of base) expect(kept.has(c.name)).toBe(true);
  // The presses were built oldest first, so the last three are the newest, made at seconds 12, 13
  // and 14.
  expect(presses.filter((c) => kept.has(c.name)).map((c) => c.name)).toEqual(presses.slice(-3).map((c) => c.name));
});
