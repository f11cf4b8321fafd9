// The app bar's sync status: refused and pending payments, the sync button and the last-sync time.
// "All synced" is said only when nothing waits and no refusal is unseen, and only once both the
// count and the last sync have been read.
import { IonButton, IonChip, IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import { alertCircle, cloudOfflineOutline, syncOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { appPaths } from '../../state/app_paths.ts';
import { lastSyncProvider, loadableOf, onlineProvider, pendingCountProvider, unseenRefusalCountProvider, syncingProvider } from '../../state/providers.ts';
import { formatDateTime } from '../../core/formatting.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { Ltr } from '../../ui/ltr.tsx';
import { runSync } from './run_sync.ts';

const LONG_PRESS_MS = 500;
const TOOLTIP_MS = 1500;

export function SyncIndicator() {
  const l10n = useL10n();
  const store = useStore();
  const pending = useAtomValue(loadableOf(pendingCountProvider));
  const lastSync = useAtomValue(loadableOf(lastSyncProvider));
  const refusals = useAtomValue(loadableOf(unseenRefusalCountProvider));
  const syncing = useAtomValue(syncingProvider);
  const online = useAtomValue(onlineProvider);
  const router = useIonRouter();
  const tooltip = useTooltip();

  // Until the count and the last sync are read nothing is claimed: "all synced" over payments
  // still being counted would send a collector off with cash not on the server.
  const known = pending.state === 'hasData' && lastSync.state !== 'loading';
  const count = pending.state === 'hasData' ? pending.data : 0;
  const refused = refusals.state === 'hasData' ? refusals.data : 0;
  const last = lastSync.state === 'hasData' ? lastSync.data : null;
  const tooltipText = last === null ? l10n.notSyncedYet : l10n.lastSyncPrefix + formatDateTime(last);

  return (
    <div className="sync-indicator">
      {refused > 0 && (
        <IonChip className="sync-indicator-refused" outline={false} role="button" onClick={() => router.push(appPaths.refusals, 'forward', 'push')}>
          <IonIcon icon={alertCircle} aria-hidden="true" />
          {`${refused}${l10n.refusedSuffix}`}
        </IonChip>
      )}
      {pending.state === 'hasError' ? (
        <span className="sync-indicator-unknown" role="alert">
          {l10n.pendingUnreadable}
        </span>
      ) : !known ? null : count > 0 ? (
        <IonChip className="sync-indicator-pending" outline={false}>
          {l10n.pendingCount(count)}
        </IonChip>
      ) : (
        refused === 0 && <span className="sync-indicator-all">{l10n.allSynced}</span>
      )}
      {/* The tooltip listens on a wrapper: a disabled button gets no pointer events. */}
      <span className="sync-indicator-anchor" ref={tooltip.anchor} {...tooltip.handlers}>
        <IonButton
          className="sync-indicator-button"
          fill="clear"
          shape="round"
          disabled={syncing}
          aria-label={tooltipText}
          aria-busy={syncing}
          onClick={() => void runSync(store, { asked: true })}
        >
          {syncing ? (
            <IonSpinner name="circular" />
          ) : (
            // Offline the button still tries: the connection may be back before the phone says so.
            <IonIcon slot="icon-only" icon={online ? syncOutline : cloudOfflineOutline} aria-hidden="true" />
          )}
        </IonButton>
        {/* Drawn over the page: the app bar would clip it. */}
        {tooltip.position &&
          createPortal(
            <span className="sync-indicator-tooltip" role="tooltip" style={tooltip.position}>
              {last === null ? (
                l10n.notSyncedYet
              ) : (
                <>
                  {l10n.lastSyncPrefix}
                  <Ltr>{formatDateTime(last)}</Ltr>
                </>
              )}
            </span>,
            document.body,
          )}
      </span>
    </div>
  );
}

/** Shown while a mouse hovers, or for a moment after a long press (touch screens have no hover). */
function useTooltip() {
  const anchor = useRef<HTMLSpanElement>(null);
  const [position, setPosition] = useState<CSSProperties | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );
  const hide = () => setPosition(null);
  const showFor = (ms: number | null) => {
    clearTimeout(hideTimer.current);
    const rect = anchor.current?.getBoundingClientRect();
    if (!rect) return;
    // below the button, growing towards the middle of the screen
    const towardsRight = rect.left + rect.width / 2 < window.innerWidth / 2;
    setPosition({
      top: rect.bottom + 4,
      ...(towardsRight ? { left: Math.max(4, rect.left) } : { right: Math.max(4, window.innerWidth - rect.right) }),
    });
    if (ms !== null) hideTimer.current = setTimeout(hide, ms);
  };
  return {
    anchor,
    position,
    handlers: {
      onPointerEnter: (e: React.PointerEvent) => {
        if (e.pointerType === 'mouse') showFor(null);
      },
      onPointerLeave: (e: React.PointerEvent) => {
        clearTimeout(pressTimer.current);
        if (e.pointerType === 'mouse') hide();
      },
      onPointerDown: (e: React.PointerEvent) => {
        if (e.pointerType !== 'mouse') pressTimer.current = setTimeout(() => showFor(TOOLTIP_MS), LONG_PRESS_MS);
      },
      onPointerUp: () => clearTimeout(pressTimer.current),
      onPointerCancel: () => clearTimeout(pressTimer.current),
      // a long press would otherwise open the browser's context menu
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
  };
}
