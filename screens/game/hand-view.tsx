import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { BlockEntry, Card, Hand, Votes } from '../../engine/types';
import { colors, fonts } from '../theme';
import { discardPileLabel, drawPileLabel, quindlePileLabel, upcardLabel } from './card-names';
import { discardTop } from './game-state';
import type { Place } from './key-moves';
import { useRovingFocus } from './roving-focus';
import { Square } from './square';
import { VoteButton } from './vote-button';

export interface HandViewHandlers {
  upcardClick: (slot: number) => void;
  downcardClick: () => void;
  discardClick: () => void;
  deckClick: () => void;
  gameVote: () => void;
  pauseVote: () => void;
}

export interface HandViewProps {
  hand: Hand;
  select: number | null;
  stale: number;
  votes: Votes;
  lastCardList: BlockEntry[] | null | undefined;
  onslaught: string;
  gameTime: string;
  gameNum: number;
  blinkColor: string;
  symbols: string;
  userData: { rightHanded: boolean; uuid: string | null };
  handlers: HandViewHandlers;
  colourBlind?: boolean;
}

/** Other players' blocks, in order, and how many blocks the player earned. */
export function getBlockList(
  lastCardList: BlockEntry[] | null | undefined,
  uuid: string | null,
): { blockList: BlockEntry[]; blockCnt: number } {
  const blockList: BlockEntry[] = [];
  let blockCnt = 0;
  for (const entry of lastCardList ?? []) {
    if (entry.id === uuid) blockCnt += 1;
    else blockList.push(entry);
  }
  return { blockList, blockCnt };
}

/** The result label: the game number during a hand, then the winner (and time, when short). */
export function onslaughtStr(
  onslaught: string,
  gameTime: string,
  gameNum: number,
  blinkColor: string,
): string {
  if (blinkColor === 'green') return '';
  if (onslaught === '') return 'Game #' + gameNum;
  if (gameTime && gameTime.length < 6) return onslaught + ' in ' + gameTime;
  return onslaught;
}

/** Both piles together; the lone empty card left when every card is gone counts as none. */
export function drawPileCount(holdCards: Card[]): number {
  if (holdCards.length === 1 && (holdCards[0].idx === null || holdCards[0].idx === undefined))
    return 0;
  return holdCards.length;
}

export interface UpcardLook {
  idx: Card['idx'] | string;
  suit: string;
  selected: boolean;
  highlight: boolean;
}

/** Quindle Card slot k: covered by the k-th block of another player, else its own card. */
export function upcardLook(
  k: number,
  hand: Hand,
  blockList: BlockEntry[],
  blockCnt: number,
  select: number | null,
  onslaught: string,
): UpcardLook {
  const block = blockList[k];
  const card = hand.upCards[k];
  return {
    idx: block ? block.playerName : (card?.idx ?? null),
    suit: block ? 'blocked' : (card?.suit ?? ''),
    selected: onslaught !== '' || (!block && select === k),
    highlight: blockCnt > 0 && k + blockCnt >= 5,
  };
}

const SLOTS = [0, 1, 2, 3, 4];

/** The keyboard's order of the hand's squares: the Quindle Cards, then these. */
const QUINDLE = 5;
const DISCARD = 6;
const DRAW = 7;

/** Where each square of the hand stands, by the index above, as the two layouts draw it. */
export function handPlaces(rightHanded: boolean): Place[] {
  const cards = SLOTS.map((k) => ({ row: 0, col: rightHanded ? k : k + 1 }));
  return rightHanded
    ? [...cards, { row: 0, col: 5 }, { row: 1, col: 4 }, { row: 1, col: 5 }]
    : [...cards, { row: 0, col: 0 }, { row: 1, col: 1 }, { row: 1, col: 0 }];
}
const PLACES = { right: handPlaces(true), left: handPlaces(false) };

/**
 * The player's side of the board: Quindle Cards and Pile, Discard and Draw Piles, votes. The
 * squares are one Tab stop, moved between by the arrow keys as they are laid out.
 */
