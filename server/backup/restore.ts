// `admin restore --from FILE --data-dir DIR`: checks the copy whole, then makes DIR (which must be
// empty or absent) a data folder holding it, and says what it holds, table by table.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openStorage } from '../storage/sql.ts';
import { decodeBackup, DamagedBackupError } from './backup_file.ts';
import { differingTables, tableDigests, type TableDigest } from './table_digest.ts';
import { DATABASE_PART, TOKEN_SECRET_PART } from './take_copy.ts';

export interface RestoreIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

function emptyOrAbsent(dir: string): boolean {
  if (!existsSync(dir)) return true;
  return statSync(dir).isDirectory() && readdirSync(dir).length === 0;
}

export async function restoreBackup(file: string, dataDir: string, io: RestoreIo): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    io.err(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  let copy: ReturnType<typeof decodeBackup>;
  try {
    copy = decodeBackup(bytes);
  } catch (error) {
    if (!(error instanceof DamagedBackupError)) throw error;
    io.err(`the copy ${file} cannot be restored: ${error.message}; nothing was restored`);
    return 1;
  }
  if (copy.manifest.kind !== 'pglite') {
    io.err(`${file} is a copy of a PostgreSQL database (pg_dump): it is restored into an empty PostgreSQL database, not into a data folder; nothing was restored`);
    return 1;
  }
  const database = copy.parts.get(DATABASE_PART);
  if (!database) {
    io.err(`the copy ${file} cannot be restored: it holds no database; nothing was restored`);
    return 1;
  }
  if (!emptyOrAbsent(dataDir)) {
    io.err(`${dataDir} is not an empty folder: a copy is restored only into an empty folder, so that nothing there is overwritten; nothing was restored`);
    return 1;
  }
  const made = !existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const db = await openStorage({ kind: 'pglite', dataDir: join(dataDir, 'db'), loadFrom: new Blob([new Uint8Array(database)]) });
    let tables: Record<string, TableDigest>;
    try {
      tables = await tableDigests(db);
    } finally {
      await db.close();
    }
    const differing = copy.manifest.tables ? differingTables(copy.manifest.tables, tables) : [];
    if (differing.length > 0) throw new Error(`the restored tables ${differing.join(', ')} differ from the copy's list of contents`);
    const secret = copy.parts.get(TOKEN_SECRET_PART);
    if (secret) writeFileSync(join(dataDir, TOKEN_SECRET_PART), secret, { mode: 0o600, flag: 'wx' });
    for (const [table, { rows }] of Object.entries(tables)) io.out(`  ${table}: ${rows} row(s)`);
    io.out(`restored the copy of ${copy.manifest.createdAt} into ${dataDir} (${Object.keys(tables).length} tables, each as it was at the copy); start the server on it with ZELVORA_DATA_DIR=${dataDir}`);
    return 0;
  } catch (error) {
    // a half-restored folder would be refused the next time; leave it as it was found
    if (made) rmSync(dataDir, { recursive: true, force: true });
    else for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
    io.err(`the copy ${file} could not be restored: ${error instanceof Error ? error.message : String(error)}; nothing was restored`);
    return 1;
  }
}
