// CSV files for a spreadsheet: UTF-8 with a byte order mark (so spreadsheets read the Arabic), CRLF
// lines, every cell quoted; a text cell that a spreadsheet would run as a formula (starting with =,
// +, -, @, a tab, a carriage return or a line feed) gets a leading apostrophe. Sent as a download.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Positioned, RowPosition } from '../db/row_position.ts';

/** A cell: text from anywhere (guarded), or an amount (written as the integer it is). */
export type ExportCell = string | number;

export function guardedCell(text: string): string {
  return /^[=+\-@\t\r\n]/.test(text) ? `'${text}` : text;
}

function written(cell: ExportCell): string {
  const text = typeof cell === 'number' ? String(cell) : guardedCell(cell);
  return `"${text.replace(/"/g, '""')}"`;
}

/** Rows as CSV lines, each ended by CRLF. */
function csvLines(rows: readonly (readonly ExportCell[])[]): string {
  return rows.map((cells) => `${cells.map(written).join(',')}\r\n`).join('');
}

/**
 * A CSV document (the header first; texts guarded, numbers written as they are: a safe integer is
 * never a formula, and a signed amount must stay a number for its column to add up), written as its
 * pages of rows are read: the next page is read only once the reader has taken the one before (one
 * page held at a time, whatever the file's length).
 */
export function csvStream(header: readonly ExportCell[], pages: AsyncIterable<readonly (readonly ExportCell[])[]>): Readable {
  async function* lines() {
    yield `\uFEFF${csvLines([header])}`;
    for await (const rows of pages) yield csvLines(rows);
  }
  return Readable.from(lines(), { objectMode: true, highWaterMark: 1 });
}

/** Rows read a page at a time along an index, in the file's order. */
export interface PagedRows<Row extends Positioned> {
  /** at most `limit` rows after the one at `after` (from the first when null), in order */
  read(after: RowPosition | null, limit: number): Promise<readonly Row[]>;
  /** a page's rows as cells, in order: called once per page, in turn, so it may carry a running figure */
  cells(rows: readonly Row[]): ExportCell[][] | Promise<ExportCell[][]>;
}

/** Rows read for each page of a streamed file: a stalled reader holds about one page. */
export const CSV_PAGE = 200;

/**
 * A CSV file read page by page as the reader takes it (see `csvStream`). A page that fails to be
 * read ends the stream with that error, so the reply is cut off and never looks like a whole file.
 */
export function pagedCsv<Row extends Positioned>(header: readonly ExportCell[], rows: PagedRows<Row>, limit = CSV_PAGE): Readable {
  async function* pages() {
    let after: RowPosition | null = null;
    for (;;) {
      const page = await rows.read(after, limit);
      if (page.length > 0) yield await rows.cells(page);
      if (page.length < limit) return;
      after = page.at(-1)!.position;
    }
  }
  return csvStream(header, pages());
}

/** A CSV file as a download named `fileName`, never cached. */
export function csvReply(reply: FastifyReply, fileName: string, body: Readable): FastifyReply {
  return reply
    .code(200)
    .headers({
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="${fileName}"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .send(body);
}
