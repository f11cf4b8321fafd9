/*
 * Runs a real server over a small built app in a temporary folder and checks, over HTTP, the
 * status, headers and bytes a browser would get. One setup writes the files, packs them and starts
 * the server; the tests share that server and change no files, so they do not depend on each
 * other's order. Most go through the `Http` helper, while those about compression use a raw client
 * that leaves the body encoded. Between them they cover the fallback to the shell, caching, the
 * security headers, cross-origin answers, packed copies and the 404 answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type ZelvoraServer } from '../app.ts';
import { Http } from '../testing/test_support.ts';
import { writePrecompressedCopies } from './precompressed_files.ts';

/**
 * Repeated to over 3,000 characters so that the shell is worth packing: a test below expects it as
 * brotli and gzip, while the 14 characters of main-abc123.js are expected to go plain.
 */
const SHELL = `<!doctype html><title>app</title>${'<meta name="x" content="shell">'.repeat(100)}`;

describe('the built app', () => {
  let server: ZelvoraServer;
  let http: Http;
  let dir: string;

  // The order matters: the packed copies are made from files already written, and the server looks
  // for index.html once, when it registers the static app. Without the file at that moment, no
  // page would fall back to the shell.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-static-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), SHELL);
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'big-abc123.js'), 'console.log("zelvora");\n'.repeat(500));
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1');
    // The source maps really exist in dist, so their 404 below shows that they are refused, not
    // merely absent.
    writeFileSync(join(dist, 'sw.js.map'), '{"sources":["sw.ts"]}');
    writeFileSync(join(dist, 'assets', 'main-abc123.js.map'), '{"sources":["main.tsx"]}');
    writeFileSync(join(dist, 'assets', 'packed-abc123.js'), 'console.log("packed at build time");\n'.repeat(500));
    await writePrecompressedCopies(dist);
    // Port 0 lets the system choose a free port, and `listen` gives the address the client then
    // uses. The one API origin set here must turn up in `connect-src`.
    server = await createServer({ storage: { kind: 'pglite' }, seed: false, settings: { host: '127.0.0.1', port: 0, dataDir: dir, distDir: dist, apiOrigins: ['https://api.example.com'] } });
    http = new Http(await server.listen());
  });
  afterAll(async () => {
    // The server may be undefined when the setup failed early; the folder is then still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No file matches /subscribers/42, and it has no extension, so the not-found handler sends
  // index.html. sw.js lies outside assets/ and keeps its name between builds, so it must be
  // revalidated.
  test.each([
    ['/', 200, 'text/html', '<title>app</title>', 'no-cache'],
    ['/subscribers/42', 200, 'text/html', '<title>app</title>', 'no-cache'],
    ['/assets/main-abc123.js', 200, 'javascript', 'console.log(1)', 'immutable'],
    ['/sw.js', 200, 'javascript', 'self.x = 1', 'no-cache'],
  ])('GET %s serves the app', async (path, status, type, content, cache) => {
    const answer = await http.get(path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.body).toContain(content);
    expect(answer.headers.get('cache-control')).toContain(cache);
  });

  test.each(['/', '/subscribers/42', '/index.html', '/sw.js', '/assets/main-abc123.js'])('%s carries the app content security policy (a worker follows its own script) and cross-origin isolation', async (path) => {
    const { headers } = await http.get(path);
    expect([headers.get('cross-origin-opener-policy'), headers.get('cross-origin-embedder-policy')]).toEqual(['same-origin', 'require-corp']);
    const policy = headers.get('content-security-policy') ?? '';
    // Turns "img-src 'self' data: blob:" into the key `img-src` with the list 'self', data:,
    // blob:. Comparing whole lists makes an extra source fail the test as well as a missing one.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://api.example.com', 'data:', 'blob:']);
    expect(directives.get('default-src')).toEqual(["'self'"]);
  });

  test('without TLS there is no HSTS header, which would lock browsers out of plain HTTP', async () => {
    expect((await http.get('/')).headers.get('strict-transport-security')).toBeNull();
  });

  // The three ways to miss the shell: a path with a file extension, a path under an API prefix,
  // and a source map that `allowedPath` turns away.
  test.each(['/assets/missing.js', '/api/sync/nothing', '/auth/nothing', '/sw.js.map', '/assets/main-abc123.js.map'])('GET %s is a JSON 404, not the app', async (path) => {
    const answer = await http.get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ code: 'NOT_FOUND', message: expect.any(String) });
  });

  test('the API answers cross-origin requests and their preflight; the app pages do not', async () => {
    const origin = { origin: 'http://127.0.0.1:5173' };
    const preflight = await http.request('OPTIONS', '/api/sync/push', { headers: { ...origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    // the app asks for the pull in pages by a header of its own
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-zelvora-pull-pages');
    // An error answer needs the header too, or a browser would hide its body from the app on
    // another origin.
    const refused = await http.request('POST', '/auth/login', { body: {}, headers: origin });
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect((await http.request('GET', '/', { headers: origin })).headers.get('access-control-allow-origin')).toBeNull();
  });

  // Node's plain `get` does not decompress, so a test sees the encoding and the bytes as sent.
  const rawGet = (path: string, encoding: string) =>
    new Promise<{ encoding: string | undefined; headers: NodeJS.Dict<string | string[]>; body: Buffer }>((resolve, reject) => {
      get(new URL(http.base + path), { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });

  // The 404 message repeats the path, so 3,000 letters in the address make a JSON answer of more
  // than 3,000 characters.
  test.each([
    ['a large JSON answer', `/api/nothing/${'y'.repeat(3000)}`, (text: string) => expect(JSON.parse(text).code).toBe('NOT_FOUND')],
    ['a large script', '/assets/big-abc123.js', (text: string) => expect(text).toBe('console.log("zelvora");\n'.repeat(500))],
  ])('%s is gzipped for clients that ask for it, and plain for the others', async (_name, path, check) => {
    const packed = await rawGet(path, 'gzip, deflate');
    expect(packed.encoding).toBe('gzip');
    check(gunzipSync(packed.body).toString('utf8'));
    const plain = await rawGet(path, 'identity');
    expect(plain.encoding).toBeUndefined();
    check(plain.body.toString('utf8'));
  });

  test.each([
    ['/assets/packed-abc123.js', 'console.log("packed at build time");\n'.repeat(500), 'javascript', 'immutable'],
    ['/', SHELL, 'text/html', 'no-cache'],
    ['/subscribers/42', SHELL, 'text/html', 'no-cache'],
  ])('%s goes as the copy written at build time that the browser accepts best, with the same headers', async (path, content, type, cache) => {
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    // Brotli wins although it is listed last; the server's preference decides here, not the order
    // in the header.
    for (const [accepted, sent] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', 'none']] as const) {
      const answer = await rawGet(path, accepted);
      expect(answer.encoding ?? 'none', accepted).toBe(sent);
      expect(decode[sent](answer.body).toString('utf8')).toBe(content);
      // The type and caching must be those of the original file, not of its .br or .gz copy.
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toContain(cache);
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // Tells a shared cache to keep the encodings apart, so that a client without brotli is not
      // handed brotli bytes.
      expect(answer.headers.vary).toContain('accept-encoding');
    }
  });

  // Both copies exist on disk and are still refused by address.
  test.each(['/index.html.br', '/assets/packed-abc123.js.gz'])('the copy %s is not an address of its own', async (path) => {
    expect((await http.get(path)).status).toBe(404);
  });

  test('JSON answers are never stored by a cache', async () => {
    for (const path of ['/api/sync/nothing', '/auth/login']) {
      expect((await http.request(path === '/auth/login' ? 'POST' : 'GET', path, path === '/auth/login' ? { body: {} } : {})).headers.get('cache-control'), path).toBe('no-store');
    }
  });

  test('a small script is sent as it is', async () => {
    expect((await rawGet('/assets/main-abc123.js', 'gzip')).encoding).toBeUndefined();
  });

  test('the shell and every answer send no Referer elsewhere and no server-timing unless a setting asks', async () => {
    for (const path of ['/', '/subscribers/42', '/office/sign-in', '/api/sync/nothing']) {
      const answer = await http.get(path);
      expect(answer.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(answer.headers.get('server-timing'), path).toBeNull();
    }
  });

  // The first two paths have no extension and no API prefix, so the app's fallback would answer
  // them with the shell if the office did not answer first.
  test.each(['/office/no-such-page', '/office/today/x', '/office/assets/x.js'])('GET %s is the office’s own 404, not the app shell', async (path) => {
    const answer = await http.get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).toContain('لا صفحة بهذا العنوان في المكتب');
    expect(answer.body).not.toContain('<title>app</title>');
  });

  // Only GET and HEAD can fall back to the shell.
  test('a POST to an unknown path is a JSON 404', async () => {
    const answer = await http.post('/subscribers', {});
    expect(answer.status).toBe(404);
    expect(answer.body.code).toBe('NOT_FOUND');
  });
});
