// The search field above a list (the subscribers, the history): a dense outlined input with the
// magnifier, its placeholder also its accessible name.
import { IonIcon, IonInput } from '@ionic/react';
import { search } from 'ionicons/icons';
import './search_field.css';

interface Props {
  readonly hint: string;
  readonly onQuery: (query: string) => void;
  /** the text shown; left out, the field is uncontrolled and starts empty each time it is created */
  readonly value?: string;
  /** lets the keyboard correct and check spelling (names typed from memory) */
  readonly correctSpelling?: boolean;
}

export function SearchField({ hint, onQuery, value, correctSpelling = false }: Props) {
  return (
    <div className="search-field">
      <IonInput
        className="search-field-input"
        fill="outline"
        mode="md"
        type="search"
        inputmode="search"
        enterkeyhint="search"
        autocorrect={correctSpelling}
        spellcheck={correctSpelling}
        autofocus={false}
        clearInput={false}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onIonInput={(event) => onQuery(event.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={search} aria-hidden="true" />
      </IonInput>
    </div>
  );
}
