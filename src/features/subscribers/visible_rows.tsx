// The rows of the subscriber list that are in view, and a few more: a list of 200 draws about a
// dozen, so a new search answer is drawn in one frame even on a slow phone.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';
import type { SubscriberList as List } from '../../state/providers.ts';
import type { UnpulledPayments } from '../../data/local/database.ts';
import { useL10n } from '../../l10n/l10n.ts';
import { shownBalance } from './shown_balance.ts';
import { SubscriberListRow } from './subscriber_list_row.tsx';

/**
 * A row's height before it is measured: the most common row (one line of name, one of juza, a
 * balance with its word, the padding and the border between rows). The list corrects its scroll
 * position by the difference once rows are measured, which moves the rows in view: the closer the
 * estimate, the smaller that step after a jump.
 */
export const ROW_ESTIMATE_PX = 68;
/** Rows drawn beyond each edge of the view, so a fling shows rows rather than blank space. */
export const OVERSCAN_ROWS = 4;

function sizeKey(id: string, foundByPhone: ReadonlySet<string>): string {
  return foundByPhone.has(id) ? `${id} phone` : id;
}

/**
 * The rows in view and a few more, each measured once drawn. A new search text starts at the
 * top; a refresh of the same one keeps the place (rows are known by their id).
 */
export function VisibleRows({ list, unpulled }: { list: List; unpulled: UnpulledPayments | undefined }) {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  const rows = list.rows;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    // a row found by its phone shows one line more: its height is kept apart from the plain row's
    getItemKey: (index) => sizeKey(rows[index]!.id, list.foundByPhone),
    overscan: OVERSCAN_ROWS,
  });
  useLayoutEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [list.query]);

  const items = virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  return (
    <div className="subscribers-list" data-state="list" ref={scroller}>
      <ul className="subscribers-rows" style={{ paddingTop: before, paddingBottom: after }}>
        {items.map((item) => {
          const row = rows[item.index]!;
          return (
            <SubscriberListRow
              key={row.id}
              index={item.index}
              count={rows.length}
              measure={virtualizer.measureElement}
              row={row}
              shown={shownBalance(row.balance, unpulled?.get(row.id))}
              l10n={l10n}
              juzaLabel={l10n.juza}
              separator={l10n.labelSeparator}
              foundPhone={list.foundByPhone.has(row.id) ? row.phone : null}
              phoneLabel={l10n.phone}
            />
          );
        })}
      </ul>
    </div>
  );
}
