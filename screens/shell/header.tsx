import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FontAwesome } from '../font-awesome';
import type { AppLog } from '../../platform/log';
import type { Navigation } from '../navigation';
import { LiveRegion, Unseen, announcement, type Announcement } from '../live-region';
import { colours, fonts } from './looks';
import { slop } from './touch-target';
import type { ShellUserData } from './ports';

interface HeaderProps {
  userData: ShellUserData;
  navigation: Navigation;
  log: AppLog;
}

/** Line 2 of the title: the mode and, for a host, the players it serves. */
export function statusLine(userData: ShellUserData, numConnected: number): string {
  switch (userData.serverType) {
    case 'host':
      return 'Hosting ' + numConnected + ' Players';
    case 'join':
      return userData.status === 'connected'
        ? 'Joined to Host ' + userData.nearbyServerName
        : 'Searching for Host';
    case 'local':
      return 'Single Player';
    case 'web':
      return 'Server';
    default:
      return '●';
  }
}

/**
 * The receivers go in during layout, before any screen's when-shown step runs, so that a
 * screen reporting itself reaches the new header. A receiver of a header that is gone (the
 * game screen calls the status receiver while it is being built) redraws nothing.
 */
function useMounted() {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function HeaderTitle({ userData, navigation, log }: HeaderProps) {
  const [numConnected, setNumConnected] = useState(0);
  const [, redraw] = useState(0);
  const mounted = useMounted();

  useLayoutEffect(() => {
    userData.statusCallback = function stateChangeCallback() {
      log.write('stateChangeCallback: ', userData.status);
      if (!mounted.current) return;
      const server = userData.server as ShellUserData['server'] | undefined;
      const count = server ? server.numConnectedPlayers() : 0;
      if (
        userData.status !== 'connected' &&
        userData.multiValue === 'join' &&
        userData.currentScreen === 'Game'
      ) {
        navigation.navigate('Login');
        return;
      }
      setNumConnected(count);
      redraw((n) => n + 1);
    };
  }, [userData, navigation, log, mounted]);
  // A host whose radio comes and goes is shown as it stands.
  useEffect(() => {
    const sub = userData.server?.nearby.onReachability?.(() => {
      if (mounted.current) redraw((n) => n + 1);
    });
    return () => sub?.remove();
  }, [userData, mounted]);

  // Green is connected: a host whose radio cannot be reached is not, whatever its own player.
  const connected = userData.status === 'connected' && !userData.hostingOffline;
  const said = useConnectionNews(connected);
  const offline = !connected && userData.colourBlind;
  return (
    <View style={styles.title} testID="header-title">
      <Text style={styles.appName}>{userData.lite ? 'Card Quindle Lite' : 'Card Quindle'}</Text>
      <Text
        testID="header-status"
        style={[
          styles.status,
          { color: connected ? colours.connected : colours.disconnected },
          offline && styles.clearOffline,
        ]}
      >
        {statusLine(userData, numConnected)}
      </Text>
      {connected || offline ? null : <Unseen testID="header-lost">{CONNECTION_LOST}</Unseen>}
      {offline ? (
        <Text testID="header-offline" style={[styles.status, styles.clearOffline]}>
          {CONNECTION_LOST}
        </Text>
      ) : null}
      <LiveRegion message={said} testID="header-news" />
    </View>
  );
}

/** Said beside a status line that is not connected; shown too with Colour Blind on. */
export const CONNECTION_LOST = 'connection lost';
export const CONNECTION_BACK = 'Connection back';

/**
 * The connection lost and back, told to a screen reader as it happens. A header made while
 * the connection is down says nothing at first: its status line says it.
 */
function useConnectionNews(connected: boolean): Announcement | null {
  const [news, setNews] = useState<Announcement | null>(null);
  const before = useRef(connected);
  useEffect(() => {
    if (before.current === connected) return;
    before.current = connected;
    setNews(announcement(connected ? CONNECTION_BACK : 'Connection lost'));
  }, [connected]);
  return news;
}

export function HeaderSettingsButton({ userData, navigation }: Omit<HeaderProps, 'log'>) {
  const [showGear, setShowGear] = useState(false);
  const mounted = useMounted();

  useLayoutEffect(() => {
    userData.settingsCB = () => {
      if (!mounted.current) return;
      setShowGear(userData.currentScreen === 'Game' || userData.currentScreen === 'Help');
    };
  }, [userData, mounted]);

  const handleSettingsPress = () => {
    if (userData.currentScreen === 'Game' || userData.currentScreen === 'Help') {
      navigation.navigate('Login');
    }
  };

  // Unseen, the cog is no stop for the keyboard and nothing a screen reader names.
  return (
    <Pressable
      testID="header-cog"
      accessibilityRole={showGear ? 'button' : undefined}
      aria-label={showGear ? 'Settings' : undefined}
      aria-hidden={!showGear}
      tabIndex={showGear ? 0 : -1}
      onPress={handleSettingsPress}
      style={styles.cog}
    >
      <FontAwesome name="cog" size={30} color={showGear ? colours.cogActive : colours.header} />
    </Pressable>
  );
}

/** Holds the left place so that the title stays centred; drawn in the header's own colour. */
export function HeaderStatusDot() {
  return (
    <Text style={styles.dot} aria-hidden>
      ●
    </Text>
  );
}

export function AppHeader(props: HeaderProps) {
  return (
    <View style={styles.header}>
      <HeaderStatusDot />
      <HeaderTitle {...props} />
      <HeaderSettingsButton userData={props.userData} navigation={props.navigation} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: colours.header,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  title: { alignItems: 'center', flex: 1 },
  appName: {
    fontFamily: fonts.display,
    color: colours.title,
    fontSize: 20,
    textShadowColor: 'black',
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 2,
  },
  status: { fontFamily: fonts.text, fontWeight: '700', fontSize: 14 },
  // With Colour Blind on, a lost connection is said in words, at 4.6:1 on the header.
  clearOffline: { color: colours.message },
  // Drawn 36 x 30; the touch area is 44 x 44 around it.
  cog: { width: 44, alignItems: 'center', ...slop(4, 7) },
  dot: { fontFamily: fonts.display, color: colours.header, fontSize: 24, width: 36 },
});
