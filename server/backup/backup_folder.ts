// Where backups are written: private files (0600) written whole and flushed before they take their
// name, and the folder of the server's own copies, kept to a number.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface BackupInfo {
  path: string;
  name: string;
  bytes: number;
  madeAt: Date;
}

function fsyncPath(path: string): void {
  const fd = fs.openSync(path, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes `data` to `path`, which must not exist yet: readable by the owner only, on the disk when this returns. */
export function writePrivateFile(path: string, data: Uint8Array): void {
  if (fs.existsSync(path)) throw new Error(`${path} already exists; name a new file`);
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.partial`);
  const fd = fs.openSync(partial, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(partial, path);
  fsyncPath(dirname(path));
}

const NAME = /^zelvora-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)-(\d{3})(?:-[a-z]+)?\.zbak$/;

/** The server's backups: zelvora-YYYYMMDD-HHMMSS-mmm-REASON.zbak (UTC), the newest `keep` kept. */
export class BackupFolder {
  constructor(
    readonly dir: string,
    private readonly keep: number,
  ) {}

  save(data: Uint8Array, madeAt: Date, reason: string): BackupInfo {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stamp = madeAt.toISOString().replace(/[-:]/g, '').replace('T', '-').replace('.', '-').replace('Z', '');
    const name = `zelvora-${stamp}-${reason}.zbak`;
    writePrivateFile(join(this.dir, name), data);
    this.prune();
    return { path: join(this.dir, name), name, bytes: data.byteLength, madeAt };
  }

  /** The copies in the folder, newest first. */
  list(): BackupInfo[] {
    if (!fs.existsSync(this.dir)) return [];
    const found: BackupInfo[] = [];
    for (const name of fs.readdirSync(this.dir)) {
      const m = NAME.exec(name);
      if (!m) continue;
      const [, y, mo, d, h, mi, s, ms] = m.map(Number) as [number, number, number, number, number, number, number, number];
      found.push({ path: join(this.dir, name), name, bytes: fs.statSync(join(this.dir, name)).size, madeAt: new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms)) });
    }
    return found.sort((a, b) => b.madeAt.getTime() - a.madeAt.getTime() || b.name.localeCompare(a.name));
  }

  newest(): BackupInfo | undefined {
    return this.list()[0];
  }

  private prune(): void {
    for (const old of this.list().slice(this.keep)) fs.rmSync(old.path, { force: true });
  }
}
