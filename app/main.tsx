/**
 * Start-up of the app in the page: the in-app log; then, once no other tab of this
 * installation plays, the one UserData (edition lite), the platform services and the
 * navigator under the app's name, beginning with the splash.
 */
import '@fontsource/coiny/400.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import fontAwesome from '@react-native-vector-icons/fontawesome/fonts/FontAwesome.ttf';
import { AppRegistry } from 'react-native';
import { UserData } from '../client/user-data';
import { createAdPlatform } from '../platform/ads';
import { AD_SETTINGS } from '../client/ads';
import { systemClock, type Clock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { RelayNearby, relayUrlFor } from '../platform/nearby-relay-client';
import { invitationIn } from '../platform/nearby-relay-protocol';
import { mathRandom } from '../platform/random';
import { appStore, GuardedStore } from '../platform/storage';
import { TAB_CHANNEL, TabClaim } from '../platform/tab-claim';
import { createWebServices } from '../platform/web-services';
import { App, APP_NAME } from '../screens/shell/app';
import { ElsewhereScreen, OPEN_ELSEWHERE, TAKEN_OVER } from '../screens/shell/elsewhere-screen';
import type { ShellConfig } from '../screens/shell/navigator';
import { homeNotice, WebServerAddresses } from '../screens/shell/web-servers';
import { fetchServerInfo } from '../client/server-info';
import { installTestHook, testFlags } from './test-hook';
import { registerServiceWorker } from './register-service-worker';

function loadIconFont(): void {
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: 'FontAwesome'; src: url(${JSON.stringify(fontAwesome)}) format('truetype'); }`;
  document.head.appendChild(style);
}

/** The name of the page's other view: the game plays in another tab. */
const ELSEWHERE = 'Card Quindle Lite elsewhere';
/** Set in this tab's session before a reload that is to play here at once. */
const PLAY_HERE_KEY = 'card-quindle-play-here';

type Shown = { unmount?: () => void };
/** What the page shows: the app, or the word that it plays elsewhere. */
interface Views {
  show(name: string, initialProps?: object): void;
  hide(): void;
}

/** The page's own storage, or null where the browser gives none. */
function pageMemory(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function randomTabId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function boot(): void {
  const clock = systemClock();
  // 1. The in-app log: in memory, at most 500 entries, not copied to the console.
  const log = new AppLog(clock);
  window.addEventListener('error', (e) => log.write('Error: ', e.message));
  window.addEventListener('unhandledrejection', (e) => log.write('Error: ', e.reason));
  loadIconFont();
  const rootTag = document.getElementById('root') as HTMLElement;
  let shown: Shown | undefined;
  const views: Views = {
    show(name, initialProps) {
      shown?.unmount?.();
      shown = AppRegistry.runApplication(name, { rootTag, initialProps }) as unknown as Shown;
    },
    hide() {
      shown?.unmount?.();
      shown = undefined;
    },
  };
  const show = views.show;
  AppRegistry.registerComponent(ELSEWHERE, () => ElsewhereScreen);

  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(TAB_CHANNEL) : null;
  const claim = new TabClaim({ channel, clock, log, tab: randomTabId() });
  // Play here asks the playing tab first: a hand that lives only there is lost by taking over.
  const ask = () => claim.ask();
  const play = () => {
    let stop = () => {};
    claim.play(() => {
      // Another tab plays now: this one stops and says so, with a way back.
      stop();
      show(ELSEWHERE, {
        text: TAKEN_OVER,
        ask,
        onPlayHere: () => {
          sessionStorage.setItem(PLAY_HERE_KEY, '1');
          window.location.reload();
        },
      });
    });
    const started = start(log, clock, views);
    stop = started.stop;
    claim.tellHandInPlay(started.handInPlay);
  };

  if (sessionStorage.getItem(PLAY_HERE_KEY)) {
    sessionStorage.removeItem(PLAY_HERE_KEY);
    play();
  } else {
    void claim.ask().then((where) => {
      if (where === 'free') play();
      else show(ELSEWHERE, { text: OPEN_ELSEWHERE, onPlayHere: play, ask });
    });
  }

  // After the first visit the app starts and plays single player without a network.
  registerServiceWorker(window, log);
}

/** Starts the app in this tab; answers how to stop it for good, and whether a hand is at stake. */
function start(
  log: AppLog,
  clock: Clock,
  views: Views,
): { stop: () => void; handInPlay: () => boolean } {
  // 2. The start-up timer: how long until the stored settings are in.
  const startedAt = clock.now();
  log.write('start-up');

  // 3. The one UserData, which makes the Server and starts loading the stored settings.
  // The store tells the player, once, when it refuses a write.
  const store = new GuardedStore(appStore());
  const env = { clock, random: mathRandom(), log, store };
  const ads = createAdPlatform({ storeUrl: AD_SETTINGS.storeUrl });
  // A page cannot use Bluetooth: the web game server that served it plays the radio. A page
  // opened at a host's invitation finds that host.
  const heldInvitation = invitationIn(window.location.hash);
  const nearby = new RelayNearby({
    url: relayUrlFor(window.location),
    log,
    clock,
    heldInvitation,
  });
  // A page that is closed leaves the relay at once; only a lost connection is waited for.
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) nearby.close();
  });
  const userData = new UserData(true, { ...env, nearby, ads });
  userData.loaded.then(() => log.write('start-up: ', clock.now() - startedAt, ' ms'));

  const flags = testFlags(window.location.search);
  const fetchFn = (url: string, init?: { signal?: AbortSignal }) => fetch(url, init);
  // Home is the page's own server once it has said that it is the web game server.
  const webServers = new WebServerAddresses(window.location, flags.homePort, fetchFn);
  const config: ShellConfig = webServers;
  // A page opened at a table's address plays at that table; one opened at an invitation
  // joins the host that gave it out.
  if (webServers.pageTable) userData.playAtTable(webServers.homeUrl);
  else if (heldInvitation) userData.joinByInvitation();
  void fetchServerInfo(window.location.origin, fetchFn).then((info) => {
    const before = webServers.homeUrl;
    webServers.learn(info);
    log.write('Home server: ', webServers.homeUrl);
    const notice = homeNotice(info, window.location, pageMemory());
    if (notice) userData.tell(notice);
    // The page was served from elsewhere after all: its table is on port 63520.
    if (webServers.pageTable && userData.url === before && before !== webServers.homeUrl) {
      userData.setWebTable(webServers.homeUrl);
    }
  });
  const rootTag = document.getElementById('root') as HTMLElement;
  const services = createWebServices({
    log,
    onExit: () => {
      document.title = 'Card Quindle Lite (closed)';
      views.hide();
      rootTag.textContent = 'Card Quindle Lite has closed. Reload the page to play again.';
      rootTag.style.color = 'lemonchiffon';
      rootTag.style.font = '18px Roboto, sans-serif';
      rootTag.style.alignItems = 'center';
      rootTag.style.justifyContent = 'center';
    },
  });

  const hook = flags.e2e ? installTestHook(window, userData, log) : undefined;

  // 4. The navigator with its six routes under the app's name, the splash first.
  AppRegistry.registerComponent(APP_NAME, () => () => (
    <App
      userData={userData}
      services={services}
      env={env}
      config={config}
      ads={ads}
      onRoute={hook?.onRoute}
    />
  ));
  views.show(APP_NAME);

  const stop = () => {
    log.write('stopped: another tab took the game over');
    store.close('another tab took the game over');
    userData.stop();
    nearby.close();
    services.back.release();
  };
  return { stop, handInPlay: () => userData.handInPlay };
}

boot();
