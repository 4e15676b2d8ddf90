import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { QuickPlayAnswer } from '../../client/quick-play';
import type { GameEnv } from '../../platform/env';
import type { AppServices } from '../../platform/services';
import type { Navigation, RouteName } from '../navigation';
import { PHONE_WIDTH } from '../theme';
import { AppHeader } from './header';
import { NoticeLine } from './notice-line';
import type { ShellUserData } from './ports';

/** Fixed values of the build and the page. */
export interface ShellConfig {
  readonly homeUrl: string;
  readonly awayUrl: string;
  /** Where phones nearby open this page to join it; absent when no game server served it. */
  readonly phoneUrl?: string | null;
  /** Where another device opens a web table; absent (or null) when it cannot be told. */
  shareUrl?(tableUrl: string): string | null;
  /** A public table with a free seat at a web game server, when it can be asked. */
  quickPlay?(serverUrl: string): Promise<QuickPlayAnswer | null>;
}

/** Every screen is made with these; screens take what they need of them. */
export interface ScreenProps {
  userData: ShellUserData;
  navigation: Navigation;
  services: AppServices;
  env: GameEnv;
  /** Absent in tests that need no web game servers. */
  config?: ShellConfig;
}

export type ScreenMap = Record<RouteName, ComponentType<ScreenProps>>;

/**
 * The settings screen shows the player's notices on its own message line; on the others the
 * shell shows them in a line under the header. The splash shows none: they wait for the next.
 */
const OWN_MESSAGE_LINE: ReadonlySet<RouteName> = new Set(['Splash', 'Login']);

export interface NavigatorProps {
  userData: ShellUserData;
  services: AppServices;
  env: GameEnv;
  config?: ShellConfig;
  screens: ScreenMap;
  initialRoute?: RouteName;
  /** Told of every change of route, for tests and the browser-test hook. */
  onRoute?: (route: RouteName) => void;
}

/**
 * One screen at a time. Going to a route unmounts the screen shown (its when-closed step)
 * and mounts the route's screen afresh with a new header; going to the route shown changes
 * nothing. The splash has no header.
 */
export function Navigator({
  userData,
  services,
  env,
  config,
  screens,
  initialRoute = 'Splash',
  onRoute,
}: NavigatorProps) {
  const [shown, setShown] = useState({ route: initialRoute, visit: 0 });
  // The route is kept beside the state too, so two navigations in one tick see each other.
  const current = useRef<RouteName>(initialRoute);
  const visit = useRef(0);
  const onRouteRef = useRef(onRoute);
  onRouteRef.current = onRoute;

  const navigation = useMemo<Navigation>(
    () => ({
      navigate(route) {
        if (route === current.current) return;
        env.log.write('navigate: ', route);
        current.current = route;
        const next = ++visit.current;
        setShown({ route, visit: next });
        onRouteRef.current?.(route);
      },
      current: () => current.current,
    }),
    [env],
  );

  // A notice goes to the screen shown when it comes, or to the next one that can show it;
  // it stays until that screen closes or the player touches it. It belongs to the visit it
  // was taken on, even when it comes between a navigation and the drawing of its screen.
  const [notice, setNotice] = useState({ visit: -1, text: '' });
  useEffect(() => {
    const take = () => {
      if (OWN_MESSAGE_LINE.has(current.current)) return;
      const text = userData.takeNotice();
      if (text) setNotice({ visit: visit.current, text });
    };
    return userData.onNotice(take);
  }, [userData]);
  useEffect(() => {
    if (!OWN_MESSAGE_LINE.has(shown.route) && userData.notice !== '')
      setNotice({ visit: shown.visit, text: userData.takeNotice() });
  }, [userData, shown]);

  const Screen = screens[shown.route];
  return (
    <View style={styles.column} testID={`route-${shown.route}`}>
      {shown.route !== 'Splash' && (
        <AppHeader
          key={`header-${shown.visit}`}
          userData={userData}
          navigation={navigation}
          log={env.log}
        />
      )}
      <NoticeLine
        testID="shell-notice"
        text={notice.visit === shown.visit ? notice.text : ''}
        onDismiss={() => setNotice({ visit: -1, text: '' })}
      />
      <View style={styles.screen}>
        <Screen
          key={`screen-${shown.visit}`}
          userData={userData}
          navigation={navigation}
          services={services}
          env={env}
          config={config}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Laid out for a phone held upright; on a wide screen a phone-width column in the middle.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_WIDTH,
    alignSelf: 'center',
    overflow: 'hidden',
  },
  screen: { flex: 1 },
});
