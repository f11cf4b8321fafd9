// The key copies are sealed with: derived from ZELVORA_BACKUP_PASSPHRASE, or from a passphrase the
// owner set in the office, of which only the derived key is kept (in the data folder, private,
// never inside a copy). The environment's passphrase wins over the office's.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../db/private_file.ts';
import { MIN_PASSPHRASE_LENGTH, sealingKey, type SealingKey } from './backup_crypto.ts';

const FILE = 'backup-key';

export type SealingSource = 'environment' | 'office' | 'none';

export class SealingKeys {
  private fromEnvironment: Promise<SealingKey> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly passphrase: string | undefined,
  ) {
    // a passphrase too short fails the start, not the first copy at night
    if (passphrase !== undefined && passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(`ZELVORA_BACKUP_PASSPHRASE must be at least ${MIN_PASSPHRASE_LENGTH} characters`);
  }

  source(): SealingSource {
    if (this.passphrase !== undefined) return 'environment';
    return existsSync(join(this.dataDir, FILE)) ? 'office' : 'none';
  }

  /** The key of the next copy, or undefined: copies are not sealed. */
  async current(): Promise<SealingKey | undefined> {
    if (this.passphrase !== undefined) return (this.fromEnvironment ??= sealingKey(this.passphrase));
    const path = join(this.dataDir, FILE);
    if (!existsSync(path)) return undefined;
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { salt: string; N: number; r: number; p: number; key: string };
    return { salt: Buffer.from(stored.salt, 'base64'), cost: { N: stored.N, r: stored.r, p: stored.p }, key: Buffer.from(stored.key, 'base64') };
  }

  /** The office's passphrase: copies from now on are sealed with it. */
  async set(passphrase: string): Promise<void> {
    if (this.passphrase !== undefined) throw new Error('the passphrase is set by ZELVORA_BACKUP_PASSPHRASE');
    const made = await sealingKey(passphrase);
    const text = JSON.stringify({ salt: made.salt.toString('base64'), ...made.cost, key: made.key.toString('base64') });
    const fresh = join(this.dataDir, `${FILE}.new`);
    rmSync(fresh, { force: true });
    writePrivateFile(fresh, new TextEncoder().encode(text));
    renameSync(fresh, join(this.dataDir, FILE));
  }

  /** Copies from now on are not sealed (the office's passphrase is forgotten). */
  clear(): void {
    if (this.passphrase !== undefined) throw new Error('the passphrase is set by ZELVORA_BACKUP_PASSPHRASE');
    rmSync(join(this.dataDir, FILE), { force: true });
  }
}
