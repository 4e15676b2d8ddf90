/**
 * Start-up of the app in the page: the in-app log, the one UserData (edition lite), the
 * platform services, then the navigator under the app's name, beginning with the splash.
 */
import '@fontsource/coiny/400.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import fontAwesome from '@react-native-vector-icons/fontawesome/fonts/FontAwesome.ttf';
import { AppRegistry } from 'react-native';
import { UserData } from '../client/user-data';
import { createAdPlatform } from '../platform/ads';
import { AD_SETTINGS } from '../client/ads';
import { systemClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { RelayNearby, relayUrlFor } from '../platform/nearby-relay-client';
import { mathRandom } from '../platform/random';
import { appStore } from '../platform/storage';
import { createWebServices } from '../platform/web-services';
import { App, APP_NAME } from '../screens/shell/app';
import type { ShellConfig } from '../screens/shell/navigator';
import { awayUrl, homeUrl } from '../screens/shell/web-servers';
import { installTestHook, testFlags } from './test-hook';
import { registerServiceWorker } from './register-service-worker';

function loadIconFont(): void {
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: 'FontAwesome'; src: url(${JSON.stringify(fontAwesome)}) format('truetype'); }`;
  document.head.appendChild(style);
}

function start(): void {
  const clock = systemClock();
  // 1. The in-app log: in memory, at most 500 entries, not copied to the console.
  const log = new AppLog(clock);
  window.addEventListener('error', (e) => log.write('Error: ', e.message));
  window.addEventListener('unhandledrejection', (e) => log.write('Error: ', e.reason));
  // 2. The start-up timer: how long until the stored settings are in.
  const startedAt = clock.now();
  log.write('start-up');

  // 3. The one UserData, which makes the Server and starts loading the stored settings.
  const env = { clock, random: mathRandom(), log, store: appStore() };
  const ads = createAdPlatform({ storeUrl: AD_SETTINGS.storeUrl });
  // A page cannot use Bluetooth: the web game server that served it plays the radio.
  const nearby = new RelayNearby({ url: relayUrlFor(window.location), log, clock });
  // A page that is closed leaves the relay at once; only a lost connection is waited for.
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) nearby.close();
  });
  const userData = new UserData(true, { ...env, nearby, ads });
  userData.loaded.then(() => log.write('start-up: ', clock.now() - startedAt, ' ms'));

  const flags = testFlags(window.location.search);
  const config: ShellConfig = {
    homeUrl: homeUrl(window.location, flags.homePort),
    awayUrl: awayUrl(window.location),
  };
  const services = createWebServices({
    log,
    onExit: () => {
      document.title = 'Card Quindle Lite (closed)';
      shown.app?.unmount?.();
      rootTag.textContent = 'Card Quindle Lite has closed. Reload the page to play again.';
      rootTag.style.color = 'lemonchiffon';
      rootTag.style.font = '18px Roboto, sans-serif';
      rootTag.style.alignItems = 'center';
      rootTag.style.justifyContent = 'center';
    },
  });

  const shown: { app?: { unmount?: () => void } } = {};
  const hook = flags.e2e ? installTestHook(window, userData, log) : undefined;

  // 4. The navigator with its six routes under the app's name, the splash first.
  loadIconFont();
  const rootTag = document.getElementById('root') as HTMLElement;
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
  shown.app = AppRegistry.runApplication(APP_NAME, { rootTag }) as unknown as {
    unmount?: () => void;
  };

  // After the first visit the app starts and plays single player without a network.
  registerServiceWorker(window, log);
}

start();
