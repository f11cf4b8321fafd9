// The embedded database's data folder copied while the database keeps answering, by PostgreSQL's
// online base backup: the changed pages written out in steps, pg_backup_start (a checkpoint, with
// little left to do), the files copied by the thread pool a few at a time, pg_backup_stop, then
// the log from the backup's start to its end and the backup_label that points recovery at it. A
// page written while it was read is torn in the copy; recovery puts back its whole image from the
// log (a backup forces full-page images), so the copy, once recovered, holds everything committed
// before pg_backup_stop.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { flushTree } from '../db/durable_flush.ts';
import type { SqlRunner } from '../db/sql.ts';

/** Folders made empty in the copy: the log (copied apart), and what the database resets when it starts. */
const EMPTIED = new Set(['pg_wal', 'pg_stat_tmp', 'pg_replslot', 'pg_dynshmem', 'pg_notify', 'pg_serial', 'pg_snapshots', 'pg_subtrans']);
/** Files of the running server, never of a copy (pg_internal.init is a cache, rebuilt at start). */
const LEFT_OUT = new Set(['postmaster.pid', 'postmaster.opts', 'backup_label', 'backup_label.old', 'tablespace_map', 'tablespace_map.old', 'current_logfiles', 'pg_internal.init']);
const CONTROL_FILE = join('global', 'pg_control');
// Files copied at once: each copy is a job of the thread pool, which the commits' flushes share.
const LANES = 2;

// Changed pages written out per step before the backup's checkpoint (8 MiB): the checkpoint then
// has little left to write and flush, and requests are answered between the steps. Writes go on
// meanwhile, so the steps stop after a buffer pool's worth (16,384 pages) even if some remain.
const PAGES_PER_STEP = 1000;
const MOST_STEPS = 17;

/** A log segment the copy needs was removed before it was read (a checkpoint ran meanwhile): the copy would not recover. */
export class MissingLogError extends Error {}

/** Copies `from` to `to` (which must not exist), in one turn of the thread pool; false when `from` is gone. */
async function copyFile(from: string, to: string): Promise<boolean> {
  try {
    await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The data files under `dir` (relative to `root`), with their folders made in `into`. */
async function listTree(root: string, dir: string, into: string, files: string[]): Promise<void> {
  await fs.mkdir(join(into, dir), { mode: 0o700 });
  if (EMPTIED.has(dir)) return;
  let entries;
  try {
    entries = await fs.readdir(join(root, dir), { withFileTypes: true });
  } catch (error) {
    // a database dropped meanwhile: its removal is in the log the copy replays
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await listTree(root, path, into, files);
    else if (entry.isFile() && !LEFT_OUT.has(entry.name) && !entry.name.startsWith('pgsql_tmp') && path !== CONTROL_FILE) files.push(path);
  }
}

/** Copies `files` from `root` into `into`, a few at a time; a file removed meanwhile (a table dropped) is left out, as the log says too. */
async function copyFiles(root: string, into: string, files: string[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const path = files[next++]!;
      await copyFile(join(root, path), join(into, path));
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
}

/**
 * Writes the database's changed pages out in steps, then flushes its folder off the main thread:
 * what the checkpoint that starts a backup would otherwise write and flush in one go.
 */
async function writeOutChangedPages(db: SqlRunner, dataDir: string): Promise<void> {
  await db.query('CREATE EXTENSION IF NOT EXISTS pg_buffercache');
  for (let step = 0; step < MOST_STEPS; step++) {
    const [written] = await db.query<{ pages: number }>(`SELECT count(*)::int AS pages FROM (SELECT pg_buffercache_evict(bufferid) FROM pg_buffercache WHERE isdirty LIMIT ${PAGES_PER_STEP}) e`);
    if (written!.pages < PAGES_PER_STEP) break;
    // the database answers a query without giving the event loop a turn: requests come in here
    await nextTurn();
  }
  await flushTree(dataDir);
}

/** The log segments from `first` to `last` (file names), on one timeline. */
export function segmentsBetween(first: string, last: string, segmentBytes: number): string[] {
  const perLogId = 0x1_0000_0000 / segmentBytes;
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(8, '0');
  const number = (name: string) => parseInt(name.slice(8, 16), 16) * perLogId + parseInt(name.slice(16), 16);
  const timeline = first.slice(0, 8);
  if (last.slice(0, 8) !== timeline) throw new Error(`the backup began on timeline ${timeline} and ended on ${last.slice(0, 8)}`);
  const names: string[] = [];
  for (let n = number(first); n <= number(last); n++) names.push(timeline + hex(Math.floor(n / perLogId)) + hex(n % perLogId));
  return names;
}

/**
 * Copies the data folder `dataDir` of the database `db` into the empty, private folder `into`,
 * ready to recover. `meanwhile`, when given, runs while the files are read (tests use it to write
 * or to force a checkpoint then).
 */
export async function copyDataFolder(db: SqlRunner, dataDir: string, into: string, meanwhile?: () => Promise<void>): Promise<void> {
  await writeOutChangedPages(db, dataDir);
  await db.query("SELECT pg_backup_start('zelvora copy', true)");
  let stop: { labelfile: string; last: string; segment_bytes: string } | undefined;
  try {
    const files: string[] = [];
    await listTree(dataDir, '', into, files);
    await copyFiles(dataDir, into, files);
    await meanwhile?.();
    // last, as pg_basebackup does; recovery starts from the backup_label's checkpoint, not from it
    if (!(await copyFile(join(dataDir, CONTROL_FILE), join(into, CONTROL_FILE)))) throw new Error('the database has no control file');
    [stop] = await db.query<NonNullable<typeof stop>>(
      "SELECT labelfile, pg_walfile_name(lsn) AS last, (SELECT setting FROM pg_settings WHERE name = 'wal_segment_size') AS segment_bytes FROM pg_backup_stop(false)",
    );
  } finally {
    // a copy that failed halfway must not leave the database in backup mode (the next could not
    // begin); the error worth reporting is the one that stopped the copy, not this one's
    if (!stop) await db.query('SELECT pg_backup_stop(false)').catch(() => undefined);
  }
  await fs.writeFile(join(into, 'backup_label'), stop!.labelfile, { mode: 0o600, flag: 'wx' });
  const first = /^START WAL LOCATION: \S+ \(file ([0-9A-F]{24})\)$/m.exec(stop!.labelfile)?.[1];
  if (!first) throw new Error(`the backup label names no first log segment: ${stop!.labelfile}`);
  for (const name of segmentsBetween(first, stop!.last, Number(stop!.segment_bytes))) {
    if (!(await copyFile(join(dataDir, 'pg_wal', name), join(into, 'pg_wal', name)))) {
      throw new MissingLogError(`the database's log segment ${name} was removed while the copy was taken (a checkpoint ran meanwhile); the copy could not be restored, so none was made`);
    }
  }
}
