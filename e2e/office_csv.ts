// Reading the CSV files the office writes, for the browser tests that check them against its pages.

/** The cells of a CSV file as the office writes it: every cell quoted, CRLF lines, a byte order mark. */
export function csvRows(body: string): string[][] {
  return body
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replace(/""/g, '"')));
}
