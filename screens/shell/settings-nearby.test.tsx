// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UserData } from '../../client/user-data';
import { AppLog } from '../../platform/log';
import { inertNearby, type Nearby, type NearbyReachability } from '../../platform/nearby';
import { NearbyMedium } from '../../platform/nearby-memory';
import { seededRandom } from '../../platform/random';
import { MemoryStore } from '../../platform/storage';
import { AppHeader } from './header';
import { NO_NEARBY, SettingsScreen } from './settings-screen';
import { shellFixture } from './shell-fixture';

afterEach(cleanup);

const SALMON = 'rgb(250, 128, 114)';
const LIGHT_GREEN = 'rgb(144, 238, 144)';

const config = { homeUrl: 'http://192.168.1.20:63520', awayUrl: 'http://away.test:63520' };

/** The settings screen of a phone whose radio the test chooses, on the fixture's clock. */
async function phone(nearby: (f: ReturnType<typeof shellFixture>) => Nearby, name = 'Jo') {
  const f = shellFixture();
  const userData = new UserData(true, { ...f.env, nearby: nearby(f) });
  await userData.loaded;
  userData.username = name;
  const show = () => render(<SettingsScreen {...f} userData={userData} config={config} />);
  const view = show();
  const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
  const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 5) {
      await act(async () => {
        f.clock.advance(5);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
    }
  };
  return { ...f, userData, view, show, tap, text, run };
}

/** The settings screen of a phone on a shared in-memory radio medium. */
async function phoneOnMedium(name = 'Jo') {
  let medium!: NearbyMedium;
  const s = await phone((f) => {
    medium = new NearbyMedium(f.clock);
    return medium.device();
  }, name);
  return { s, medium };
}

/** Another phone in range, with its own UserData, store and radio. */
async function otherPhone(
  medium: NearbyMedium,
  env: ReturnType<typeof shellFixture>['env'],
  name: string,
  seed: number,
) {
  const other = new UserData(true, {
    ...env,
    log: new AppLog(env.clock),
    random: seededRandom(seed),
    store: new MemoryStore(),
    nearby: medium.device(),
  });
  await other.loaded;
  other.username = name;
  return other;
}

async function hostPhone(medium: NearbyMedium, env: ReturnType<typeof shellFixture>['env']) {
  const host = await otherPhone(medium, env, 'Hana', 9);
  host.serverType = 'host';
  host.server.startNearby('host');
  return host;
}

describe('SettingsScreen joining a host', () => {
  it('lists the host found, connects on Connect and goes to the board; back again it stays joined', async () => {
    const { s, medium } = await phoneOnMedium();
    const host = await hostPhone(medium, s.env);
    s.tap('radio-multiPlayer');
    expect(s.text('connection-status')).toBe('Searching for Hosts');
    expect(screen.queryByTestId('play')).toBeNull();

    await s.run(40);
    const [entry] = [...s.userData.server.serverHash.values()];
    expect(entry).toMatchObject({ name: 'Hana', status: 'disconnected' });
    expect(s.text(`connect-${entry.endpointId}`)).toBe(' Connect ');
    expect(screen.getByRole('button', { name: 'Connect to Hana' })).toBeTruthy();
    expect(screen.queryByTestId('connection-status')).toBeNull();

    s.tap(`connect-${entry.endpointId}`);
    expect(s.text('connection-status')).toBe('Connecting to Hana');
    expect(s.routes).toEqual([]);
    await s.run(40);
    expect(s.routes).toEqual(['Game']);
    expect(s.userData).toMatchObject({
      status: 'connected',
      serverType: 'join',
      nearbyServerName: 'Hana',
    });
    expect(host.server.numConnectedPlayers()).toBe(1);

    // Shown again while joined: no new search, the host listed, Play offered.
    s.view.unmount();
    s.show();
    await s.run(20);
    expect(s.userData.server.isConnected()).toBe(true);
    expect(s.userData.status).toBe('connected');
    expect(screen.getByTestId('play')).toBeTruthy();
    s.tap(`connect-${entry.endpointId}`);
    expect(s.routes).toEqual(['Game', 'Game']);
  });

  it('a host lost before Connect is searched for again', async () => {
    const { s, medium } = await phoneOnMedium();
    await hostPhone(medium, s.env);
    s.tap('radio-multiPlayer');
    await s.run(40);
    const [entry] = [...s.userData.server.serverHash.values()];
    s.userData.server.serverHash.delete(entry.endpointId);
    const searches = () =>
      s.log.lines().filter((l) => l === 'In Server.startNearby after startDiscovering').length;
    expect(searches()).toBe(1);
    s.tap(`connect-${entry.endpointId}`);
    expect(searches()).toBe(2);
    expect(s.text('connection-status')).toBe('Searching for Hosts');
    expect(s.routes).toEqual([]);
  });
});

