// Files the server writes whole for its owner alone (the token secret, backups): readable by the
// owner only (0600), written under a temporary name and flushed, then given their name and the
// folder flushed, so that after a crash or a power cut the name holds the whole file or nothing.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The name was taken (by an earlier run, or by another process meanwhile); nothing was written. */
export class FileExistsError extends Error {}

function fsyncPath(path: string): void {
  const fd = fs.openSync(path, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// Where a hard link cannot be made (a FAT memory stick answers EPERM), the name is given by rename.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Gives `partial` the name `path` unless that name is taken: a link fails where a rename would replace. */
function takeName(partial: string, path: string): void {
  try {
    fs.linkSync(partial, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw new FileExistsError(`${path} already exists; name a new file`, { cause: error });
    if (!NO_HARD_LINKS.has(code)) throw error;
    fs.renameSync(partial, path);
    return;
  }
  fs.rmSync(partial);
}

/** Writes `data` to `path`, which must not exist yet: readable by the owner only, on the disk when this returns. */
export function writePrivateFile(path: string, data: Uint8Array): void {
  if (fs.existsSync(path)) throw new FileExistsError(`${path} already exists; name a new file`);
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.partial`);
  const fd = fs.openSync(partial, 'wx', 0o600);
  try {
    try {
      // the mode given to open is narrowed by the umask only; this one is exact
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    takeName(partial, path);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  fsyncPath(dirname(path));
}
