// The folder of the server's own backups, each written as a private file (copy_writer.ts),
// pruned after each new copy by the retention rules (retention.ts).
import fs from 'node:fs';
import { join } from 'node:path';
import { isSealed, SEALED_MAGIC_BYTES, type SealingKey } from './backup_crypto.ts';
import { writeCopy } from './copy_writer.ts';
import { copiesToKeep, type Retention } from './retention.ts';

export interface BackupInfo {
  path: string;
  name: string;
  bytes: number;
  madeAt: Date;
  /** What it was made for: daily, period, office (on demand); empty for a copy written elsewhere. */
  reason: string;
  /** Sealed with the owner's passphrase. */
  sealed: boolean;
}

const NAME = /^zelvora-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)-(\d{3})(?:-([a-z]+))?\.zbak$/;

function sealedFile(path: string): boolean {
  const fd = fs.openSync(path, 'r');
  try {
    const head = Buffer.alloc(SEALED_MAGIC_BYTES);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return isSealed(head.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
}

/** The server's backups: zelvora-YYYYMMDD-HHMMSS-mmm-REASON.zbak (UTC). */
export class BackupFolder {
  constructor(
    readonly dir: string,
    private readonly retention: Retention,
    private readonly timeZone: string,
  ) {}

  /** Writes the copy `data`, sealed with `key` when given; `data` is moved to the writing thread. */
  async save(data: Uint8Array, madeAt: Date, reason: string, key: SealingKey | undefined): Promise<BackupInfo> {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stamp = madeAt.toISOString().replace(/[-:]/g, '').replace('T', '-').replace('.', '-').replace('Z', '');
    const name = `zelvora-${stamp}-${reason}.zbak`;
    const bytes = await writeCopy(join(this.dir, name), data, key);
    this.prune(madeAt);
    return { path: join(this.dir, name), name, bytes, madeAt, reason, sealed: key !== undefined };
  }

  /** The copies in the folder, newest first. */
  list(): BackupInfo[] {
    // a folder not made yet, or something else in its place (which the next copy fails on, and says)
    if (!fs.existsSync(this.dir) || !fs.statSync(this.dir).isDirectory()) return [];
    const found: BackupInfo[] = [];
    for (const name of fs.readdirSync(this.dir)) {
      const m = NAME.exec(name);
      if (!m) continue;
      const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [number, number, number, number, number, number, number];
      const path = join(this.dir, name);
      try {
        found.push({ path, name, bytes: fs.statSync(path).size, madeAt: new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms)), reason: m[8] ?? '', sealed: sealedFile(path) });
      } catch (error) {
        // pruned by another look meanwhile
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return found.sort((a, b) => b.madeAt.getTime() - a.madeAt.getTime() || b.name.localeCompare(a.name));
  }

  newest(): BackupInfo | undefined {
    return this.list()[0];
  }

  private prune(now: Date): void {
    const copies = this.list();
    const keep = copiesToKeep(copies, this.retention, now, this.timeZone);
    for (const old of copies) if (!keep.has(old.name)) fs.rmSync(old.path, { force: true });
  }
}