describe('SettingsScreen hosting', () => {
  it('advertises the name just typed, before the screen has saved it', async () => {
    let radio!: ReturnType<NearbyMedium['device']>;
    const s = await phone((f) => (radio = new NearbyMedium(f.clock).device()), '');
    fireEvent.change(screen.getByTestId('name-field'), { target: { value: 'Hana' } });
    s.tap('radio-multiPlayer');
    s.tap('radio-host');
    expect(radio.isAdvertising()).toBe(true);
    expect(radio.shownName).toBe(`Hana:${s.userData.uuid}`);
  });

  it('keeps the joined phones when the host comes back to this screen', async () => {
    const { s, medium } = await phoneOnMedium('Hana');
    s.tap('radio-multiPlayer');
    s.tap('radio-host');
    const joiner = await otherPhone(medium, s.env, 'Jo', 5);
    joiner.serverType = 'join';
    joiner.server.startNearby('join', () => {});
    await s.run(40);
    const [entry] = [...joiner.server.serverHash.values()];
    joiner.server.acceptConnection(entry);
    await s.run(40);
    expect(s.userData.server.numConnectedPlayers()).toBe(1);
    expect(joiner.status).toBe('connected');

    s.view.unmount();
    s.show();
    await s.run(40);
    expect(s.userData.server.numConnectedPlayers()).toBe(1);
    expect(joiner.status).toBe('connected');
    expect(joiner.server.isConnected()).toBe(true);
  });
});

describe('SettingsScreen without a radio', () => {
  /** A radio whose reachability the test sets, telling the screen as the relay module does. */
  function relayLike() {
    let reach: NearbyReachability = 'unknown';
    const listeners = new Set<(r: NearbyReachability) => void>();
    const nearby: Nearby = {
      ...inertNearby(),
      reachability: () => reach,
      onReachability: (l) => {
        listeners.add(l);
        return { remove: () => void listeners.delete(l) };
      },
    };
    const set = (r: NearbyReachability) =>
      act(() => {
        reach = r;
        for (const l of listeners) l(r);
      });
    return { nearby, set, listeners };
  }

  it.each(['join', 'host'])('choosing %s says plainly that nobody can be reached', async (v) => {
    const radio = relayLike();
    const s = await phone(() => radio.nearby);
    radio.set('unreachable');
    s.userData.multiValue = v;
    s.tap('radio-multiPlayer');
    expect(s.text('status-text')).toBe(NO_NEARBY);
    s.tap('radio-singlePlayer');
    expect(s.text('status-text')).toBeNull();
  });

  it('shows a host whose relay cannot be reached as not connected, and offers it no Play until it can', async () => {
    const radio = relayLike();
    const f = shellFixture({ myUsername: 'Hal' });
    const userData = new UserData(true, { ...f.env, nearby: radio.nearby });
    await userData.loaded;
    render(
      <>
        <AppHeader userData={userData} navigation={f.navigation} log={f.log} />
        <SettingsScreen {...f} userData={userData} config={config} />
      </>,
    );
    const colour = () => getComputedStyle(screen.getByTestId('header-status')).color;
    radio.set('unreachable');
    fireEvent.click(screen.getByTestId('radio-multiPlayer'));
    fireEvent.click(screen.getByTestId('radio-host'));
    expect(screen.getByTestId('header-status').textContent).toBe('Hosting 0 Players');
    expect(colour()).toBe(SALMON);
    expect(screen.getByTestId('status-text').textContent).toBe(NO_NEARBY);
    expect(screen.queryByTestId('play')).toBeNull();
    radio.set('reachable');
    expect(colour()).toBe(LIGHT_GREEN);
    expect(screen.queryByTestId('play')).not.toBeNull();
    expect(screen.queryByTestId('status-text')).toBeNull();
    // Single player needs no radio: its Play stays whatever the relay does.
    radio.set('unreachable');
    fireEvent.click(screen.getByTestId('radio-singlePlayer'));
    expect(colour()).toBe(LIGHT_GREEN);
    expect(screen.queryByTestId('play')).not.toBeNull();
  });

  it('tells when the relay turns out unreachable after Join, and clears it when it is back', async () => {
    const radio = relayLike();
    const s = await phone(() => radio.nearby);
    s.tap('radio-multiPlayer');
    expect(s.text('status-text')).toBeNull();
    radio.set('unreachable');
    expect(s.text('status-text')).toBe(NO_NEARBY);
    radio.set('reachable');
    expect(s.text('status-text')).toBeNull();
    s.view.unmount();
    expect(radio.listeners.size).toBe(0);
  });
});
