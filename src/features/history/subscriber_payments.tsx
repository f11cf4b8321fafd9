// The payments of one subscriber taken on this phone, for the subscriber's page: amount, time and
// standing, each opening its receipt. It follows the outbox, so a verdict shows at once.
import { useIonRouter } from '@ionic/react';
import { useOutboxReading } from '../../ui/use_outbox_reading.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { receiptPath } from '../../state/app_paths.ts';
import { subscriberHistory } from './history_reading.ts';
import { PaymentRow } from './payment_row.tsx';
import './history_screen.css';

export function SubscriberPayments({ subscriberId }: { subscriberId: string }) {
  const l10n = useL10n();
  const router = useIonRouter();
  const reading = useOutboxReading((db) => subscriberHistory(db, subscriberId), [subscriberId]);
  // Nothing while reading or when the reading failed: the page's own content stands without it.
  if (reading === undefined || !('value' in reading) || reading.value.length === 0) return null;
  return (
    <section className="subscriber-payments">
      <h2 className="history-day-heading">{l10n.subscriberPaymentsTitle}</h2>
      <ul className="history-list">
        {reading.value.map((row) => (
          <PaymentRow key={row.clientUuid} row={row} l10n={l10n} withSubscriber={false} onOpen={(uuid) => router.push(receiptPath(uuid), 'forward', 'push')} />
        ))}
      </ul>
    </section>
  );
}
