import { useMemo, useRef, useState } from 'react';
import type { View } from 'react-native';
import { moveFocus, type Place } from './key-moves';
import type { KeyEvent } from './square';

export interface RovingItem {
  focusRef: (el: View | null) => void;
  onFocus: () => void;
  onKeyDown: (e: KeyEvent) => void;
}

/**
 * One Tab stop for a group of squares: the square last focused takes it, the arrow keys move
 * the focus within the group (`moveFocus`). The handlers stay the same from one drawing to
 * the next, so the squares that did not change are not drawn again.
 */
export function useRovingFocus(places: readonly Place[]): {
  tabIndex: (i: number) => 0 | -1;
  items: readonly RovingItem[];
} {
  const [current, setCurrent] = useState(0);
  const nodes = useRef<(View | null)[]>([]);
  const where = useRef(places);
  where.current = places;
  const count = places.length;
  const items = useMemo(
    () =>
      Array.from({ length: count }, (_, i) => ({
        focusRef: (el: View | null) => {
          nodes.current[i] = el;
        },
        onFocus: () => setCurrent(i),
        onKeyDown: (e: KeyEvent) => {
          const to = moveFocus(where.current, i, e);
          if (to === null) return;
          e.preventDefault();
          setCurrent(to);
          (nodes.current[to] as unknown as { focus?: () => void } | null)?.focus?.();
        },
      })),
    [count],
  );
  return { tabIndex: (i) => (i === current ? 0 : -1), items };
}
