import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import cherryWood from '../../app/assets/CherryWood.jpg';
import type { GameEnv } from '../../platform/env';
import type { AppServices } from '../../platform/services';
import type { Navigation } from '../navigation';
import { LiveRegion, announcement, type Announcement } from '../live-region';
import { colors, fonts, shared } from '../theme';
import { AdBanner, BANNER_HEIGHT, type AdBannerUserData } from './ad-banner';
import { newsOf } from './announcements';
import { Board } from './board';
import { GameController, type GameUserData } from './game-controller';
import { HAND_LOST, type GameState } from './game-state';
import { guideLine, tableLabel } from './guidance';
import { HandView, type HandViewHandlers } from './hand-view';
import { TablePresence } from './table-presence';

/** UserData as the game screens see it; the platform services come with it. */
export type GameScreenUserData = GameUserData &
  AdBannerUserData & { platform?: Pick<GameEnv, 'clock' | 'random' | 'log' | 'store'> };

export interface GameScreenProps {
  userData: GameScreenUserData;
  navigation: Navigation;
  services: AppServices;
  /** The platform services; taken from `userData.platform` when not given. */
  env?: Pick<GameEnv, 'clock' | 'random' | 'log' | 'store'>;
}

export function screenEnv(props: Pick<GameScreenProps, 'userData' | 'env'>) {
  const env = props.env ?? props.userData.platform;
  if (!env) throw new Error('GameScreen needs the platform services');
  return env;
}

/** What the board says in place of the last mover while its table cannot play. */
export function unavailableText(reason: string): string {
  return `Server unavailable: ${reason}. Your hand is kept.`;
}

/** The board screen (route `Game`): the tableau, the last mover's name and the hand. */
export function GameScreen(props: GameScreenProps) {
  const { userData, navigation, services } = props;
  const [controller] = useState(() => {
    const env = screenEnv(props);
    return new GameController({
      userData,
      navigation,
      services,
      clock: env.clock,
      random: env.random,
      log: env.log,
    });
  });
  const state = useSyncExternalStore(controller.watch, controller.snapshot);

  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const news = useGameNews(state, userData);

  const handlers = useMemo<HandViewHandlers>(
    () => ({
      upcardClick: controller.handleUpcardClick,
      downcardClick: controller.handleDowncardClick,
      discardClick: controller.handleDiscardClick,
      deckClick: controller.handleDeckClick,
      gameVote: controller.handleGameVote,
      pauseVote: controller.handlePauseVote,
    }),
    [controller],
  );

  return (
    <ImageBackground
      source={{ uri: cherryWood }}
      resizeMode="stretch"
      style={shared.background}
      testID="game-screen"
    >
      <View style={[styles.column, userData.lite && styles.aboveBanner]}>
        <Board
          board={state.board}
          select={state.boardSelect}
          symbols={userData.symbols}
          onClick={controller.handleBoardClick}
          colourBlind={userData.colourBlind}
        />
        {state.unavailable ? (
          <Text
            style={styles.unavailable}
            testID="board-unavailable"
            accessibilityLiveRegion="polite"
          >
            {unavailableText(state.unavailable)}
          </Text>
        ) : state.handLost ? (
          <Text style={styles.handLost} testID="hand-lost">
            {HAND_LOST}
          </Text>
        ) : (
          <Text style={styles.boardPlayer} testID="board-player" numberOfLines={1}>
            {' ' + state.boardPlayer + ' '}
          </Text>
        )}
        <HandView
          hand={state.hand}
          select={state.handSelect}
          stale={state.stale}
          votes={state.votes}
          lastCardList={state.lastCardList}
          onslaught={state.onslaught}
          gameTime={state.gameTime}
          gameNum={controller.gameNum}
          blinkColor={state.blinkerColor}
          symbols={userData.symbols}
          userData={userData}
          handlers={handlers}
          colourBlind={userData.colourBlind}
        />
        <TablePresence
          roster={state.roster}
          uuid={userData.uuid}
          guide={guideLine({
            onslaught: state.onslaught,
            hand: state.hand,
            moved: state.moved,
            roster: state.roster,
            name: state.hand.playerName || userData.username,
          })}
          table={tableLabel(userData.serverType, userData.url)}
          colourBlind={userData.colourBlind}
        />
        <LiveRegion message={news} testID="game-news" />
      </View>
      {userData.lite ? <AdBanner userData={userData} /> : null}
    </ImageBackground>
  );
}

/** What happens on the board, said to a screen reader as each new state is shown. */
function useGameNews(state: GameState, userData: GameUserData): Announcement | null {
  const before = useRef(state);
  const [news, setNews] = useState<Announcement | null>(null);
  useEffect(() => {
    const prev = before.current;
    before.current = state;
    if (prev === state) return;
    const text = newsOf(prev, state, { username: userData.username, symbols: userData.symbols });
    if (text) setNews(announcement(text));
  }, [state, userData]);
  return news;
}

const styles = StyleSheet.create({
  column: {
    flex: 1,
  },
  aboveBanner: {
    paddingBottom: BANNER_HEIGHT,
  },
  unavailable: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 14,
    color: colors.lemonchiffon,
    backgroundColor: 'rgba(128, 0, 0, 0.6)',
    textAlign: 'center',
    marginVertical: 6,
    paddingHorizontal: 6,
    minHeight: 24,
  },
  boardPlayer: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 18,
    color: colors.lemonchiffon,
    textAlign: 'center',
    marginVertical: 6,
    minHeight: 24,
  },
  handLost: {
    fontFamily: fonts.text,
    fontWeight: 'bold',
    fontSize: 15,
    color: colors.lemonchiffon,
    textAlign: 'center',
    marginVertical: 4,
    minHeight: 24,
  },
});
