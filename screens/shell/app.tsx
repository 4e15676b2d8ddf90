import { StyleSheet, View } from 'react-native';
import type { UserData } from '../../client/user-data';
import type { AdPlatform } from '../../platform/ads';
import type { GameEnv } from '../../platform/env';
import type { AlertChannel } from '../../platform/web-services';
import type { AppServices } from '../../platform/services';
import type { RouteName } from '../navigation';
import { AlertHost } from './alert-host';
import { InterstitialOverlay } from './interstitial-overlay';
import { loadedWhenOpened } from './loaded-when-opened';
import { Navigator, type ScreenMap, type ScreenProps, type ShellConfig } from './navigator';
import { SplashScreen } from './splash-screen';

/** The name under which the app's root component is started. */
export const APP_NAME = 'Card Quindle Lite';

/** The code of the settings and board screens, fetched while the splash shows. */
const settingsScreen = () => import('./settings-screen').then((m) => m.SettingsScreen);
const gameScreen = () =>
  import('../game/game-screen').then(
    (m) =>
      function Game(props: ScreenProps) {
        return <m.GameScreen {...props} />;
      },
  );
const nextScreens = () => Promise.all([settingsScreen(), gameScreen()]);

/**
 * The six routes in their order; the first is shown at start. The settings and board
 * screens come in while the splash shows; scores, instructions and log the first time they
 * are opened: the page starts without carrying them.
 */
export const SCREENS: ScreenMap = {
  Splash: (props) => <SplashScreen {...props} preload={nextScreens} />,
  Login: loadedWhenOpened('Login', settingsScreen),
  Game: loadedWhenOpened('Game', gameScreen),
  Scores: loadedWhenOpened('Scores', () =>
    import('../game/scores-screen').then((m) => m.ScoresScreen),
  ),
  Help: loadedWhenOpened('Help', () => import('./help-screen').then((m) => m.HelpScreen)),
  Log: loadedWhenOpened('Log', () => import('./log-screen').then((m) => m.LogScreen)),
};

export interface AppProps {
  userData: UserData;
  services: AppServices & { alerts: AppServices['alerts'] & Pick<AlertChannel, 'subscribe'> };
  env: GameEnv;
  config?: ShellConfig;
  ads?: AdPlatform;
  screens?: ScreenMap;
  onRoute?: (route: RouteName) => void;
}

export function App({ userData, services, env, config, ads, screens, onRoute }: AppProps) {
  return (
    <View style={styles.root}>
      <Navigator
        userData={userData}
        services={services}
        env={env}
        config={config}
        screens={screens ?? SCREENS}
        onRoute={onRoute}
      />
      <InterstitialOverlay ads={ads} back={services.back} />
      <AlertHost channel={services.alerts} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#2a1408' },
});
