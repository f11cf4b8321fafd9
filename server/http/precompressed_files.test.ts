// The build's packed copies and whether a build is current, on real files.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { buildIsCurrent, mendStaleCopies, writePrecompressedCopies } from './precompressed_files.ts';

/**
 * Each test calls `tree()` first, which sets this, so the clean-up after a test removes the folder
 * that test made.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Lays out sources and a build that has no packed copies yet. The text repeated 100 times is there
 * to shrink when packed.
 */
function tree() {
  dir = mkdtempSync(join(tmpdir(), 'zelvora-precompressed-'));
  const dist = join(dir, 'dist');
  const src = join(dir, 'src');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(src, 'deep'), { recursive: true });
  writeFileSync(join(src, 'deep', 'main.ts'), 'export {}');
  writeFileSync(join(dist, 'index.html'), '<p>shell</p>'.repeat(100));
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("app");'.repeat(100));
  // One byte cannot shrink: a gzip header and trailer alone take 18 bytes, so no copy is kept.
  writeFileSync(join(dist, 'assets', 'tiny.js'), '1');
  writeFileSync(join(dist, 'icon.png'), 'not text');
  return { dist, src };
}

test('every packable file gets brotli and gzip copies of the same bytes; a copy no smaller than its file is not written; pictures are left', async () => {
  const { dist } = tree();
  await writePrecompressedCopies(dist);
  for (const name of ['index.html', 'assets/app.js']) {
    const bytes = readFileSync(join(dist, name));
    expect(brotliDecompressSync(readFileSync(join(dist, `${name}.br`)))).toEqual(bytes);
    expect(gunzipSync(readFileSync(join(dist, `${name}.gz`)))).toEqual(bytes);
  }
  expect(() => readFileSync(join(dist, 'assets/tiny.js.gz'))).toThrow();
  expect(() => readFileSync(join(dist, 'icon.png.br'))).toThrow();
});

test('a build is current once finished and newer than every source, and the answer names what is newer', async () => {
  const { dist, src } = tree();
  // Without `index.html.br` the answer comes before any source time is compared.
  expect(await buildIsCurrent(dist, [src])).toEqual({ current: false, why: `${dist} holds no finished build` });
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(src, 'deep', 'main.ts'), past, past);
  await writePrecompressedCopies(dist);
  // `missing.json` does not exist; a source that cannot be found is skipped and does not make the
  // build stale.
  expect(await buildIsCurrent(dist, [src, join(dir, 'missing.json')])).toEqual({ current: true });
  // A minute ahead of the shell's brotli copy, which is the build's time mark. The source lies in
  // a subfolder, so naming it also shows that folders are searched in depth.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(src, 'deep', 'main.ts'), later, later);
  expect(await buildIsCurrent(dist, [src])).toEqual({ current: false, why: `${join(src, 'deep', 'main.ts')} is newer than the build in ${dist}` });
});

test('copies of a file changed after the build are written again, and copies of a file gone are removed', async () => {
  const { dist } = tree();
  await writePrecompressedCopies(dist);
  const past = new Date(Date.now() - 60_000);
  // A copy counts as stale only when its file is strictly newer. With files and copies all set a
  // minute back, the edit below is clearly later than its copies, even where file times are
  // coarse.
  for (const name of ['index.html', 'index.html.br', 'index.html.gz', 'assets/app.js', 'assets/app.js.br', 'assets/app.js.gz']) utimesSync(join(dist, name), past, past);
  const edited = 'console.log("edited by hand");'.repeat(100);
  writeFileSync(join(dist, 'assets', 'app.js'), edited);
  rmSync(join(dist, 'index.html'));

  // Both copies of `app.js` are stale, yet it is listed once, as one rewrite renews the pair. The
  // deleted shell's copies are removed without being reported.
  expect(await mendStaleCopies(dist)).toEqual([join(dist, 'assets', 'app.js')]);
  expect(brotliDecompressSync(readFileSync(join(dist, 'assets/app.js.br'))).toString()).toBe(edited);
  expect(gunzipSync(readFileSync(join(dist, 'assets/app.js.gz'))).toString()).toBe(edited);
  expect(existsSync(join(dist, 'index.html.br')) || existsSync(join(dist, 'index.html.gz'))).toBe(false);
  // A second run finds nothing to do: the new copies are no older than the edit, and the orphans
  // are gone.
  expect(await mendStaleCopies(dist)).toEqual([]);
});
