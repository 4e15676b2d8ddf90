import { useEffect, useRef, useState } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import cherryWood from '../../app/assets/CherryWood.jpg';
import { showInterstitial, type InterstitialState } from '../../client/ads';
import type { Match } from '../../engine/types';
import type { TimerHandle } from '../../platform/clock';
import { writeLater } from '../../platform/key-value-store';
import { colors, fonts, shared } from '../theme';
import { AdBanner, BANNER_HEIGHT } from './ad-banner';
import type { Logger } from './game-controller';
import { screenEnv, type GameScreenProps, type GameScreenUserData } from './game-screen';
import { buildScoresTable, emptyScoresTable, keyName, resetBallot } from './scores-table';

export type ScoresScreenProps = GameScreenProps;

/** How long after a Reset its Undo is offered. */
export const UNDO_MS = 8000;
export const MATCH_EMPTIED = 'The match was emptied.';

/** Continue: back to the board when the player can play, else to the settings screen. */
export function pressContinue(
  userData: GameScreenUserData,
  go: (route: 'Game' | 'Login') => void,
  log: Logger,
): void {
  const route = userData.username && userData.status !== 'disconnected' ? 'Game' : 'Login';
  const next = () => go(route);
  if (typeof userData.showInterstitial === 'function') userData.showInterstitial(next);
  else if (userData.ads)
    showInterstitial(
      userData as unknown as InterstitialState,
      userData.ads.interstitial,
      log,
      next,
    );
  else next();
}

/** The running match as a table (route `Scores`), best total first. */
export function ScoresScreen(props: ScoresScreenProps) {
  const { userData, navigation, services } = props;
  const env = screenEnv(props);
  const [table, setTable] = useState(() => buildScoresTable(userData.match, env.log));

  useEffect(() => {
    userData.setCurrentScreen('Scores');
    // The player leaves by Continue only.
    return services.back.subscribe(() => true);
  }, [userData, services]);

  // A Reset is offered back for a while: a mis-touch must not lose the match.
  const [emptied, setEmptied] = useState<Match | null>(null);
  const undoTimer = useRef<TimerHandle | null>(null);
  useEffect(() => () => env.clock.clearTimer(undoTimer.current), [env]);
  const played = (): Match => (Array.isArray(userData.match) ? [...userData.match] : []);

  const match = userData.match;
  const pressReset = () => {
    // A second Reset within the while keeps what the first emptied.
    const before = [...(emptied ?? []), ...played()];
    userData.socket?.emit('ballot', resetBallot(userData.uuid));
    // Reset is offered only where this phone runs the game server, and that server drops the
    // ballot of a player not seated yet (Reset before the first visit to the board), so the
    // match record is emptied there as well.
    userData.server?.setMatch?.([]);
    writeLater(env.store, 'myMatch', '[]', env.log);
    setTable(emptyScoresTable());
    setEmptied(before);
    env.clock.clearTimer(undoTimer.current);
    undoTimer.current = env.clock.setTimeout(() => {
      undoTimer.current = null;
      setEmptied(null);
    }, UNDO_MS);
  };
  /** The emptied match comes back, with any hand played since after it. */
  const pressUndo = () => {
    if (!emptied) return;
    env.clock.clearTimer(undoTimer.current);
    undoTimer.current = null;
    const restored = [...emptied, ...played()];
    env.log.write('Scores: Reset undone, ', String(restored.length), ' hands back');
    if (userData.server?.setMatch) userData.server.setMatch(restored);
    else userData.match = restored;
    writeLater(env.store, 'myMatch', JSON.stringify(restored), env.log);
    setTable(buildScoresTable(restored, env.log));
    setEmptied(null);
  };

  const title = (
    <Text style={shared.title} testID="scores-title" accessibilityRole="header">
      {' Scores '}
    </Text>
  );
  if (!Array.isArray(match))
    return (
      <ImageBackground source={{ uri: cherryWood }} resizeMode="stretch" style={shared.background}>
        {title}
      </ImageBackground>
    );

  // The headings follow the match as it stands now, newest hand first.
  const hands = match.map((_, i) => match.length - i);
  const canReset = userData.serverType !== 'join' && userData.serverType !== 'web';

  return (
    <ImageBackground
      source={{ uri: cherryWood }}
      resizeMode="stretch"
      style={shared.background}
      testID="scores-screen"
    >
      <ScrollView contentContainerStyle={[styles.page, userData.lite && styles.aboveBanner]}>
        {title}
        <ScrollView horizontal contentContainerStyle={styles.tableScroll}>
          <View style={styles.table} testID="scores-table">
            <View style={styles.row} testID="scores-heading">
              <Text style={[styles.cell, styles.name, styles.heading]}>Name</Text>
              <Text style={[styles.cell, styles.heading]}>Match</Text>
              {hands.map((n) => (
                <Text key={n} style={[styles.cell, styles.heading]}>
                  {'#' + n}
                </Text>
              ))}
            </View>
            {table.orderedTotals.map((key, r) => (
              <View key={key} style={styles.row} testID={`scores-row-${r}`}>
                <Text style={[styles.cell, styles.name]} numberOfLines={1}>
                  {keyName(key)}
                </Text>
                <Text style={[styles.cell, styles.total]}>{table.totals.get(key)}</Text>
                {[...table.rows[r]].reverse().map((score, h) => (
                  <Text key={h} style={styles.cell}>
                    {score}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        </ScrollView>
        <Pressable
          testID="scores-continue"
          accessibilityRole="button"
          style={({ pressed }) => [shared.button, pressed && shared.pressed]}
          onPress={() => pressContinue(userData, navigation.navigate, env.log)}
        >
          <Text style={shared.buttonText}>{' Continue '}</Text>
        </Pressable>
        {canReset ? (
          <Pressable
            testID="scores-reset"
            accessibilityRole="button"
            style={({ pressed }) => [shared.button, styles.reset, pressed && shared.pressed]}
            onPress={pressReset}
          >
            <Text style={shared.buttonText}>{' Reset '}</Text>
          </Pressable>
        ) : null}
        {emptied ? (
          <View style={styles.undo}>
            <Text style={styles.undoText} accessibilityLiveRegion="polite" testID="scores-emptied">
              {MATCH_EMPTIED}
            </Text>
            <Pressable
              testID="scores-undo"
              accessibilityRole="button"
              style={({ pressed }) => [shared.button, pressed && shared.pressed]}
              onPress={pressUndo}
            >
              <Text style={shared.buttonText}>{' Undo '}</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
      {userData.lite ? <AdBanner userData={userData} /> : null}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: {
    paddingTop: 12,
    paddingBottom: 24,
    alignItems: 'stretch',
  },
  aboveBanner: {
    paddingBottom: BANNER_HEIGHT + 24,
  },
  tableScroll: {
    flexGrow: 1,
    justifyContent: 'center',
  },
  table: {
    marginVertical: 12,
    paddingHorizontal: 8,
  },
  row: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: colors.burlywood,
  },
  cell: {
    width: 52,
    paddingVertical: 4,
    fontFamily: fonts.text,
    fontSize: 16,
    color: colors.lemonchiffon,
    textAlign: 'center',
  },
  name: {
    width: 120,
    textAlign: 'left',
  },
  heading: {
    fontWeight: 'bold',
  },
  total: {
    fontWeight: 'bold',
  },
  reset: {
    marginTop: 28,
  },
  undo: {
    marginTop: 8,
    alignItems: 'center',
  },
  undoText: {
    fontFamily: fonts.text,
    fontSize: 16,
    color: colors.lemonchiffon,
  },
});
