// A line on the home shell while payments on this phone wait for another collector (or for this
// one at another generator): how many, and whose.
import { useAtomValue } from 'jotai';
import { loadableOf, waitingForOthersProvider } from '../../state/providers.ts';
import { useL10n } from '../../l10n/l10n.ts';

export function WaitingForOthersLine() {
  const l10n = useL10n();
  const waiting = useAtomValue(loadableOf(waitingForOthersProvider));
  if (waiting.state !== 'hasData' || waiting.data.length === 0) return null;
  const total = waiting.data.reduce((sum, group) => sum + group.count, 0);
  // a collector this phone never pulled for is told apart by the start of the id
  const owners = waiting.data.map((g) => `${g.collectorLabel ?? g.collectorId.slice(0, 8)}: ${g.count}`).join('، ');
  return (
    <div className="waiting-for-others" role="status" data-count={total}>
      <span>
        {l10n.waitingForOthersPrefix}
        <bdi dir="ltr">{total}</bdi>
      </span>
      <bdi className="waiting-for-others-owners" dir="auto">
        {owners}
      </bdi>
    </div>
  );
}
