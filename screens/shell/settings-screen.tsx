import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import wood from '../../app/assets/CherryWood.jpg';
import { readStoredMatch } from '../../client/stored-match';
import { writeLater } from '../../platform/storage';
import { resetBallot } from '../game/scores-table';
import type { RouteName } from '../navigation';
import { Row, ShellButton, TickBox } from './controls';
import { HideableView } from './hideable-view';
import { hostAddress, HostQr } from './host-qr';
import { ModeChoice } from './mode-choice';
import { NearbyHosts } from './nearby-hosts';
import { NoticeLine } from './notice-line';
import { colours, fonts, looks } from './looks';
import type { ScreenProps } from './navigator';
import { WebServerAddresses } from './web-servers';
import { asConnection, type NearbyServerEntry } from './ports';
import { SymbolChoice, SymbolOrderDialog } from './symbol-choice';
import { TableSettings } from './table-settings';
import {
  NAME_MAX,
  NEED_NAME_FOR_MULTI,
  NEED_NAME_TO_PLAY,
  QUICK_PLAY_LOOKING,
  backPress,
  cannotReach,
  cleanName,
  connectingTo,
  connectionStatus,
  hasJoined,
  hashHas,
  hostList,
  logTaps,
  showHostList,
} from './settings-logic';

export const PERMISSIONS = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'ACCESS_COARSE_LOCATION',
];

/** Shown when the page's radio (the relay of the web game server) cannot be reached. */
export const NO_NEARBY = 'Join and Host need the game server, which cannot be reached';

/** Hands a host starts a new match record at when it presses Play. */
const NEW_MATCH_AT = 50;

type MultiPlayer = 'singlePlayer' | 'multiPlayer';

/**
 * The hub of the app. It keeps its own copy of the choices while shown; the mode takes
 * effect at once, the name, hand, block bonus and symbols when the screen closes.
 */
