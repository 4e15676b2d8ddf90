import { memo, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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
  /** Marks each suit by a shape too and draws ranks and counts at a contrast of 4.5:1. */
  colourBlind?: boolean;
  /** What a screen reader calls the square; see card-names.ts. */
  label?: string;
  /** Set on a square that can be chosen: a screen reader tells whether it is. */
  pressed?: boolean;
  /** 0 for the one square of its group that the Tab key reaches, -1 for the others. */
  tabIndex?: 0 | -1;
  onKeyDown?: (e: KeyEvent) => void;
  onFocus?: () => void;
  focusRef?: Ref<View>;
}

/** The part of a key press that the squares' groups read. */
export interface KeyEvent {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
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

/** The shape that marks each suit for players who cannot tell the colours apart. */
export const SUIT_SHAPES: Readonly<Record<string, string>> = {
  // The text form, not the picture form that some phones draw these as.
  spades: '\u2660\ufe0e',
  hearts: '\u2665\ufe0e',
  diamonds: '\u2666\ufe0e',
  clubs: '\u2663\ufe0e',
};

/**
 * Ink for ranks, counts and shapes that stands at 4.5:1 or more against each face: white on
 * dark orange is 2.3:1 and on red 4.0:1, white on the grey card back 3.95:1.
 */
const CLEAR_INK: Readonly<Record<string, string>> = {
  spades: colors.black, // 9.0:1
  hearts: colors.black, // 5.3:1
  clubs: colors.white, // 5.1:1
  diamonds: colors.white, // 8.6:1
  cardback: colors.black, // 5.3:1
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
  const suit = props.suit ?? '';
  const clear = props.colourBlind === true;
  const ink = clear && CLEAR_INK[suit] ? { color: CLEAR_INK[suit] } : null;
  const shape = clear && kind === 'face' ? SUIT_SHAPES[suit] : undefined;
  return (
    <Pressable
      ref={props.focusRef}
      testID={props.testID}
      onPressIn={onClick ? () => onClick() : undefined}
      delayPressIn={0}
      accessibilityRole={onClick ? 'button' : undefined}
      aria-label={props.label}
      aria-pressed={props.pressed}
      tabIndex={onClick ? (props.tabIndex ?? 0) : -1}
      onKeyDown={props.onKeyDown}
      onFocus={props.onFocus}
      style={[styles.square, { backgroundColor: face, borderColor: borderColor(props) }]}
      dataSet={{ suit, kind }}
    >
      {shape ? (
        <Text style={[styles.shape, ink]} testID={props.testID && `${props.testID}-shape`}>
          {shape}
        </Text>
      ) : null}
      {kind === 'cardback' && props.caption ? (
        // The square's name says which pile it is; read twice, the caption would only repeat it.
        // The trailing space hangs, unseen: without it the text of the square would run on
        // into its count ("Quindle20"), which a player who speaks to the page cannot say.
        <Text
          style={[styles.caption, ink]}
          numberOfLines={1}
          dataSet={{ part: 'caption' }}
          aria-hidden
        >
          {`${props.caption} `}
        </Text>
      ) : null}
      {kind === 'cardback' ? (
        <Text style={[styles.count, ink]} dataSet={{ part: 'count' }}>
          {text}
        </Text>
      ) : kind === 'blocked' ? (
        <Text style={styles.blocker} numberOfLines={2}>
          {text}
        </Text>
      ) : (
        <Text
          style={[styles.rank, isLetterSet(props.symbols) ? styles.letters : styles.numbers, ink]}
        >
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
  shape: {
    position: 'absolute',
    left: 4,
    top: 1,
    fontSize: 18,
    lineHeight: 20,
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
