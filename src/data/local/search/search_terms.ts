// What one typed query searches for: the terms of the local search statement (name key, the
// trimmed text for codes and juza numbers, the ASCII digits for phones) and the wider terms that
// catch what people type (words in any order, compound names with or without their inner space,
// Arabic-Indic digits, phones in the +964 form).
import { ArabicNormalizer, trimSearchWhitespace } from '../../../core/arabic_normalizer.ts';
import { asStoredText, LikePattern } from './sqlite_text.ts';

/** The statement's rules only, or those and the wider ones. */
export type SearchRules = 'statement' | 'widened';

/** Fewest digits that search phones. */
const PHONE_MIN_DIGITS = 3;

export interface StatementTerms {
  /**
   * The key when LIKE reads it literally (no "%", "_" or NUL, not empty): then the name rules are
   * plain substring tests on the LIKE subjects, and a name without its first word matches neither.
   */
  readonly literalKey: string | null;
  /** `normalized_name` LIKE "%" + key + "%" */
  readonly name: LikePattern;
  /** `normalized_name` LIKE key + "%": these rows come first */
  readonly namePrefix: LikePattern;
  /** compared as it is with `code` and `juza_number` */
  readonly exact: string;
  /** ASCII digits of the query, searched in phones when there are three or more; else null */
  readonly phoneDigits: string | null;
}

export interface WidenedTerms {
  /** the trimmed query with every digit written as ASCII, when that differs from `exact` */
  readonly exactDigits: string | null;
  /** the query's digits in the local phone form, when there are three or more; else null */
  readonly phone: string | null;
}

export interface SearchTerms {
  /** words of the name key; the wider rules find each in the name with its spaces taken out */
  readonly words: readonly string[];
  readonly statement: StatementTerms;
  readonly widened: WidenedTerms | null;
}

/** The value of a decimal digit in ASCII, Arabic-Indic or extended Arabic-Indic form, or -1. */
function digitValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x660 && c <= 0x669) return c - 0x660;
  if (c >= 0x6f0 && c <= 0x6f9) return c - 0x6f0;
  return -1;
}

/** The text with every digit written as an ASCII digit. */
function asciiDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const d = digitValue(text.charCodeAt(i));
    out += d >= 0 ? String.fromCharCode(0x30 + d) : text[i];
  }
  return out;
}

/**
 * The digits of a phone as dialled at home: every digit form as ASCII, and the Iraqi country
 * code written "+964" or "00964" turned into the leading 0 ("+964 770 …" gives "0770…").
 */
export function localPhoneDigits(text: string): string {
  let digits = '';
  let plus = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const d = digitValue(c);
    if (d >= 0) digits += String.fromCharCode(0x30 + d);
    else if (c === 0x2b && digits === '') plus = true;
  }
  if (plus && digits.startsWith('964')) return `0${digits.slice(3)}`;
  if (digits.startsWith('00964')) return `0${digits.slice(5)}`;
  return digits;
}

/** Spaces taken out: a compound name reads the same with or without its inner space. */
export function withoutSpaces(key: string): string {
  return key.includes(' ') ? key.split(' ').join('') : key;
}

function readLiterally(key: string): boolean {
  return key !== '' && !key.includes('%') && !key.includes('_') && !key.includes('\0');
}

export function searchTerms(query: string, rules: SearchRules): SearchTerms {
  const key = asStoredText(ArabicNormalizer.normalize(query));
  const exact = asStoredText(trimSearchWhitespace(query));
  let digits = '';
  for (let i = 0; i < query.length; i++) {
    const c = query.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) digits += query[i];
  }
  const statement: StatementTerms = {
    literalKey: readLiterally(key) ? key : null,
    name: new LikePattern(`%${key}%`),
    namePrefix: new LikePattern(`${key}%`),
    exact,
    phoneDigits: digits.length >= PHONE_MIN_DIGITS ? digits : null,
  };
  let widened: WidenedTerms | null = null;
  if (rules === 'widened') {
    const folded = asciiDigits(exact);
    const phone = localPhoneDigits(query);
    widened = {
      exactDigits: folded === exact ? null : folded,
      phone: phone.length >= PHONE_MIN_DIGITS ? phone : null,
    };
  }
  return { words: key === '' ? [] : key.split(' '), statement, widened };
}
