/**
 * Moving the keyboard's focus within a group of squares laid out in rows, as the board
 * screen's tableau and hand are: one Tab stop per group, the arrow keys within it.
 */

/** Where a square stands: its row and its column, counted in squares from the left. */
export interface Place {
  row: number;
  col: number;
}

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/**
 * The square that a key moves to from square `from`, or null when the key moves nothing.
 * Left and Right go to the neighbour in the row, on from the end of a row to the next one;
 * Up and Down to the nearest square of the row above or below; Home and End to the ends of
 * the row, with Ctrl to the first and last square of the group.
 */
export function moveFocus(places: readonly Place[], from: number, press: KeyPress): number | null {
  const here = places[from];
  if (!here) return null;
  // Reading order: by row, then by column.
  const order = places
    .map((p, i) => ({ ...p, i }))
    .sort((a, b) => a.row - b.row || a.col - b.col)
    .map((p) => p.i);
  const at = order.indexOf(from);
  const inRow = (row: number) => order.filter((i) => places[i].row === row);
  const rows = [...new Set(order.map((i) => places[i].row))];
  const ctrl = press.ctrlKey === true || press.metaKey === true;
  let to: number | undefined;
  switch (press.key) {
    case 'ArrowLeft':
      to = order[at - 1];
      break;
    case 'ArrowRight':
      to = order[at + 1];
      break;
    case 'ArrowUp':
    case 'ArrowDown': {
      const row = rows[rows.indexOf(here.row) + (press.key === 'ArrowUp' ? -1 : 1)];
      if (row === undefined) break;
      // The nearest column; between two equally near, the one to the left.
      to = inRow(row).reduce((best, i) =>
        Math.abs(places[i].col - here.col) < Math.abs(places[best].col - here.col) ? i : best,
      );
      break;
    }
    case 'Home':
      to = ctrl ? order[0] : inRow(here.row)[0];
      break;
    case 'End':
      to = ctrl ? order[order.length - 1] : inRow(here.row).at(-1);
      break;
    default:
      return null;
  }
  return to ?? from;
}

/** The tableau's places: piles 0 to 5 in the first row, 6 to 11 in the second, and so on. */
export function tableauPlaces(columns: number, count: number): Place[] {
  return Array.from({ length: count }, (_, i) => ({
    row: Math.floor(i / columns),
    col: i % columns,
  }));
}
