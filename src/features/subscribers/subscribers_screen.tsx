// The subscriber list with its search field: the body of the home shell, below the staleness banner.
// The search text lives in searchQueryProvider and the list in subscribersProvider; this view only
// writes the one and shows the other. While a newer search or a refresh runs, the rows shown stay
// (with their scroll position), under a thin progress bar once it takes a while; the spinner only
// shows before the first list.
import { IonSpinner, useIonRouter } from '@ionic/react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import {
  keepingLastOf,
  lastSyncProvider,
  loadableOf,
  searchQueryProvider,
  subscribersProvider,
  syncingProvider,
  type Loadable,
  type SubscriberList as List,
} from '../../state/providers.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { subscriberDetailPath } from '../../state/app_paths.ts';
import { SearchField } from '../../ui/search_field.tsx';
import { useRowUnderFinger } from './use_row_under_finger.ts';
import { useUnpulledPayments } from './use_unpulled_payments.ts';
import { VisibleRows } from './visible_rows.tsx';
import './subscribers_screen.css';

export function SubscribersScreen() {
  const l10n = useL10n();
  const setQuery = useSetAtom(searchQueryProvider);
  const router = useIonRouter();
  const open = useCallback((id: string) => router.push(subscriberDetailPath(id), 'forward', 'push'), [router]);
  // The field starts empty, so the list starts full: after a sign-in both agree.
  useLayoutEffect(() => setQuery(''), [setQuery]);
  // On the whole screen, so that a press that began on the field or on an empty list is known too.
  const tap = useRowUnderFinger(open);

  return (
    <div className="subscribers-screen" {...tap}>
      {/* Uncontrolled: the field starts empty each time the view is created. */}
      <SearchField hint={l10n.searchHint} onQuery={setQuery} correctSpelling />
      <SubscriberList />
    </div>
  );
}

/** What the list shows; a value marked stale keeps the one before it, so nothing is drawn again. */
const shownList = selectAtom(keepingLastOf(subscribersProvider), (shown) => shown, sameShown);

function sameShown(a: Loadable<List>, b: Loadable<List>): boolean {
  if (a.state === 'hasData' && b.state === 'hasData') return a.data === b.data;
  if (a.state === 'hasError' && b.state === 'hasError') return a.error === b.error;
  return a.state === b.state;
}

/** A search or refresh that answers within this time never shows the bar (nor flickers). */
const BAR_DELAY_MS = 150;

/** Whether the list has been computed again for longer than the bar's delay. */
function useLateRefresh(): boolean {
  const store = useStore();
  const [late, setLate] = useState(false);
  useEffect(() => {
    const cell = keepingLastOf(subscribersProvider);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      const shown = store.get(cell);
      if (shown.state === 'hasData' && shown.stale === true) {
        timer ??= setTimeout(() => setLate(true), BAR_DELAY_MS);
        return;
      }
      clearTimeout(timer);
      timer = undefined;
      setLate(false);
    };
    const unsubscribe = store.sub(cell, follow);
    follow();
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [store]);
  return late;
}

function SubscriberList() {
  const list = useAtomValue(shownList);
  const refreshing = useLateRefresh();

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
  return <SubscriberRows list={list.data} refreshing={refreshing} />;
}

function SubscriberRows({ list, refreshing }: { list: List; refreshing: boolean }) {
  const l10n = useL10n();
  const unpulled = useUnpulledPayments();
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const syncing = useAtomValue(syncingProvider);
  const neverSynced = lastSync.state === 'hasData' && lastSync.data === null;

  return (
    <div className="subscribers-results" data-query={list.query} data-refreshing={refreshing || undefined}>
      {refreshing && <div className="subscribers-progress" role="progressbar" aria-label={l10n.listRefreshing} />}
      {list.cut && (
        <p className="subscribers-cut">
          {l10n.listCutPrefix}
          {list.limit}
          {l10n.listCutSuffix}
        </p>
      )}
      {list.rows.length === 0 && neverSynced && syncing ? (
        // Before the first sync the list is empty because nothing came yet, not because nobody matched.
        <div className="subscribers-centre subscribers-first-sync" data-state="first-sync">
          <IonSpinner name="circular" />
          <span>{l10n.firstSyncRunning}</span>
        </div>
      ) : list.rows.length === 0 ? (
        <div className="subscribers-centre" data-state="empty">
          {neverSynced ? l10n.subscribersNotDownloaded : l10n.noSubscribers}
        </div>
      ) : (
        <VisibleRows list={list} unpulled={unpulled} />
      )}
    </div>
  );
}
