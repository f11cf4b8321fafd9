// The server's backups: copies on demand (`admin backup --to FILE`, the office's "take a copy
// now"), one a day into the backup folder, and one after every period opening; one copy is taken
// at a time, and the last failure is kept until a copy succeeds, for the office to show.
import { basename, join } from 'node:path';
import type { ServerSettings } from '../settings.ts';
import type { SqlClient, StorageTarget } from '../db/sql.ts';
import type { SealingKey } from './backup_crypto.ts';
import { BackupFolder, type BackupInfo } from './backup_folder.ts';
import { writeCopy } from './copy_writer.ts';
import { ON_DEMAND } from './retention.ts';
import { dailyBackupDue } from './schedule.ts';
import { SealingKeys } from './sealing_keys.ts';
import { takeCopy, type BackupSource } from './take_copy.ts';

export interface BackupSettings {
  /** The folder of the server's own copies. */
  dir: string;
  /** The hour (0–23, in `timeZone`) of the daily copy. */
  hour: number;
  /** How many daily copies the folder keeps, and how many taken on demand. */
  keep: number;
  timeZone: string;
}

/** A copy that failed, and why; cleared by the next copy that succeeds. */
export interface BackupFailure {
  at: Date;
  /** What the copy was for: daily, period, office. */
  reason: string;
  message: string;
}

// How often the server looks whether the daily copy is due.
const LOOK_EVERY_MS = 5 * 60_000;
const MONTHS_KEPT = 12;
const PERIOD_OPENINGS_KEPT = 6;

export class Backups {
  readonly folder: BackupFolder;
  private queue: Promise<unknown> = Promise.resolve();
  private taking = 0;
  private failure: BackupFailure | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly source: BackupSource,
    private readonly settings: BackupSettings,
    readonly sealing: SealingKeys,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.folder = new BackupFolder(settings.dir, { daily: settings.keep, onDemand: settings.keep, months: MONTHS_KEPT, periods: PERIOD_OPENINGS_KEPT }, settings.timeZone);
  }

  /** One copy at a time: a second waits for the first, so two never race for memory or the disk. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.taking++;
    const run = this.queue.then(work, work).finally(() => this.taking--);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The copy, and the key to seal it with (sealing is done where it is written, off the main thread). */
  private async copy(madeAt: Date): Promise<{ plain: Buffer; key: SealingKey | undefined }> {
    const plain = await takeCopy(this.source, madeAt);
    return { plain, key: await this.sealing.current() };
  }

  /** Whether a copy is being taken, and the last failure since the last copy that succeeded. */
  status(): { underWay: boolean; failure: BackupFailure | undefined } {
    return { underWay: this.taking > 0, failure: this.failure };
  }

  /** A copy at `path` (which must not exist), private to the owner. */
  saveTo(path: string): Promise<BackupInfo> {
    return this.serial(async () => {
      const madeAt = this.now();
      const { plain, key } = await this.copy(madeAt);
      const bytes = await writeCopy(path, plain, key);
      return { path, name: basename(path), bytes, madeAt, reason: '', sealed: key !== undefined };
    });
  }

  /** A copy in the backup folder; `reason` ends its name (daily, period, office). */
  saveInFolder(reason: string): Promise<BackupInfo> {
    return this.serial(async () => {
      const madeAt = this.now();
      try {
        const { plain, key } = await this.copy(madeAt);
        const saved = await this.folder.save(plain, madeAt, reason, key);
        this.failure = undefined;
        return saved;
      } catch (error) {
        this.failure = { at: this.now(), reason, message: error instanceof Error ? error.message : String(error) };
        throw error;
      }
    });
  }

  /**
   * The office's "take a copy now": started unless a copy is under way, and not awaited (the
   * page shows it under way, then the copy or its failure).
   */
  startOnDemand(): 'started' | 'under way' {
    if (this.taking > 0) return 'under way';
    // a failure is kept by saveInFolder and shown by the office; nothing more to do with it here
    this.saveInFolder(ON_DEMAND).catch(() => undefined);
    return 'started';
  }

  newest(): BackupInfo | undefined {
    return this.folder.newest();
  }

  /** Makes the daily copy when it is due; returns it, or undefined when none was due. */
  async dailyIfDue(): Promise<BackupInfo | undefined> {
    if (!dailyBackupDue(this.now(), this.folder.list().find((c) => c.reason !== ON_DEMAND)?.madeAt, this.settings.hour, this.settings.timeZone)) return undefined;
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
      ? { kind: 'postgres', db, url: target.url, ...(target.schema ? { schema: target.schema } : {}) }
      : db.pglite && target.dataDir
        ? { kind: 'pglite', db, dataDir: target.dataDir }
        : undefined;
  if (!source) return undefined;
  const dir = settings.backupDir ?? join(settings.dataDir, 'backups');
  return new Backups(source, { dir, hour: settings.backupHour, keep: settings.backupKeep, timeZone: settings.timeZone }, new SealingKeys(settings.dataDir, settings.backupPassphrase), now);
}
