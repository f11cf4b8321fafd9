// A CSV file written as its pages are read: the same bytes as the whole document, a page read
// only once the reader has taken what came before it, and a file that fails midway cut off.
import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { registerCompression } from '../http/compression.ts';
import type { RowPosition } from '../db/row_position.ts';
import { csvReply, csvStream, pagedCsv, type ExportCell } from './csv.ts';

/** The whole file as a spreadsheet reads it: a BOM, CRLF lines, each cell quoted, a formula-like text behind an apostrophe. */
const csvDocument = (rows: readonly (readonly ExportCell[])[]) =>
  `\uFEFF${rows.map((cells) => `${cells.map((c) => `"${typeof c === 'number' ? c : c.replace(/^[=+\-@\t\r\n]/, "'$&").replace(/"/g, '""')}"`).join(',')}\r\n`).join('')}`;

const header = ['الوقت', 'المبلغ'];
const page = (n: number): ExportCell[][] => Array.from({ length: 3 }, (_, i) => [`=row ${n}.${i}`, -(n * 10 + i)]);

test('the stream holds the document\'s bytes, and reads a page only when the reader wants more', async () => {
  const asked: number[] = [];
  async function* pages() {
    for (let n = 0; n < 50; n++) {
      asked.push(n);
      yield page(n);
    }
  }
  const stream = csvStream(header, pages());
  const first = await new Promise<string>((resolve) => stream.once('data', (chunk: string) => resolve(chunk)));
  stream.pause();
  expect(first.startsWith('\uFEFF')).toBe(true);
  // the header is out; at most a couple of pages were read ahead of a reader that stopped there
  await new Promise((resolve) => setImmediate(resolve));
  expect(asked.length).toBeLessThanOrEqual(3);

  const rest: string[] = [first];
  stream.on('data', (chunk: string) => rest.push(chunk));
  stream.resume();
  await new Promise((resolve) => stream.on('end', resolve));
  expect(rest.join('')).toBe(csvDocument([header, ...Array.from({ length: 50 }, (_, n) => page(n)).flat()]));
  expect(asked).toHaveLength(50);
});

/** Rows 0..count-1 read `limit` at a time after a position; `failAt` throws when asked for the page starting there. */
function numbered(count: number, failAt = Infinity) {
  const asked: number[] = [];
  const read = async (after: RowPosition | null, limit: number) => {
    const start = after === null ? 0 : Number(after.id) + 1;
    asked.push(start);
    if (start >= failAt) throw new Error('the database went away');
    return Array.from({ length: Math.max(0, Math.min(limit, count - start)) }, (_, i) => ({ n: start + i, position: { at: '', id: String(start + i) } }));
  };
  return { asked, read };
}

test('a file read by pages waits for its reader, and reads on after each page', async () => {
  const { asked, read } = numbered(1000);
  const stream = pagedCsv(header, { read, cells: (rows) => rows.map((r) => [`=${r.n}`, r.n]) }, 100);
  await new Promise<void>((resolve) => stream.once('readable', resolve));
  // nothing taken yet: the header and about a page are all it holds
  await new Promise((resolve) => setImmediate(resolve));
  expect(asked.length).toBeLessThanOrEqual(2);
  const chunks: string[] = [];
  for await (const chunk of stream) chunks.push(chunk as string);
  expect(chunks.join('')).toBe(csvDocument([header, ...Array.from({ length: 1000 }, (_, n) => [`=${n}`, n])]));
  expect(asked).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
});

test.each(['identity', 'gzip'])('a file whose reading fails midway is cut off, never ended as a whole one (%s)', async (encoding) => {
  const app = Fastify();
  registerCompression(app);
  app.get('/file.csv', (_request, reply) => {
    const { read } = numbered(10_000, 300);
    return csvReply(reply, 'file.csv', pagedCsv(header, { read, cells: (rows) => rows.map((r) => [`row ${r.n} `.repeat(20), r.n]) }, 100));
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const answer = await fetch(`${url}/file.csv`, { headers: { 'accept-encoding': encoding } });
    expect(answer.status).toBe(200);
    await expect(answer.text()).rejects.toThrow();
  } finally {
    await app.close();
  }
});
