// Brotli and gzip -9 copies written beside the built app's files once, at build time, so the server
// sends the smallest form a browser accepts without packing anything on each request.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const pack = promisify(gzip);

/** Files worth a packed copy: text and wasm; pictures and fonts are packed already. */
const PACKABLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|txt|xml)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes `name.br` (quality 11) and `name.gz` (level 9) beside every packable file of `dir`, each
 * only when it is smaller than the file. The shell's copies are written last: their presence
 * marks a finished build (see `buildIsCurrent`).
 */
export async function writePrecompressedCopies(dir: string): Promise<{ files: number }> {
  const files = (await filesUnder(dir)).filter((f) => PACKABLE.test(f));
  const shell = join(dir, 'index.html');
  await Promise.all(files.filter((f) => f !== shell).map(writeCopiesOf));
  if (files.includes(shell)) await writeCopiesOf(shell);
  return { files: files.length };
}

async function writeCopiesOf(file: string): Promise<void> {
  const bytes = await readFile(file);
  const size = { [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length, [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY };
  const [br, gz] = await Promise.all([brotli(bytes, { params: size }), pack(bytes, { level: constants.Z_BEST_COMPRESSION })]);
  if (br.length < bytes.length) await writeFile(`${file}.br`, br);
  else await rm(`${file}.br`, { force: true });
  if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
  else await rm(`${file}.gz`, { force: true });
}

/**
 * Mends the packed copies a change after the build left behind, so that what is sent is the file
 * as it is: a file edited since its copies were written gets new ones, and a copy whose file is
 * gone is removed. Returns the files whose copies were mended.
 */
export async function mendStaleCopies(dir: string): Promise<string[]> {
  const all = await filesUnder(dir);
  const copies = all.filter((f) => /\.(br|gz)$/.test(f));
  const mended = new Set<string>();
  for (const copy of copies) {
    const file = copy.replace(/\.(br|gz)$/, '');
    if (mended.has(file)) continue;
    const [source, packed] = await Promise.all([stat(file).catch(() => null), stat(copy)]);
    if (!source) {
      await rm(copy, { force: true });
      continue;
    }
    if (source.mtimeMs <= packed.mtimeMs) continue;
    await writeCopiesOf(file);
    mended.add(file);
  }
  return [...mended];
}

/** The newest modification time under the given files and folders (0 when none exists). */
export async function newestChange(paths: readonly string[]): Promise<{ mtimeMs: number; path: string | null }> {
  let newest = { mtimeMs: 0, path: null as string | null };
  for (const path of paths) {
    const info = await stat(path).catch(() => null);
    if (!info) continue;
    const files = info.isDirectory() ? await filesUnder(path) : [path];
    for (const file of files) {
      const { mtimeMs } = await stat(file);
      if (mtimeMs > newest.mtimeMs) newest = { mtimeMs, path: file };
    }
  }
  return newest;
}

/**
 * Whether the build in `dist` is finished and newer than every source: the answer says why not.
 * A build that stopped before its last step has no packed copy of its shell.
 */
export async function buildIsCurrent(dist: string, sources: readonly string[]): Promise<{ current: true } | { current: false; why: string }> {
  const marker = await stat(join(dist, 'index.html.br')).catch(() => null);
  if (!marker) return { current: false, why: `${dist} holds no finished build` };
  const newest = await newestChange(sources);
  if (newest.mtimeMs > marker.mtimeMs) return { current: false, why: `${newest.path} is newer than the build in ${dist}` };
  return { current: true };
}
