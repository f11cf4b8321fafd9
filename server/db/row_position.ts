// Where a page read along an index of (time, id) ends, so the next page starts right after it:
// the time as the database holds it (its text, to the microsecond; a Date would round it to the
// millisecond and read a row twice or skip one) and the row's id.
import { str, type Row } from './row.ts';

export interface RowPosition {
  at: string;
  id: string;
}

/** A row read with its position. */
export interface Positioned {
  position: RowPosition;
}

/** SQL selecting the position of a row whose time is `time` and id `id` (column expressions). */
export function positionColumns(time: string, id: string): string {
  return `${time}::text AS "position_at", ${id}::text AS "position_id"`;
}

/** The position selected by `positionColumns`. */
export function positionOf(r: Row): RowPosition {
  return { at: str(r.position_at), id: str(r.position_id) };
}
