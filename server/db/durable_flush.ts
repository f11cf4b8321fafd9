// Group flushing of the embedded database's log: the log files PostgreSQL asked to flush at its
// commits are collected and flushed together off the main thread, so that several commits made
// while one flush runs share the next one. Any other flush (a checkpoint's data files, the control
// file, a folder) runs at once, after the log it may depend on.
import fs from 'node:fs';

/** Raised for every wait once a flush has failed: what the kernel lost cannot be known, so nothing more is promised. */
export class FlushFailedError extends Error {}

const fsyncPath = (path: string): Promise<void> =>
  new Promise((resolve, reject) => {
    fs.open(path, 'r', (openError, fd) => {
      if (openError) {
        // the database removed the file (a recycled log segment): nothing of it is needed any more
        if (openError.code === 'ENOENT') resolve();
        else reject(openError);
        return;
      }
      fs.fsync(fd, (syncError) => fs.close(fd, () => (syncError ? reject(syncError) : resolve())));
    });
  });

function fsyncPathNow(path: string): void {
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class GroupFlusher {
  /** Log flushes asked for so far; a commit waits until `flushed` reaches the count it saw. */
  private requested = 0;
  private flushed = 0;
  /** Flush rounds carried out (each is one fsync per file it holds). */
  rounds = 0;
  private pending = new Set<string>();
  private inFlight = new Set<string>();
  private round: Promise<void> | undefined;
  private failure: Error | undefined;

  /** How many log flushes were asked for; compare before and after a statement with `wait`. */
  get requests(): number {
    return this.requested;
  }

  /** The log file at `path` must reach the disk before the commit that wrote it is reported. */
  deferLogFlush(path: string): void {
    this.pending.add(path);
    this.requested += 1;
  }

  /**
   * Flushes `path` now, after every log flush asked for so far (a checkpoint's data files and
   * control file must never be on the disk before the log records they depend on).
   */
  flushNow(path: string): void {
    this.flushLogNow();
    fsyncPathNow(path);
  }

  /** Called before the database writes a file other than the log: the log it depends on reaches the disk first. */
  beforeOtherWrite(): void {
    if (this.pending.size > 0 || this.inFlight.size > 0) this.flushLogNow();
  }

  private flushLogNow(): void {
    this.throwIfFailed();
    const upTo = this.requested;
    try {
      for (const path of [...this.inFlight, ...this.pending]) fsyncPathNow(path);
    } catch (error) {
      throw this.fail(error);
    }
    this.pending.clear();
    this.flushed = Math.max(this.flushed, upTo);
  }

  /** Resolves once every log flush asked for up to `requests` (a value of `requests`) is on the disk. */
  async wait(requests: number = this.requested): Promise<void> {
    while (this.flushed < requests) {
      this.throwIfFailed();
      this.round ??= this.runRound().finally(() => (this.round = undefined));
      await this.round;
    }
    this.throwIfFailed();
  }

  private async runRound(): Promise<void> {
    const upTo = this.requested;
    const paths = [...this.pending];
    this.pending.clear();
    for (const path of paths) this.inFlight.add(path);
    this.rounds += 1;
    try {
      await Promise.all(paths.map(fsyncPath));
      this.flushed = Math.max(this.flushed, upTo);
    } catch (error) {
      this.fail(error);
    } finally {
      for (const path of paths) this.inFlight.delete(path);
    }
  }

  private fail(error: unknown): Error {
    this.failure ??= new FlushFailedError(`the database could not flush its files to the disk: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    return this.failure;
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }
}

/** Flushes every file and folder under `root`, a few at a time by the thread pool (files written before flushing was on, a folder about to be copied). */
export async function flushTree(root: string): Promise<void> {
  const paths: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) paths.push(path);
    }
    paths.push(dir);
  };
  walk(root);
  // a few at a time: thousands of small files, and the thread pool is shared with everything else
  for (let i = 0; i < paths.length; i += 16) await Promise.all(paths.slice(i, i + 16).map(fsyncPath));
}

/**
 * Beside the database folder, a mark that everything in it was flushed and every run since has
 * flushed what it wrote; a folder without it (just created, or used without flushing) is flushed whole.
 */
const markOf = (root: string) => `${root}.flushed`;

export async function flushTreeUnlessMarked(root: string): Promise<void> {
  if (fs.existsSync(markOf(root))) return;
  await flushTree(root);
  fs.writeFileSync(markOf(root), 'every file of the database folder beside this one was flushed to the disk\n');
  fsyncPathNow(markOf(root));
  fsyncPathNow(`${root}/..`);
}

/** The database folder is used without flushing: the next flushing run must flush it whole. */
export function dropFlushedMark(root: string): void {
  fs.rmSync(markOf(root), { force: true });
}
