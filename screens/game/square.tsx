import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, fonts } from '../theme';
import { isLetterSet, rankText } from './symbols';

export interface SquareProps {
  /** A face's rank, a card back's count, a blocked marker's player name, or nothing. */
  idx?: number | string | null;
  suit?: string | null;
  symbols: string;
  selected?: boolean;
  highlight?: boolean;
  stale?: boolean;
  onClick?: () => void;
  testID?: string;
  /** A card back's short name ("Quindle", "Draw"), small at its top, above the count. */
  caption?: string;
}

export type SquareKind = 'plain' | 'face' | 'cardback' | 'blocked';

const FACES: Record<string, string> = {
  spades: colors.darkorange,
  hearts: colors.red,
  clubs: colors.green,
  diamonds: colors.blue,
  cardback: colors.grey,
  blocked: colors.black,
};

/** Stale wins over selected, and selected over highlight. */
export function borderColor(p: Pick<SquareProps, 'selected' | 'highlight' | 'stale'>): string {
  if (p.stale) return colors.red;
  if (p.selected) return colors.springgreen;
  if (p.highlight) return colors.dimgray;
  return colors.black;
}

/** What a square shows: its kind, face colour and text. */
export function squareLook(p: Pick<SquareProps, 'idx' | 'suit' | 'symbols'>): {
  kind: SquareKind;
  face: string;
  text: string;
} {
  const suit = p.suit ?? '';
  const raw = p.idx === null || p.idx === undefined ? '' : String(p.idx);
  if (suit === 'cardback' || suit === 'blocked')
    return { kind: suit, face: FACES[suit], text: raw };
  const face = FACES[suit];
  return face
    ? { kind: 'face', face, text: rankText(p.idx, p.symbols) }
    : { kind: 'plain', face: colors.burlywood, text: rankText(p.idx, p.symbols) };
}

/** One card: a face, a card back with its count, a blocked marker or an empty pile. */
export const Square = memo(function Square(props: SquareProps) {
  const { kind, face, text } = squareLook(props);
  const onClick = props.onClick;
  return (
    <Pressable
      testID={props.testID}
      onPressIn={onClick ? () => onClick() : undefined}
      delayPressIn={0}
      style={[styles.square, { backgroundColor: face, borderColor: borderColor(props) }]}
      dataSet={{ suit: props.suit ?? '', kind }}
    >
      {kind === 'cardback' && props.caption ? (
        <Text style={styles.caption} numberOfLines={1} dataSet={{ part: 'caption' }}>
          {props.caption}
        </Text>
      ) : null}
      {kind === 'cardback' ? (
        <Text style={styles.count} dataSet={{ part: 'count' }}>
          {text}
        </Text>
      ) : kind === 'blocked' ? (
        <Text style={styles.blocker} numberOfLines={2}>
          {text}
        </Text>
      ) : (
        <Text style={[styles.rank, isLetterSet(props.symbols) ? styles.letters : styles.numbers]}>
          {text}
        </Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  square: {
    width: '15%',
    aspectRatio: 0.75,
    margin: '0.8%',
    borderWidth: 3,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    cursor: 'pointer',
    userSelect: 'none',
  },
  rank: {
    color: colors.white,
    fontSize: 26,
    textAlign: 'center',
  },
  numbers: {
    fontFamily: fonts.display,
  },
  letters: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
  },
  count: {
    position: 'absolute',
    right: 4,
    bottom: 2,
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 12,
    color: colors.white,
  },
  caption: {
    position: 'absolute',
    top: 2,
    left: 0,
    right: 0,
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 10,
    color: colors.white,
    textAlign: 'center',
  },
  blocker: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 11,
    color: colors.lemonchiffon,
    textAlign: 'center',
  },
});
