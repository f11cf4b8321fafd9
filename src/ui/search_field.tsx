// The search field above a list (the subscribers, the history): a dense outlined input with the
// magnifier, its placeholder also its accessible name. A plain input styled as Ionic's outlined
// one: `ion-input` draws itself again a frame after each key, a frame every search would wait for.
import { search } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { InlineIcon } from './inline_icon.tsx';
import './search_field.css';

interface Props {
  readonly hint: string;
  readonly onQuery: (query: string) => void;
  /** the text shown; left out, the field starts empty each time it is created */
  readonly value?: string;
  /** lets the keyboard correct and check spelling (names typed from memory) */
  readonly correctSpelling?: boolean;
}

export function SearchField({ hint, onQuery, value, correctSpelling = false }: Props) {
  const input = useRef<HTMLInputElement | null>(null);
  const handler = useRef(onQuery);
  useEffect(() => {
    handler.current = onQuery;
  }, [onQuery]);
  // Each input event as the field gets it (a key, a paste, a keyboard's own edit), whatever set
  // the text: React's change event skips a text written by script before its input event.
  const attach = useCallback((field: HTMLInputElement | null) => {
    input.current = field;
    if (!field) return;
    const follow = () => handler.current(field.value);
    field.addEventListener('input', follow);
    return () => {
      field.removeEventListener('input', follow);
      input.current = null;
    };
  }, []);
  // A text given from outside is shown; the field's own text is left as typed.
  useEffect(() => {
    if (value !== undefined && input.current && input.current.value !== value) input.current.value = value;
  }, [value]);

  const spelling = correctSpelling ? 'on' : 'off';
  return (
    <div className="search-field">
      <label className="search-field-input">
        <InlineIcon icon={search} className="search-field-icon" />
        <input
          type="search"
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect={spelling}
          spellCheck={correctSpelling}
          placeholder={hint}
          aria-label={hint}
          defaultValue={value}
          ref={attach}
        />
      </label>
    </div>
  );
}
