// The folder of the server's own backups, kept to a number; each written as a private file
// (db/private_file.ts).
import fs from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../db/private_file.ts';

export interface BackupInfo {
  path: string;
  name: string;
  bytes: number;
  madeAt: Date;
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
