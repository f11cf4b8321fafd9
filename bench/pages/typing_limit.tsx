// Bench page: the limit of typing a search, the same rows drawn with the same row component as
// the subscriber list, each answer known beforehand and shown in the key's own render: no search,
// no worker, no indicator.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SubscriberRow } from '../../src/data/local/database.ts';
import { SubscriberListRow } from '../../src/features/subscribers/subscriber_list_row.tsx';
import { shownBalance } from '../../src/features/subscribers/shown_balance.ts';
import { L10nAr } from '../../src/l10n/l10n_ar.ts';
import '../../src/features/subscribers/subscribers_screen.css';
import '../../src/ui/search_field.css';

export interface KnownAnswer {
  rows: SubscriberRow[];
  foundByPhone: string[];
}

const EMPTY: KnownAnswer = { rows: [], foundByPhone: [] };
const open = () => {};
const ar = new L10nAr();

function TypingLimit({ answers, hint }: { answers: Map<string, KnownAnswer>; hint: string }) {
  const [answer, setAnswer] = useState(() => answers.get('') ?? EMPTY);
  const found = new Set(answer.foundByPhone);
  return (
    <div className="subscribers-screen" style={{ height: '100vh' }}>
      <div className="search-field">
        <input placeholder={hint} onInput={(e) => setAnswer(answers.get(e.currentTarget.value) ?? EMPTY)} />
      </div>
      <div className="subscribers-results">
        <ul className="subscribers-list" data-state="list">
          {answer.rows.map((row) => (
            <SubscriberListRow key={row.id} row={row} shown={shownBalance(row.balance, undefined)} l10n={ar} juzaLabel="الجوزة" separator=": " foundPhone={found.has(row.id) ? row.phone : null} phoneLabel="رقم الهاتف" onOpen={open} />
          ))}
        </ul>
      </div>
    </div>
  );
}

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
document.getElementById('state')!.textContent = 'ready';
