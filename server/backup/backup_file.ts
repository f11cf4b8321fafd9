// The backup file: a first line naming the format, a JSON manifest line listing the parts with
// their sizes and SHA-256, then the parts one after the other. A copy is checked whole against its
// manifest before anything is restored from it.
import { createHash } from 'node:crypto';
import { readBooksSummary, type BooksSummary } from './books_summary.ts';
import type { TableDigest } from './table_digest.ts';

const MAGIC = 'ZELVORA-BACKUP 1\n';

/** What the copy holds: the embedded database's folder, or a PostgreSQL database as its dump tool wrote it. */
export type BackupKind = 'pglite' | 'pg_dump';

/** The parts' names: the embedded database's folder (PGlite's tar, gzipped), a PostgreSQL dump. */
export const DATABASE_PART = 'db.tar.gz';
export const DUMP_PART = 'db.pgdump';

export interface BackupPart {
  name: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  kind: BackupKind;
  createdAt: string;
  parts: BackupPart[];
  /** The tables as they were at the moment of the copy (embedded database). */
  tables?: Record<string, TableDigest>;
  /** Whose books these are (copies made before it was written have none). */
  books?: BooksSummary;
  /** The PostgreSQL schema the dump holds, when the server worked in one. */
  schema?: string;
}

export class DamagedBackupError extends Error {}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

export function encodeBackup(kind: BackupKind, createdAt: Date, parts: { name: string; data: Uint8Array }[], about: Pick<BackupManifest, 'tables' | 'books' | 'schema'> = {}): Buffer {
  const manifest: BackupManifest = {
    kind,
    createdAt: createdAt.toISOString(),
    parts: parts.map((p) => ({ name: p.name, bytes: p.data.byteLength, sha256: sha256(p.data) })),
    ...(about.tables ? { tables: about.tables } : {}),
    ...(about.books ? { books: about.books } : {}),
    ...(about.schema ? { schema: about.schema } : {}),
  };
  return Buffer.concat([Buffer.from(MAGIC + JSON.stringify(manifest) + '\n'), ...parts.map((p) => p.data)]);
}

function readManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DamagedBackupError('its list of contents is unreadable');
  }
  const m = value as Partial<BackupManifest>;
  const partOk = (p: Partial<BackupPart>) => typeof p.name === 'string' && /^[a-z0-9._-]+$/.test(p.name) && Number.isSafeInteger(p.bytes) && (p.bytes ?? -1) >= 0 && typeof p.sha256 === 'string';
  const tableOk = (t: Partial<TableDigest>) => Number.isSafeInteger(t.rows) && typeof t.digest === 'string';
  const tablesOk = m.tables === undefined || (typeof m.tables === 'object' && m.tables !== null && Object.values(m.tables).every(tableOk));
  const aboutOk = (m.books === undefined || readBooksSummary(m.books) !== undefined) && (m.schema === undefined || (typeof m.schema === 'string' && /^[a-z_][a-z0-9_]*$/.test(m.schema)));
  if ((m.kind !== 'pglite' && m.kind !== 'pg_dump') || typeof m.createdAt !== 'string' || !Array.isArray(m.parts) || !m.parts.every(partOk) || !tablesOk || !aboutOk) {
    throw new DamagedBackupError('its list of contents is not one this server writes');
  }
  return m as BackupManifest;
}

/** The manifest and the parts of a copy; throws DamagedBackupError when any byte is missing, extra or changed. */
export function decodeBackup(file: Uint8Array): { manifest: BackupManifest; parts: Map<string, Buffer> } {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (!bytes.subarray(0, MAGIC.length).equals(Buffer.from(MAGIC))) throw new DamagedBackupError('it is not a Zelvora backup (its first line is wrong)');
  const end = bytes.indexOf(0x0a, MAGIC.length);
  if (end < 0) throw new DamagedBackupError('it ends inside its list of contents');
  const manifest = readManifest(bytes.subarray(MAGIC.length, end).toString('utf8'));
  const parts = new Map<string, Buffer>();
  let offset = end + 1;
  for (const part of manifest.parts) {
    const data = bytes.subarray(offset, offset + part.bytes);
    if (data.byteLength < part.bytes) throw new DamagedBackupError(`it is cut short: ${part.name} lacks ${part.bytes - data.byteLength} bytes`);
    if (sha256(data) !== part.sha256) throw new DamagedBackupError(`${part.name} is damaged: its checksum does not match`);
    parts.set(part.name, data);
    offset += part.bytes;
  }
  if (offset !== bytes.byteLength) throw new DamagedBackupError(`it has ${bytes.byteLength - offset} bytes more than its contents`);
  return { manifest, parts };
}
