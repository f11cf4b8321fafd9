// CSV files for a spreadsheet: UTF-8 with a byte order mark (so spreadsheets read the Arabic), CRLF
// lines, every cell quoted; a text cell that a spreadsheet would run as a formula (starting with =,
// +, -, @, a tab, a carriage return or a line feed) gets a leading apostrophe. Sent as a download.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** A cell: text from anywhere (guarded), or an amount (written as the integer it is). */
export type ExportCell = string | number;

export function guardedCell(text: string): string {
  return /^[=+\-@\t\r\n]/.test(text) ? `'${text}` : text;
}

function written(cell: ExportCell): string {
  const text = typeof cell === 'number' ? String(cell) : guardedCell(cell);
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * A CSV document of rows of cells (the header first): texts are guarded, numbers written as they
 * are (a safe integer is never a formula, and a signed amount must stay a number for the column to add up).
 */
export function csvDocument(rows: readonly (readonly ExportCell[])[]): string {
  return `\uFEFF${csvLines(rows)}`;
}

/** Rows as CSV lines, each ended by CRLF. */
function csvLines(rows: readonly (readonly ExportCell[])[]): string {
  return rows.map((cells) => `${cells.map(written).join(',')}\r\n`).join('');
}

/**
 * The same document as `csvDocument`, written as its pages of rows are read: the next page is read
 * only once the reader has taken the one before (one page held at a time, whatever the file's length).
 */
export function csvStream(header: readonly ExportCell[], pages: AsyncIterable<readonly (readonly ExportCell[])[]>): Readable {
  async function* lines() {
    yield `\uFEFF${csvLines([header])}`;
    for await (const rows of pages) yield csvLines(rows);
  }
  return Readable.from(lines(), { objectMode: true, highWaterMark: 1 });
}

/** A CSV file as a download named `fileName`, never cached. */
export function csvReply(reply: FastifyReply, fileName: string, body: string | Readable): FastifyReply {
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