export const HandView = memo(function HandView(props: HandViewProps) {
  const { hand, select, stale, votes, onslaught, symbols, userData, handlers } = props;
  const colourBlind = props.colourBlind;
  const roving = useRovingFocus(userData.rightHanded ? PLACES.right : PLACES.left);
  const keys = (i: number) => ({ tabIndex: roving.tabIndex(i), ...roving.items[i] });
  const { blockList, blockCnt } = getBlockList(props.lastCardList, userData.uuid);
  const upcardClicks = useMemo(() => SLOTS.map((k) => () => handlers.upcardClick(k)), [handlers]);
  const label = onslaughtStr(onslaught, props.gameTime, props.gameNum, props.blinkColor);
  const right = userData.rightHanded;

  const upcards = SLOTS.map((k) => {
    const look = upcardLook(k, hand, blockList, blockCnt, select, onslaught);
    return (
      <Square
        key={k}
        testID={`upcard-${k}`}
        idx={look.idx}
        suit={look.suit}
        symbols={symbols}
        selected={look.selected}
        highlight={look.highlight}
        onClick={upcardClicks[k]}
        colourBlind={colourBlind}
        label={upcardLabel(k, look, symbols)}
        pressed={look.selected}
        {...keys(k)}
      />
    );
  });
  const quindlePile = (
    <Square
      key="quindle"
      testID="quindle-pile"
      idx={hand.downCards.length}
      suit="cardback"
      symbols={symbols}
      caption="Quindle"
      onClick={handlers.downcardClick}
      colourBlind={colourBlind}
      label={quindlePileLabel(hand.downCards.length)}
      {...keys(QUINDLE)}
    />
  );
  const top = discardTop(hand);
  const discardPile = (
    <Square
      key="discard"
      testID="discard-pile"
      idx={top.idx}
      suit={top.suit}
      symbols={symbols}
      selected={select === -1 || onslaught !== ''}
      onClick={handlers.discardClick}
      colourBlind={colourBlind}
      label={discardPileLabel(top, symbols)}
      pressed={select === -1 || onslaught !== ''}
      {...keys(DISCARD)}
    />
  );
  const drawPile = (
    <Square
      key="draw"
      testID="draw-pile"
      idx={drawPileCount(hand.holdCards)}
      suit="cardback"
      symbols={symbols}
      caption="Draw"
      stale={stale >= 1}
      onClick={handlers.deckClick}
      colourBlind={colourBlind}
      label={drawPileLabel(drawPileCount(hand.holdCards), stale >= 1)}
      {...keys(DRAW)}
    />
  );
  const result = (
    <View key="result" style={styles.result}>
      <Text testID="result-label" style={styles.resultText} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );

  return (
    <View style={styles.hand} testID="hand-view" role="group" aria-label="Your hand">
      <View style={styles.row} testID="hand-row-cards">
        {right ? [...upcards, quindlePile] : [quindlePile, ...upcards]}
      </View>
      <View style={[styles.row, right ? styles.toRight : styles.toLeft]} testID="hand-row-piles">
        {right ? [result, discardPile, drawPile] : [drawPile, discardPile, result]}
      </View>
      <View style={[styles.row, styles.votes]}>
        <VoteButton
          testID="vote-start"
          title="Start"
          text={votes.gameStr}
          vote={votes.gameVote}
          onClick={handlers.gameVote}
        />
        <VoteButton
          testID="vote-pause"
          title="||"
          text={votes.pauseStr}
          vote={votes.pauseVote}
          onClick={handlers.pauseVote}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  hand: {
    width: '100%',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: '0.5%',
  },
  toRight: {
    justifyContent: 'flex-end',
  },
  toLeft: {
    justifyContent: 'flex-start',
  },
  votes: {
    justifyContent: 'space-evenly',
    marginTop: 10,
  },
  result: {
    flex: 1,
    paddingHorizontal: 6,
    justifyContent: 'center',
  },
  resultText: {
    fontFamily: fonts.display,
    fontSize: 22,
    color: colors.lemonchiffon,
    textAlign: 'center',
    textShadowColor: colors.black,
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 2,
  },
});
