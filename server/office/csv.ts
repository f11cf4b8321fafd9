// CSV files for a spreadsheet: UTF-8 with a byte order mark (so spreadsheets read the Arabic), CRLF
// lines, every cell quoted; a text cell that a spreadsheet would run as a formula (starting with =,
// +, -, @, a tab, a carriage return or a line feed) gets a leading apostrophe. Sent as a download.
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
  const lines = rows.map((cells) => cells.map(written).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** A CSV file as a download named `fileName`, never cached. */
export function csvReply(reply: FastifyReply, fileName: string, body: string): FastifyReply {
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
