// Which row a tap opens: the one under the finger when the press began, even when the list
// changed before the finger lifted (a search answer arriving mid-tap moves other rows under it).
// A click from the keyboard opens the focused row.
import { useRef, type MouseEvent, type PointerEvent } from 'react';
import { SUBSCRIBER_ID_ATTRIBUTE } from './subscriber_list_row.tsx';

/** The subscriber of the row an event happened in, if any. */
function rowOf(target: EventTarget | null): string | null {
  return target instanceof Element ? (target.closest(`[${SUBSCRIBER_ID_ATTRIBUTE}]`)?.getAttribute(SUBSCRIBER_ID_ATTRIBUTE) ?? null) : null;
}

/** Handlers for the element around the list: they remember where each press began and open that row. */
export function useRowUnderFinger(onOpen: (id: string) => void) {
  // the row where the press under way began; null when it began off any row
  const pressed = useRef<string | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      pressed.current = rowOf(event.target);
    },
    // The press became a scroll: no click follows it.
    onPointerCancel: () => {
      pressed.current = null;
    },
    onClick: (event: MouseEvent) => {
      const press = pressed.current;
      pressed.current = null;
      // A click from the keyboard has no press count (detail 0): it opens the focused row. A press
      // that began off any row opens none, whatever lies under the finger now.
      const id = event.detail === 0 ? rowOf(event.target) : press;
      if (id !== null) onOpen(id);
    },
  };
}
