// The collector's day: today's payments by where they stand and the cash in hand with the
// hand-over, then every payment taken on this phone, today first, grouped by day, with a search.
// A tap opens the receipt; a hand-over opens its slip.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonAlert, useIonRouter } from '@ionic/react';
import { cashOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { dbProvider, sessionProvider } from '../../state/providers.ts';
import { useOutboxReading } from '../../ui/use_outbox_reading.ts';
import { useSnack } from '../../ui/use_snack.ts';
import { Money, formatDateTime } from '../../core/formatting.ts';
import { isStorageFull, MetaKeys } from '../../data/local/database.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { BackHeader } from '../../ui/back_header.tsx';
import { receiptPath, slipPath } from '../../state/app_paths.ts';
import { readHistory, type HistoryReading } from './history_reading.ts';
import { dayKey, groupByDay, isCash, searchHistory, STANDINGS, totalsOf, type DayGroup, type Totals } from './history_rows.ts';
import { PaymentRow, standingText } from './payment_row.tsx';
import { SearchField } from '../../ui/search_field.tsx';
import './history_screen.css';

/** "Today", "Yesterday", or the date. */
export function dayHeading(l10n: L10n, day: Date, now: Date): string {
  // Calendar days are compared, not hours passed: a payment taken at 23:55 is already yesterday's
  // when read at 00:05.
  if (dayKey(day) === dayKey(now)) return l10n.historyToday;
  // Day 0 of a month rolls back to the last day of the month before, so this also holds on the
  // 1st. Noon keeps the result clear of clock changes around midnight.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (dayKey(day) === dayKey(yesterday)) return l10n.historyYesterday;
  // Relies on the date filling the first ten characters, as in "2025/03/08 01:00". PaymentRow cuts
  // the time out of the same text from index 11, so a new format must suit both.
  return formatDateTime(day).slice(0, 10);
}

function totalsText(l10n: L10n, totals: Totals): string {
  return `${l10n.paymentCount(totals.count)} · ${Money.format(totals.total)}`;
}

/**
 * The search text is held here rather than in HistoryBody, so it outlives the body when that gives
 * way to the spinner or an error.
 */
export function HistoryScreen() {
  const l10n = useL10n();
  const db = useAtomValue(dbProvider);
  const session = useAtomValue(sessionProvider);
  const router = useIonRouter();
  const snack = useSnack();
  const [presentAlert] = useIonAlert();
  const [query, setQuery] = useState('');
  // A hand-over writes no outbox row: the reading is taken again after one.
  const [handOvers, setHandOvers] = useState(0);
  // The collector is asked for again at each reading. The phone's time goes in, but readHistory
  // turns it into the server's, and the day headings use that one.
  const reading = useOutboxReading(async (d) => readHistory(d, await session.collectorId(), new Date()), [session, handOvers]);
  const open = (clientUuid: string) => router.push(receiptPath(clientUuid), 'forward', 'push');

  // The order matters: the hand-over is written first, then the reading is renewed, then its slip
  // opens. An error at any step skips the rest and reaches the catch in askHandOver.
  const handOver = async () => {
    const collectorId = await session.collectorId();
    const generatorId = await session.generatorId();
    // The time comes from the same server clock that readHistory takes today from. An owner is
    // given only when both collector and generator are known, otherwise null; the session's
    // collector name is used only if none is stored.
    const recorded = await db.handOvers.recordHandOver({
      at: await db.serverClockNow(),
      owner: collectorId !== null && generatorId !== null ? { collectorId, generatorId } : null,
      generatorName: await db.getMeta(MetaKeys.generatorName),
      collectorName: (await db.getMeta(MetaKeys.collectorName)) ?? (await session.collectorName()),
    });
    // Runs even when no hand-over came back, so the totals and the button are renewed in that case
    // too.
    setHandOvers((n) => n + 1);
    if (recorded) router.push(slipPath(recorded.id), 'forward', 'push');
  };
  // Nothing is written until the collector confirms; cancel has no handler and just closes the
  // question.
  const askHandOver = () =>
    void presentAlert({
      message: l10n.handOverQuestion,
      buttons: [
        { text: l10n.cancel, role: 'cancel' },
        {
          text: l10n.handOver,
          role: 'confirm',
          // The handler returns nothing, so the alert closes at once without waiting for the
          // write. That is why a failure is told through the snack.
          handler: () => {
            // A failed write leaves the cash counted as in hand; the collector is told and can try again.
            handOver().catch((error: unknown) => snack(isStorageFull(error) ? l10n.handOverFailedFull : l10n.handOverFailed));
          },
        },
      ],
    });

  // The undefined check has to come first, since the in operator throws on undefined.
  return (
    <IonPage>
      <BackHeader>{l10n.historyTitle}</BackHeader>
      <IonContent>
        {reading === undefined ? (
          <div className="history-centre">
            <IonSpinner name="circular" />
          </div>
        ) : 'error' in reading ? (
          <div className="history-centre">{String(reading.error)}</div>
        ) : (
          <HistoryBody reading={reading.value} now={reading.value.now} query={query} onQuery={setQuery} onOpen={open} onHandOver={askHandOver} />
        )}
      </IonContent>
    </IonPage>
  );
}

interface BodyProps {
  reading: HistoryReading;
  /**
   * The reading's own server time, so that "Today" in the headings means the same day as in the
   * summary.
   */
  now: Date;
  query: string;
  onQuery: (query: string) => void;
  onOpen: (clientUuid: string) => void;
  onHandOver: () => void;
}

/**
 * The search narrows only the list below. The day's totals and the cash in hand come from the
 * summary, which has its own queries, so neither a query nor the list's limit changes them. With
 * no payments in hand the hand-over button is disabled.
 */
function HistoryBody({ reading, now, query, onQuery, onOpen, onHandOver }: BodyProps) {
  const l10n = useL10n();
  const router = useIonRouter();
  // Filtering before grouping drops days without a match, so no empty heading appears. The memo
  // saves normalizing up to 500 names again when neither rows nor query changed.
  const groups = useMemo(() => groupByDay(searchHistory(reading.rows, query)), [reading.rows, query]);
  const { summary, lastHandOver } = reading;
  return (
    <div className="history-column">
      <section className="day-total" aria-label={l10n.dayTotalTitle}>
        <h2 className="day-total-title">{l10n.dayTotalTitle}</h2>
        <dl className="day-total-rows">
          {/* reversed payments get a row only on a day that has one */}
          {STANDINGS.filter((standing) => standing !== 'reversed' || summary.byStanding.reversed.count > 0).map((standing) => (
            <div key={standing} className="day-total-row" data-standing={standing}>
              <dt>{standingText(l10n, standing)}</dt>
              <dd>{totalsText(l10n, summary.byStanding[standing])}</dd>
            </div>
          ))}
          <div className="day-total-row day-total-all">
            <dt>{l10n.dayTotalAll}</dt>
            <dd>{totalsText(l10n, summary.today)}</dd>
          </div>
        </dl>
        <div className="cash-in-hand">
          <div className="cash-in-hand-label">{l10n.cashInHand}</div>
          <div className="cash-in-hand-value">{totalsText(l10n, summary.inHand)}</div>
        </div>
        {lastHandOver && (
          <div className="last-hand-over">
            {l10n.lastHandOverPrefix}
            <bdi>{formatDateTime(lastHandOver.handedAt)}</bdi>
            <IonButton fill="clear" size="small" onClick={() => router.push(slipPath(lastHandOver.id), 'forward', 'push')}>
              {l10n.openLastSlip}
            </IonButton>
          </div>
        )}
        <IonButton className="hand-over-button" expand="block" disabled={summary.inHand.count === 0} onClick={onHandOver}>
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
          {l10n.handOver}
        </IonButton>
      </section>
      <SearchField hint={l10n.historySearchHint} value={query} onQuery={onQuery} />
      {groups.length === 0 ? (
        <div className="history-centre" data-state="empty">
          {l10n.historyEmpty}
        </div>
      ) : (
        groups.map((group) => <DaySection key={group.day} group={group} now={now} onOpen={onOpen} />)
      )}
    </div>
  );
}

/**
 * The heading adds up the rows of this group, so during a search it covers the matches only. With
 * payments of 1000, 2000 (reversed) and 3000 it shows two payments and 4000 above a list of three.
 */
function DaySection({ group, now, onOpen }: { group: DayGroup; now: Date; onOpen: (clientUuid: string) => void }) {
  const l10n = useL10n();
  // a reversed payment is listed, but is no cash of the day
  const cash = totalsOf(group.rows.filter(isCash));
  return (
    <section className="history-day" data-day={group.day}>
      <h3 className="history-day-heading">
        <span>{dayHeading(l10n, group.date, now)}</span>
        <bdi className="history-day-total">{totalsText(l10n, cash)}</bdi>
      </h3>
      <ul className="history-list">
        {group.rows.map((row) => (
          <PaymentRow key={row.clientUuid} row={row} l10n={l10n} withSubscriber onOpen={onOpen} />
        ))}
      </ul>
    </section>
  );
}
