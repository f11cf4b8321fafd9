// Bench page: the limit of typing a search. It draws the rows the app's list draws at the top (as
// many as its view holds, and the same few more) with plain elements of the same markup and
// styles, each answer known beforehand and shown in the key's own render: no search, no worker,
// no indicator, no virtual list, no row component.
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Money } from '../../src/core/formatting.ts';
import type { SubscriberRow } from '../../src/data/local/database.ts';
import { OVERSCAN_ROWS, ROW_ESTIMATE_PX } from '../../src/features/subscribers/visible_rows.tsx';
import { balanceTone, balanceWord } from '../../src/l10n/balance_words.ts';
import { L10nAr } from '../../src/l10n/l10n_ar.ts';
import '../../src/features/subscribers/subscribers_screen.css';
import '../../src/ui/search_field.css';

/**
 * One prepared result. `rows` is drawn in the order given, and `foundByPhone` holds the ids of
 * those rows that also show their phone number.
 */
export interface KnownAnswer {
  rows: SubscriberRow[];
  foundByPhone: string[];
}

/**
 * Shown for any text without a prepared answer, so an unexpected key empties the list instead of
 * throwing.
 */
const EMPTY: KnownAnswer = { rows: [], foundByPhone: [] };
const ar = new L10nAr();

/**
 * Each input event looks up the field's whole text in `answers` and sets the result as state, so
 * one keystroke costs one map lookup and one render. The match is exact: typing "abc" letter by
 * letter needs entries for "a", "ab" and "abc", and clearing the field needs one for "".
 */
function TypingLimit({ answers, hint }: { answers: Map<string, KnownAnswer>; hint: string }) {
  const [answer, setAnswer] = useState(() => answers.get('') ?? EMPTY);
  const list = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(0);
  // The first render draws no rows because the list's height is not known yet. A layout effect
  // runs before the browser paints, so the empty list is not seen. If a row were estimated at 70
  // px, a 720 px view would give 11 rows plus the overscan. It measures once, so a later resize
  // leaves the count as it was.
  useLayoutEffect(() => setDrawn(Math.ceil(list.current!.clientHeight / ROW_ESTIMATE_PX) + OVERSCAN_ROWS), []);
  // A set keeps the check in each row cheap however many ids were found by phone.
  const found = new Set(answer.foundByPhone);
  return (
    <div className="subscribers-screen" style={{ height: '100vh' }}>
      <div className="search-field">
        <input placeholder={hint} onInput={(e) => setAnswer(answers.get(e.currentTarget.value) ?? EMPTY)} />
      </div>
      <div className="subscribers-results">
        <div className="subscribers-list" data-state="list" ref={list}>
          <ul className="subscribers-rows">
            {answer.rows.slice(0, drawn).map((row, index) => {
              // Can be undefined, in which case the word's element is left out and the amount
              // stands alone.
              const word = balanceWord(ar, row.balance);
              return (
                <li key={row.id} className="subscriber-row" data-index={index}>
                  <button type="button" className="subscriber-row-button">
                    <bdi dir="ltr" className="subscriber-avatar">{row.code}</bdi>
                    <span className="subscriber-text">
                      <span className="subscriber-name">{row.fullName}</span>
                      <span className="subscriber-juza">
                        {ar.juza}
                        {ar.labelSeparator}
                        <bdi dir="ltr">{row.juzaNumber ?? '-'}</bdi>
                      </span>
                      {found.has(row.id) && (
                        <span className="subscriber-phone">
                          {ar.phone}
                          {ar.labelSeparator}
                          <bdi dir="ltr">{row.phone}</bdi>
                        </span>
                      )}
                    </span>
                    <span className="subscriber-balance-column">
                      <span className={`subscriber-balance balance-${balanceTone(row.balance)}`}>
                        {word !== undefined && <span className="subscriber-balance-word">{word}</span>}
                        <span className="subscriber-balance-amount">{Money.balanceLabel(row.balance)}</span>
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      </div>
    </div>
  );
}

/**
 * Answers arrive as pairs rather than a Map because pairs survive JSON when handed in from outside
 * the page. Call `show` once per page, since each call creates a React root on the same element.
 */
const typingLimit = {
  show(answers: [string, KnownAnswer][], hint: string) {
    createRoot(document.getElementById('root')!).render(<TypingLimit answers={new Map(answers)} hint={hint} />);
  },
};

declare global {
  interface Window {
    typingLimit: typeof typingLimit;
  }
}
window.typingLimit = typingLimit;
// Set last, after `window.typingLimit` exists, so whoever waits for this text can call `show` at
// once.
document.getElementById('state')!.textContent = 'ready';