export function SettingsScreen({ userData, navigation, services, env, config }: ScreenProps) {
  const server = userData.server;
  const webServerUrls = config ?? new WebServerAddresses(globalThis.location);
  const [username, setUsername] = useState(userData.username);
  const [rightHanded, setRightHanded] = useState(userData.rightHanded);
  const [colourBlind, setColourBlind] = useState(userData.colourBlind);
  const [blockBonus, setBlockBonus] = useState(userData.blockBonus);
  const [multiPlayer, setMultiPlayer] = useState(userData.multiPlayer);
  const [multiValue, setMultiValue] = useState(userData.multiValue);
  const [numRobots, setNumRobots] = useState(server.numRobots);
  const [robotSkill, setRobotSkill] = useState(Math.round(server.robotSkill / 100));
  // A page opened at a table's address offers the web servers without the hidden switch.
  const [webServers] = useState(userData.webServers || userData.atTable);
  const [dataSource, setDataSource] = useState<NearbyServerEntry[]>([]);
  const [hideConnect, setHideConnect] = useState(false);
  const [statusText, setStatusText] = useState('');
  // Beside the message line, so that nothing said there takes it away.
  const [notice, setNotice] = useState('');
  const [symbolTableVisible, setSymbolTableVisible] = useState(false);
  const [symbols, setSymbols] = useState(userData.symbols);
  const [, redraw] = useState(0);

  // Handlers that outlive a render (back button, join observer, close step) read these.
  const latest = useRef({
    username,
    rightHanded,
    blockBonus,
    multiPlayer,
    multiValue,
    colourBlind,
  });
  latest.current = { username, rightHanded, blockBonus, multiPlayer, multiValue, colourBlind };
  const lastBackButtonPress = useRef(env.clock.now());
  const taps = useRef<number[]>([]);
  const open = useRef(true);
  const closed = useRef(false);
  /** Play was pressed in web mode while the connection was still being tried. */
  const playWhenConnected = useRef(false);
  const webMessage = useRef('');

  const log = env.log;

  /** When closed: the choices that wait for it reach UserData, the store and the robots. */
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    open.current = false;
    const s = latest.current;
    userData.saveUsername(s.username);
    userData.saveRightHanded(s.rightHanded);
    userData.saveColourBlind(s.colourBlind);
    userData.saveBlockBonus(s.blockBonus);
    userData.saveSymbols();
    server.initRobots();
  };
  // The close step runs before the next screen is built, so that it finds the saved name.
  const leave = (route: RouteName) => {
    close();
    navigation.navigate(route);
  };

  const joinCB = useRef((firstCall?: boolean) => {
    // The Server keeps this observer after the screen has gone; then it does nothing.
    if (!open.current) return;
    if (userData.serverType !== 'join') return;
    const hash = userData.server.serverHash;
    if (hasJoined(hash) && !firstCall) {
      userData.serverType = 'join';
      userData.status = 'connected';
      leave('Game');
      return;
    }
    setDataSource(hostList(hash));
  }).current;

  const restoreMatch = () => {
    env.store
      .getItem('myMatch')
      .then((text) => {
        if (text === null) return;
        // Whatever can be read comes back; loading has kept the damaged text already.
        const reading = readStoredMatch(text);
        if (reading.unreadable)
          log.write('handleMultiPlayer error: stored match is not a match list');
        else server.setMatch(reading.match);
      })
      .catch((e: unknown) => log.write('handleMultiPlayer error: ', e));
  };

  // Join and Host say so at once when there is no radio, rather than search forever.
  const nearbyUnreachable = () => server.nearby.reachability?.() === 'unreachable';
  const tellReachability = (v: string) => {
    if ((v === 'join' || v === 'host') && nearbyUnreachable()) setStatusText(NO_NEARBY);
    else setStatusText((t) => (t === NO_NEARBY ? '' : t));
  };

  const disconnectNearby = () => {
    const conn = asConnection(userData.socket);
    if (conn?.isNearby) conn.disconnect();
  };

  const handleMultiValue = (v: string, mode?: MultiPlayer) => {
    const m = mode ?? latest.current.multiPlayer;
    forgetWebPlay();
    try {
      let u = userData.url;
      let t = userData.serverType;
      if (v === 'host') {
        t = 'host';
        userData.serverType = 'host';
        // Joiners list the host by the name typed now, not the one saved when this closes.
        if (latest.current.username !== '') userData.username = latest.current.username;
        server.startNearby('host');
      } else if (v === 'join') {
        t = 'join';
        userData.serverType = 'join';
        setNumRobots(0);
        server.startNearby('join', joinCB);
      } else {
        u = 'local';
        t = 'local';
        if (m !== 'singlePlayer' && (v === 'home' || v === 'away')) {
          t = 'web';
          userData.storeItem('myMultiValue', v);
          u = v === 'home' ? webServerUrls.homeUrl : webServerUrls.awayUrl;
        }
        userData.storeItem('myUrl', u);
      }
      const s = latest.current;
      userData.saveSettings(
        {
          username: s.username,
          rightHanded: s.rightHanded,
          blockBonus: s.blockBonus,
          serverType: userData.serverType,
          multiPlayer: s.multiPlayer,
          multiValue: s.multiValue,
        },
        u,
        t,
        m,
        v,
      );
      // saveSettings has closed the old connection; open the web one now, or Play would
      // find the status a Join search left ("disconnected") and do nothing.
      if (t === 'web') userData.getSocket();
    } catch (e) {
      services.alerts.alert('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    latest.current = { ...latest.current, multiValue: v };
    setMultiValue(v);
    if (m === 'multiPlayer') tellReachability(v);
  };

  const handleMultiPlayer = (value: MultiPlayer) => {
    if (value === 'singlePlayer') {
      forgetWebPlay();
      disconnectNearby();
      userData.multiPlayer = 'singlePlayer';
      userData.serverType = 'local';
      server.resetMode('local');
      userData.getSocket();
      server.initHostEndpoint(null, userData.username);
      userData.storeItem('myMultiPlayer', 'singlePlayer');
      userData.status = 'connected';
      userData.statusCallback();
      restoreMatch();
      tellReachability('local');
    } else {
      if (latest.current.username === '') {
        setStatusText(NEED_NAME_FOR_MULTI);
        return;
      }
      latest.current = { ...latest.current, multiPlayer: 'multiPlayer' };
      handleMultiValue(latest.current.multiValue, 'multiPlayer');
      if (latest.current.multiValue === 'host') {
        disconnectNearby();
        restoreMatch();
      }
    }
    latest.current = { ...latest.current, multiPlayer: value };
    setMultiPlayer(value);
    userData.statusCallback();
  };

  const handleNameChange = (text: string) => {
    setStatusText(text === '' ? NEED_NAME_TO_PLAY : '');
    setUsername(cleanName(text));
  };

  /** In web mode Play waits for the connection and says so when it cannot be made. */
  const playWeb = () => {
    const state = userData.webState;
    playWhenConnected.current = state === 'connecting';
    if (state === 'connected') {
      leave('Game');
      return;
    }
    const say = state === 'connecting' ? connectingTo : cannotReach;
    webMessage.current = say(userData.multiValue, userData.url);
    setStatusText(webMessage.current);
  };
  /** A new mode forgets a Play that waited and what was said about the old server. */
  const forgetWebPlay = () => {
    playWhenConnected.current = false;
    setStatusText((t) => (t !== '' && t === webMessage.current ? '' : t));
  };

  const pressPlay = () => {
    const s = latest.current;
    if (s.username !== '' && s.multiPlayer === 'singlePlayer') {
      userData.status = 'connected';
      userData.statusCallback();
      leave('Game');
      return;
    }
    if (s.username !== '' && s.multiPlayer === 'multiPlayer' && userData.serverType === 'web') {
      playWeb();
      return;
    }
    if (
      userData.match.length >= NEW_MATCH_AT &&
      s.username !== '' &&
      s.multiPlayer === 'multiPlayer' &&
      s.multiValue === 'host'
    ) {
      asConnection(userData.socket)?.emit('ballot', resetBallot(userData.uuid));
      server.setMatch([]);
      writeLater(env.store, 'myMatch', '[]', log);
    }
    if (s.username !== '' && userData.status !== 'disconnected') leave('Game');
    else if (s.username === '') setStatusText(NEED_NAME_TO_PLAY);
  };

  /** Quick play: a seat at an open public table of the web server chosen, then the board. */
  const pressQuickPlay = () => {
    if (latest.current.username === '') {
      setStatusText(NEED_NAME_TO_PLAY);
      return;
    }
    forgetWebPlay();
    const from = userData.url;
    webMessage.current = QUICK_PLAY_LOOKING;
    setStatusText(QUICK_PLAY_LOOKING);
    void (webServerUrls.quickPlay?.(from) ?? Promise.resolve(null)).then((found) => {
      if (!open.current || webMessage.current !== QUICK_PLAY_LOOKING) return;
      if (!found) {
        webMessage.current = cannotReach(userData.multiValue, from);
        setStatusText(webMessage.current);
        return;
      }
      log.write('Quick play: table ', found.table, found.node ? ` on node ${found.node}` : '');
      userData.setWebTable(new URL(found.table, from).href, found.node);
      playWeb();
    });
  };

  const pressConnect = (entry: NearbyServerEntry) => {
    if (latest.current.username === '') {
      setStatusText(NEED_NAME_TO_PLAY);
      return;
    }
    if (!hashHas(server.serverHash, entry.endpointId)) {
      server.startNearby('join', joinCB);
      // The search starts with an empty list: show that, not the vanished host.
      joinCB(true);
      return;
    }
    if (entry.status === 'connected') {
      setHideConnect(true);
      joinCB();
      return;
    }
    entry.status = 'connecting';
    server.acceptConnection(entry);
    setHideConnect(true);
  };

  const handleLogTaps = () => {
    const { taps: kept, open: toLog } = logTaps(taps.current, env.clock.now());
    taps.current = kept;
    if (toLog) leave('Log');
  };

  // When created: the permissions a phone asks for; nothing to await.
  useEffect(() => {
    services.permissions.requestMultiple(PERMISSIONS).catch(() => undefined);
  }, [services]);

  // When shown, and when closed.
  useLayoutEffect(() => {
    userData.setCurrentScreen('Login');
    if (userData.serverType === 'host') {
      // Coming back to this screen while hosting keeps the joined phones: starting anew
      // would disconnect every one of them.
      if (!(server.mode === 'host' && server.nearby.isAdvertising())) server.startNearby('host');
    } else if (userData.serverType === 'join' && !server.isConnected()) {
      server.startNearby('join', joinCB);
    } else userData.getSocket();
    const stopBack = services.back.subscribe(() => {
      const press = backPress(lastBackButtonPress.current, env.clock.now());
      lastBackButtonPress.current = press.lastPress;
      if (press.exit) services.app.exit();
      return true;
    });
    joinCB(true);
    if (latest.current.multiPlayer === 'multiPlayer') tellReachability(latest.current.multiValue);
    const stopReach = server.nearby.onReachability?.(() => {
      if (!open.current) return;
      if (latest.current.multiPlayer === 'multiPlayer') tellReachability(latest.current.multiValue);
      // Play comes and goes with a host's radio.
      redraw((n) => n + 1);
    });
    // A notice for the player (progress that cannot be saved) stays until it is touched.
    const showNotice = () => {
      const text = open.current ? userData.takeNotice() : '';
      if (text) setNotice(text);
    };
    showNotice();
    const stopNotice = userData.onNotice(showNotice);
    const stopWeb = userData.onWebState(() => {
      if (!open.current || !playWhenConnected.current) return;
      if (userData.webState !== 'connecting') playWeb();
    });
    // The Server changes the hosts it found behind our back; look again now and then.
    const poll = env.clock.setInterval(() => redraw((n) => n + 1), 1000);
    return () => {
      stopBack();
      stopReach?.remove();
      stopWeb();
      stopNotice();
      env.clock.clearTimer(poll);
      close();
    };
    // Once per screen: the handlers read the latest values through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const joinBlock = multiPlayer === 'multiPlayer' && multiValue === 'join';
  // While hosting, phones nearby join by the page's own address, with the host's invitation.
  const hosting = multiPlayer === 'multiPlayer' && multiValue === 'host';
  const phoneUrl = hostAddress(webServerUrls.phoneUrl, server.nearby);
  const hash = server.serverHash;
  const hostsShown = showHostList(hash, hideConnect);
  const robotsShown = !(multiPlayer === 'multiPlayer' && multiValue !== 'host');
  // A host nobody can reach is offered no Play: it would host a game nobody can join.
  const playShown = !(joinBlock && !hasJoined(hash)) && !(hosting && userData.hostingOffline);
  // At a web table: its address to share, and quick play to another.
  const webTable =
    multiPlayer === 'multiPlayer' && (multiValue === 'home' || multiValue === 'away');
  const tableShareUrl = webTable ? (webServerUrls.shareUrl?.(userData.url) ?? null) : null;

  return (
    <ImageBackground source={{ uri: wood }} style={looks.background} resizeMode="cover">
      <ScrollView contentContainerStyle={styles.page} testID="settings">
        <Pressable testID="settings-title" accessibilityRole="header" onPress={handleLogTaps}>
          <Text style={looks.title}> Settings </Text>
        </Pressable>

        <TextInput
          testID="name-field"
          aria-label="Player Name"
          style={styles.name}
          value={username}
          onChangeText={handleNameChange}
          placeholder="Player Name"
          placeholderTextColor={colours.message}
          maxLength={NAME_MAX}
          autoCapitalize="words"
          autoCorrect={false}
        />

        {/* Colour Blind stands in the room the row leaves on the right. */}
        <Row style={styles.handRow}>
          <TickBox
            testID="right-handed"
            label="Right Handed"
            checked={rightHanded}
            onToggle={() => setRightHanded((v) => !v)}
            style={styles.inRow}
          />
          <TickBox
            testID="colour-blind"
            label="Colour Blind"
            checked={colourBlind}
            onToggle={() => setColourBlind((v) => !v)}
            style={styles.inRow}
          />
        </Row>

        <SymbolChoice
          symbols={symbols}
          onChange={(v) => {
            userData.symbols = v;
            setSymbols(v);
          }}
          onInfo={() => setSymbolTableVisible(true)}
        />

        <ModeChoice
          multiPlayer={multiPlayer}
          multiValue={multiValue}
          webServers={webServers}
          onMode={handleMultiPlayer}
          onMultiValue={(v) => handleMultiValue(v)}
        />

        {hosting && phoneUrl ? <HostQr url={phoneUrl} share={services.share} log={log} /> : null}
        {tableShareUrl ? <HostQr url={tableShareUrl} share={services.share} log={log} /> : null}

        <HideableView hide={!joinBlock}>
          <NearbyHosts
            invited={server.nearby.invited === true}
            hosts={dataSource}
            listShown={hostsShown}
            status={connectionStatus(hash)}
            onRestart={() => services.app.restart()}
            onConnect={pressConnect}
          />
        </HideableView>

        <HideableView hide={!robotsShown}>
          <TableSettings
            numRobots={numRobots}
            robotDelay={robotSkill}
            blockBonus={blockBonus}
            onRobotsMove={setNumRobots}
            onRobots={(v) => {
              setNumRobots(v);
              server.numRobots = v;
            }}
            onRobotDelayMove={setRobotSkill}
            onRobotDelay={(v) => {
              setRobotSkill(v);
              server.robotSkill = v * 100;
            }}
            onToggleBlockBonus={() => setBlockBonus((v) => !v)}
          />
        </HideableView>

        <HideableView hide={!playShown}>
          <ShellButton testID="play" title=" Play " onPress={pressPlay} />
        </HideableView>
        <HideableView hide={!(webTable && webServerUrls.quickPlay)}>
          <ShellButton testID="quick-play" title=" Quick Play " onPress={pressQuickPlay} />
        </HideableView>
        <HideableView hide={statusText === ''}>
          <Text style={looks.message} testID="status-text">
            {statusText}
          </Text>
        </HideableView>
        <NoticeLine testID="settings-notice" text={notice} onDismiss={() => setNotice('')} />
        <ShellButton testID="scores" title=" Scores " onPress={() => leave('Scores')} />
        <ShellButton testID="instructions" title=" Instructions " onPress={() => leave('Help')} />
      </ScrollView>

      <SymbolOrderDialog
        symbols={symbols}
        visible={symbolTableVisible}
        onClose={() => setSymbolTableVisible(false)}
      />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { padding: 14, paddingBottom: 40 },
  handRow: { justifyContent: 'space-between' },
  inRow: { marginVertical: 0 },
  name: {
    fontFamily: fonts.text,
    fontSize: 20,
    color: colours.title,
    borderColor: colours.title,
    borderWidth: 2,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginVertical: 8,
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
});
