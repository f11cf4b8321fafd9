// The bytes of a CSV file as text. UTF-8 is decoded strictly: a file in another encoding (Arabic
// spreadsheets often write Windows-1256) would otherwise import with every name broken. Other
// encodings are decoded by iconv-lite when asked for by name.
import iconv from 'iconv-lite';

export const DEFAULT_CSV_ENCODING = 'utf-8';

/** The encodings a spreadsheet's CSV comes in here: its "CSV UTF-8", an Arabic Windows one, its "Unicode text". */
export const CSV_ENCODINGS = ['utf-8', 'windows-1256', 'utf-16'] as const;

export type DecodedCsv = { ok: true; text: string } | { ok: false; errors: string[] };

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

// Lines start after LF, after CRLF, and after a lone CR, as the CSV reader counts them.
function* lines(bytes: Uint8Array): Generator<{ line: number; bytes: Uint8Array }> {
  let start = 0;
  let line = 1;
  for (let i = 0; i < bytes.length; i += 1) {
    if (bytes[i] !== 0x0a && bytes[i] !== 0x0d) continue;
    yield { line, bytes: bytes.subarray(start, i) };
    if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) i += 1;
    start = i + 1;
    line += 1;
  }
  yield { line, bytes: bytes.subarray(start) };
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export function isKnownEncoding(name: string): boolean {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '') === 'utf8' || iconv.encodingExists(name);
}

/** Decodes the file; names the first lines that are not valid in the encoding asked for. */
export function decodeCsv(bytes: Uint8Array, encoding: string = DEFAULT_CSV_ENCODING): DecodedCsv {
  if (!isKnownEncoding(encoding)) return { ok: false, errors: [`"${encoding}" is not a known text encoding (for example utf-8 or windows-1256)`] };
  if (encoding.toLowerCase().replace(/[^a-z0-9]/g, '') !== 'utf8') return { ok: true, text: iconv.decode(Buffer.from(bytes), encoding) };
  // A spreadsheet's "Unicode text" is UTF-16 with a byte order mark.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return { ok: false, errors: ['the file is UTF-16 text: add --encoding utf-16, or save it as "CSV UTF-8"'] };
  }
  if (isUtf8(bytes)) return { ok: true, text: UTF8.decode(bytes) };
  const bad: number[] = [];
  for (const { line, bytes: text } of lines(bytes)) if (!isUtf8(text)) bad.push(line);
  const shownLines = bad.length > 5 ? `${bad.slice(0, 5).join(', ')} and ${bad.length - 5} more` : bad.join(', ');
  return {
    ok: false,
    errors: [
      `${bad.length === 1 ? 'line' : 'lines'} ${shownLines}: not UTF-8 text`,
      'the file is in another encoding; a spreadsheet saved in Arabic is often windows-1256: add --encoding windows-1256, or save it as "CSV UTF-8"',
    ],
  };
}
