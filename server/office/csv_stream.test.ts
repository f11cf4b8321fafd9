// A CSV file written as its pages are read: the same bytes as the whole document, and a page read
// only once the reader has taken what came before it.
import { expect, test } from 'vitest';
import { csvDocument, csvStream, type ExportCell } from './csv.ts';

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
