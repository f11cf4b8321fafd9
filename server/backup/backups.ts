// The server's backups: copies on demand (`admin backup --to FILE`), one a day into the backup
// folder, and one after every period opening; one copy is taken at a time.
import { basename, join } from 'node:path';
import type { ServerSettings } from '../settings.ts';
import type { SqlClient, StorageTarget } from '../db/sql.ts';
import { writePrivateFile } from '../db/private_file.ts';
import { BackupFolder, type BackupInfo } from './backup_folder.ts';
import { dailyBackupDue } from './schedule.ts';
import { takeCopy, type BackupSource } from './take_copy.ts';

export interface BackupSettings {
  /** The folder of the server's own copies. */
  dir: string;
  /** The hour (0–23, in `timeZone`) of the daily copy. */
  hour: number;
  /** How many of the folder's copies are kept; older ones are removed. */
  keep: number;
  timeZone: string;
}

// How often the server looks whether the daily copy is due.
const LOOK_EVERY_MS = 5 * 60_000;

export class Backups {
  readonly folder: BackupFolder;
  private queue: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly source: BackupSource,
    private readonly settings: BackupSettings,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.folder = new BackupFolder(settings.dir, settings.keep);
  }

  /** One copy at a time: a second waits for the first, so two never race for memory or the disk. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A copy at `path` (which must not exist), private to the owner. */
  saveTo(path: string): Promise<BackupInfo> {
    return this.serial(async () => {
      const madeAt = this.now();
      const data = await takeCopy(this.source, madeAt);
      writePrivateFile(path, data);
      return { path, name: basename(path), bytes: data.byteLength, madeAt };
    });
  }

  /** A copy in the backup folder; `reason` ends its name (daily, period, office). */
  saveInFolder(reason: string): Promise<BackupInfo> {
    return this.serial(async () => {
      const madeAt = this.now();
      return this.folder.save(await takeCopy(this.source, madeAt), madeAt, reason);
    });
  }

  newest(): BackupInfo | undefined {
    return this.folder.newest();
  }

  /** Makes the daily copy when it is due; returns it, or undefined when none was due. */
  async dailyIfDue(): Promise<BackupInfo | undefined> {
    if (!dailyBackupDue(this.now(), this.newest()?.madeAt, this.settings.hour, this.settings.timeZone)) return undefined;
    return this.saveInFolder('daily');
  }

  /** Looks now and every few minutes; a failed copy is reported through `onError` and tried at the next look. */
  startDaily(onError: (error: unknown) => void): void {
    const look = () => void this.dailyIfDue().catch(onError);
    look();
    this.timer = setInterval(look, LOOK_EVERY_MS);
    this.timer.unref();
  }

  /** Stops the daily looks and waits for a copy being taken. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.queue;
  }
}

/**
 * Called after a billing period opens (by the admin command and the office): the books as they
 * were when it opened go into the backup folder. The period stays open when the copy fails; the
 * failure is said through `warn`.
 */
export async function afterPeriodOpened(backups: Backups | undefined, say: (line: string) => void, warn: (line: string) => void): Promise<void> {
  if (!backups) return;
  try {
    const copy = await backups.saveInFolder('period');
    say(`backup ${copy.path} made (${copy.bytes} bytes)`);
  } catch (error) {
    warn(`the period is open, but its backup failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The backups of an opened storage; undefined for an embedded database in memory (tests), which has nothing to copy. */
export function backupsFor(db: SqlClient, target: StorageTarget, settings: ServerSettings, now?: () => Date): Backups | undefined {
  const source: BackupSource | undefined =
    target.kind === 'postgres'
      ? { kind: 'postgres', url: target.url, ...(target.schema ? { schema: target.schema } : {}) }
      : db.pglite && target.dataDir
        ? { kind: 'pglite', db, dataDir: settings.dataDir }
        : undefined;
  if (!source) return undefined;
  const dir = settings.backupDir ?? join(settings.dataDir, 'backups');
  return new Backups(source, { dir, hour: settings.backupHour, keep: settings.backupKeep, timeZone: settings.timeZone }, now);
}
