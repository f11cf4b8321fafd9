// Readers of the loosely typed rows the SQL drivers return; the schema guarantees the types.
export type Row = Record<string, unknown>;

export const str = (v: unknown) => v as string;
export const strOrNull = (v: unknown) => (v === null || v === undefined ? null : (v as string));
export const num = (v: unknown) => v as number;
export const date = (v: unknown) => v as Date;
