// The subscriber list with its search field: the body of the home shell, below the staleness banner.
// The search text lives in searchQueryProvider and the list in subscribersProvider; this view only
// writes the one and shows the other.
import { IonIcon, IonInput, IonSpinner, useIonRouter } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadableOf, searchQueryProvider, subscribersProvider } from '../../app/providers.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { SubscriberListRow } from './subscriber_list_row.tsx';
import { subscriberDetailPath } from './subscriber_routes.ts';
import './subscribers_screen.css';

export function SubscribersScreen() {
  const l10n = useL10n();
  const setQuery = useSetAtom(searchQueryProvider);
  const router = useIonRouter();
  const open = (id: string) => router.push(subscriberDetailPath(id), 'forward', 'push');

  return (
    <div className="subscribers-screen">
      <div className="subscribers-search">
        {/* Uncontrolled: the field starts empty each time the view is created. */}
        <IonInput
          className="subscribers-search-input"
          fill="outline"
          mode="md"
          type="search"
          inputmode="search"
          enterkeyhint="search"
          autocorrect
          spellcheck
          autofocus={false}
          clearInput={false}
          placeholder={l10n.searchHint}
          aria-label={l10n.searchHint}
          onIonInput={(event) => setQuery(event.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
        </IonInput>
      </div>
      <SubscriberList onOpen={open} />
    </div>
  );
}

function SubscriberList({ onOpen }: { onOpen: (id: string) => void }) {
  const l10n = useL10n();
  const list = useAtomValue(loadableOf(subscribersProvider));

  if (list.state === 'loading') {
    return (
      <div className="subscribers-centre" data-state="loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (list.state === 'hasError') {
    return (
      <div className="subscribers-centre" data-state="error">
        {String(list.error)}
      </div>
    );
  }
  if (list.data.length === 0) {
    return (
      <div className="subscribers-centre" data-state="empty">
        {l10n.noSubscribers}
      </div>
    );
  }
  return (
    <ul className="subscribers-list" data-state="list">
      {list.data.map((row) => (
        <SubscriberListRow key={row.id} row={row} l10n={l10n} juzaLabel={l10n.juza} separator={l10n.labelSeparator} onOpen={onOpen} />
      ))}
    </ul>
  );
}
