// The data folder holds the embedded database (password hashes, payments), the token secret and
// the admin socket: it is made the owner's alone before anything is opened in it, and a folder that
// other users may write to (or that belongs to another user) is refused rather than trusted.
// PGlite sets its files' modes itself (0666, whatever the umask), so they are swept while it runs.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Raised when the data folder cannot be made private; the message says what to do. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

// Group and others: no access at all.
const OTHERS = 0o077;
// Group or others may write.
const OTHERS_WRITE = 0o022;

// How often the files made meanwhile (new tables, log segments) are made private.
const SWEEP_EVERY_MS = 60_000;

/** Takes group and other access off every file and folder below `dir` (symbolic links are not followed). */
async function makePrivate(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    try {
      if (entry.isSymbolicLink()) continue;
      const { mode } = await lstat(path);
      if ((mode & OTHERS) !== 0) await chmod(path, mode & 0o7700);
      if (entry.isDirectory()) await makePrivate(path);
    } catch (error) {
      // the database removes files of its own as it goes; one gone meanwhile needs nothing
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Sets this process's umask so that whatever it creates from now on (PGlite's files included) is
 * its owner's only, creates `dir` as 0700 when missing, refuses a folder of another user or one
 * that group or others may write, then makes the folder 0700 and every file in it private.
 */
export async function secureDataFolder(dir: string): Promise<void> {
  process.umask(OTHERS);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = statSync(dir);
  if (!stat.isDirectory()) throw new DataFolderError(`the data folder ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new DataFolderError(`the data folder ${dir} belongs to another user (uid ${stat.uid}); run the server as that user, or give it a folder of its own`);
  }
  if ((stat.mode & OTHERS_WRITE) !== 0) {
    const mode = (stat.mode & 0o777).toString(8);
    throw new DataFolderError(`other users may write to the data folder ${dir} (mode ${mode}), so its files cannot be trusted; check them, then run: chmod 700 ${dir}`);
  }
  chmodSync(dir, 0o700);
  await makePrivate(dir);
}

/** Makes the files written meanwhile private: now (after the database opened), every minute, and once more on `stop`. */
export async function keepDataFolderPrivate(dir: string): Promise<{ stop(): Promise<void> }> {
  await makePrivate(dir);
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () => {
    // a failed sweep is retried by the next one; the folder itself stays 0700 meanwhile
    sweeping = sweeping.then(() => makePrivate(dir)).catch(() => {});
    return sweeping;
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
  return {
    stop() {
      clearInterval(timer);
      return sweep();
    },
  };
}
