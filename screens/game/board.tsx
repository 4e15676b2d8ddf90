import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Card } from '../../engine/types';
import { pileLabel } from './card-names';
import { tableauPlaces } from './key-moves';
import { useRovingFocus } from './roving-focus';
import { Square } from './square';

export interface BoardProps {
  board: Card[];
  select: number | null;
  symbols: string;
  onClick: (pile: number) => void;
  colourBlind?: boolean;
}

const ROWS = 4;
const COLUMNS = 6;
const PLACES = tableauPlaces(COLUMNS, ROWS * COLUMNS);

/**
 * The tableau: four rows of six piles, pile 0 at the top left. For the keyboard it is one Tab
 * stop; the arrow keys move between the piles, Enter or Space chooses one.
 */
export const Board = memo(function Board({
  board,
  select,
  symbols,
  onClick,
  colourBlind,
}: BoardProps) {
  const roving = useRovingFocus(PLACES);
  // One stable handler per pile, so only the squares whose card changed draw again.
  const handleClick = useMemo(
    () => Array.from({ length: ROWS * COLUMNS }, (_, i) => () => onClick(i)),
    [onClick],
  );
  const renderSquare = (i: number) => (
    <Square
      key={i}
      testID={`pile-${i}`}
      idx={board[i]?.idx}
      suit={board[i]?.suit}
      symbols={symbols}
      selected={i === select}
      onClick={handleClick[i]}
      colourBlind={colourBlind}
      label={pileLabel(i, board[i], symbols)}
      pressed={i === select}
      tabIndex={roving.tabIndex(i)}
      {...roving.items[i]}
    />
  );
  return (
    <View style={styles.board} testID="board" role="group" aria-label="Tableau">
      {Array.from({ length: ROWS }, (_, r) => (
        <View key={r} style={styles.row}>
          {Array.from({ length: COLUMNS }, (_, c) => renderSquare(r * COLUMNS + c))}
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  board: {
    width: '100%',
    paddingTop: 6,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
  },
});
