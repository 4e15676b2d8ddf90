// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { QuickPlayAnswer } from '../../client/quick-play';
import { inertNearby } from '../../platform/nearby';
import { INVITED } from './nearby-hosts';
import { SettingsScreen } from './settings-screen';
import { shellFixture } from './shell-fixture';

afterEach(cleanup);

const config = { homeUrl: 'http://192.168.1.20:63520', awayUrl: 'http://away.test:63520' };

async function mount(prepare?: (f: ReturnType<typeof shellFixture>) => void | Promise<void>) {
  const f = shellFixture();
  await f.userData.loaded;
  await prepare?.(f);
  const view = render(<SettingsScreen {...f} config={config} />);
  const name = () => screen.getByTestId('name-field') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(name(), { target: { value: text } });
  const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
  const message = () => screen.queryByTestId('status-text')?.textContent ?? '';
  const checked = (id: string) => screen.getByTestId(id).getAttribute('aria-checked') === 'true';
  return { ...f, view, name, type, tap, message, checked };
}

describe('SettingsScreen name field', () => {
  it.each([
    ['Ann ', 'Ann'],
    ['Ann B', 'Ann B'],
    ['A:n:n:', 'Ann'],
  ])('typed %j shows %j', async (typed, shown) => {
    const s = await mount();
    s.type(typed);
    expect(s.name().value).toBe(shown);
  });

  it('refuses an 11th character and asks for a name when cleared', async () => {
    const s = await mount();
    expect(s.name().maxLength).toBe(10);
    s.type('Ann');
    expect(s.message()).toBe('');
    s.type('');
    expect(s.message()).toBe('Player Name is needed to Play');
    s.tap('play');
    expect(s.routes).toEqual([]);
  });

  it('keeps single player without a name and says why', async () => {
    const s = await mount();
    s.tap('radio-multiPlayer');
    expect(s.message()).toBe('Player Name is needed for MultiPlayer');
    expect(s.checked('radio-singlePlayer')).toBe(true);
    expect(screen.queryByTestId('radio-join')).toBeNull();
  });
});

describe('SettingsScreen Play and closing', () => {
  it('goes to the board in single player even when disconnected, saving on the way', async () => {
    const s = await mount((f) => {
      f.userData.status = 'disconnected';
      f.userData.server.numRobots = 3;
    });
    const initRobots = vi.spyOn(s.userData.server, 'initRobots');
    s.type('Ann');
    s.tap('right-handed');
    s.tap('block-bonus');
    s.tap('play');
    expect(s.routes).toEqual(['Game']);
    expect(s.userData.status).toBe('connected');
    // The board screen is built after this, so it must already find the saved values.
    expect(s.userData).toMatchObject({ username: 'Ann', rightHanded: false, blockBonus: true });
    expect(initRobots).toHaveBeenCalledTimes(1);
    s.view.unmount();
    expect(initRobots).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(s.store.data.get('myUsername')).toBe('Ann');
    expect(s.store.data.get('myRightHanded')).toBe('false');
  });

  it('starts a new match record when a host with 50 hands presses Play', async () => {
    const s = await mount((f) => {
      f.userData.username = 'Hal';
      f.userData.multiPlayer = 'multiPlayer';
      f.userData.multiValue = 'host';
      f.userData.serverType = 'host';
      f.userData.server.setMatch(Array.from({ length: 50 }, () => []));
    });
    const emit = vi.fn();
    s.userData.socket = { emit, on: vi.fn(), off: vi.fn(), disconnect: vi.fn() };
    s.tap('play');
    expect(emit.mock.calls).toEqual([
      [
        'ballot',
        expect.objectContaining({ matchVote: true, gameVote: false, id: s.userData.uuid }),
      ],
    ]);
    expect(s.userData.match).toEqual([]);
    await Promise.resolve();
    expect(s.store.data.get('myMatch')).toBe('[]');
    expect(s.routes).toEqual(['Game']);
  });
});

describe('SettingsScreen modes', () => {
  it('as a joiner shows the search and no Play until a host is joined', async () => {
    const s = await mount((f) => {
      f.userData.username = 'Jo';
    });
    s.tap('radio-multiPlayer');
    expect(s.userData.serverType).toBe('join');
    expect(screen.getByTestId('connection-status').textContent).toBe('Searching for Hosts');
    expect(screen.queryByTestId('play')).toBeNull();
    expect(screen.queryByTestId('robots')).toBeNull();
    // Back to Host: the sliders come back showing 0 while the Server keeps its count.
    s.tap('radio-host');
    expect(screen.getByTestId('robots-value').textContent).toBe('0');
  });

  it.each([
    [false, false],
    [true, true],
  ])('with webServers %s offers Home and Away: %s', async (webServers, offered) => {
    const s = await mount((f) => {
      f.userData.username = 'Wes';
      f.userData.webServers = webServers;
      f.userData.multiValue = 'home';
    });
    s.tap('radio-multiPlayer');
    expect(screen.queryByTestId('radio-home') !== null).toBe(offered);
  });

  it('choosing Home connects to the Home web game server', async () => {
    const s = await mount((f) => {
      f.userData.username = 'Wes';
      f.userData.webServers = true;
      f.userData.multiValue = 'host';
    });
    s.tap('radio-multiPlayer');
    s.tap('radio-home');
    expect(s.userData).toMatchObject({
      serverType: 'web',
      multiPlayer: 'multiPlayer',
      multiValue: 'home',
      url: config.homeUrl,
    });
    expect(s.webSockets.at(-1)).toBe(config.homeUrl);
    await Promise.resolve();
    expect(s.store.data.get('myUrl')).toBe(config.homeUrl);
    expect(s.store.data.get('myMultiValue')).toBe('home');
  });

  const atHome = (f: ReturnType<typeof shellFixture>) => {
    f.userData.username = 'Wes';
    f.userData.webServers = true;
    f.userData.multiValue = 'home';
  };
  const CONNECTING = 'Connecting to the Home server at 192.168.1.20:63520 ...';
  const CANNOT = 'Cannot reach the Home server at 192.168.1.20:63520';

  it('Play at Home waits for the connection and goes to the board once it opens', async () => {
    const s = await mount(atHome);
    s.tap('radio-multiPlayer');
    s.tap('play');
    expect([s.routes, s.message()]).toEqual([[], CONNECTING]);
    act(() => s.sockets.at(-1)?.fire('connect'));
    expect(s.routes).toEqual(['Game']);
  });

  it('Play at a Home that refuses says so, at once when pressed again, and a new mode clears it', async () => {
    const s = await mount(atHome);
    s.tap('radio-multiPlayer');
    s.tap('play');
    act(() => s.sockets.at(-1)?.fire('connect_error', new Error('websocket error')));
    expect([s.routes, s.message()]).toEqual([[], CANNOT]);
    s.tap('play');
    expect([s.routes, s.message()]).toEqual([[], CANNOT]);
    s.tap('radio-singlePlayer');
    expect(s.message()).toBe('');
  });

  it('Play at Home goes on waiting when a node sends the connection to the node holding its table', async () => {
    const s = await mount(atHome);
    s.tap('radio-multiPlayer');
    s.tap('play');
    const moved = Object.assign(new Error('table moved'), { data: { moved: 'n2' } });
    act(() => s.sockets.at(-1)?.fire('connect_error', moved));
    expect([s.routes, s.message()]).toEqual([[], CONNECTING]);
    act(() => s.sockets.at(-1)?.fire('connect'));
    expect(s.routes).toEqual(['Game']);
  });

  it('Play at a Home already connected goes to the board at once', async () => {
    const s = await mount(atHome);
    s.tap('radio-multiPlayer');
    act(() => s.sockets.at(-1)?.fire('connect'));
    s.tap('play');
    expect(s.routes).toEqual(['Game']);
  });

  it('shows an alert when a sub-choice fails and still moves the radio', async () => {
    const s = await mount((f) => {
      f.userData.username = 'Hal';
      f.userData.multiValue = 'host';
    });
    s.tap('radio-multiPlayer');
    vi.spyOn(s.userData.server, 'startNearby').mockImplementation(() => {
      throw new Error('radio off');
    });
    s.tap('radio-join');
    expect(s.alerts).toEqual(['Error: radio off']);
    expect(s.checked('radio-join')).toBe(true);
  });
});

describe('SettingsScreen hosting', () => {
  it('carries the invitation of a radio that a server plays in the code and Share, at the app’s address', async () => {
    const invitation = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab';
    const f = shellFixture({}, { ...inertNearby(), invitation: () => invitation });
    await f.userData.loaded;
    f.userData.username = 'Hal';
    f.userData.multiValue = 'host';
    const share = { share: vi.fn(async () => undefined) };
    const phoneUrl = 'http://203.0.113.9:63520/friday';
    render(
      <SettingsScreen
        {...f}
        services={{ ...f.services, share }}
        config={{ ...config, phoneUrl }}
      />,
    );
    fireEvent.click(screen.getByTestId('radio-multiPlayer'));
    await waitFor(() => screen.getByTestId('host-qr-code'));
    const invited = `http://203.0.113.9:63520/#invite=${invitation}`;
    expect(screen.getByTestId('host-qr-address').textContent).toBe(invited);
    fireEvent.click(screen.getByTestId('host-share'));
    expect(share.share).toHaveBeenCalledWith(expect.objectContaining({ url: invited }));
    // The invitation is the page's to show; it goes into no log line.
    expect(f.log.lines().join('\n')).not.toContain(invitation);
  });

  it('says, on a page opened at an invitation, that only its host is listed', async () => {
    const f = shellFixture({}, { ...inertNearby(), invited: true });
    f.userData.joinByInvitation();
    await f.userData.loaded;
    render(<SettingsScreen {...f} config={config} />);
    expect(screen.getByTestId('radio-join').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('invited').textContent).toBe(INVITED);
    fireEvent.click(screen.getByTestId('radio-host'));
    expect(screen.queryByTestId('invited')).toBeNull();
  });

  it.each([true, false])(
    'shows the code of the address phones open while hosting; a share sheet: %s',
    async (withShare) => {
      const f = shellFixture();
      await f.userData.loaded;
      f.userData.username = 'Hal';
      f.userData.multiValue = 'host';
      const share = { share: vi.fn(async () => undefined) };
      const services = withShare ? { ...f.services, share } : f.services;
      const phoneUrl = 'http://192.168.1.20:63520/';
      render(<SettingsScreen {...f} services={services} config={{ ...config, phoneUrl }} />);
      expect(screen.queryByTestId('host-qr')).toBeNull();
      fireEvent.click(screen.getByTestId('radio-multiPlayer'));
      const code = await waitFor(() => screen.getByTestId('host-qr-code'));
      expect(code.querySelector('img')?.getAttribute('src') ?? '').toMatch(/^data:image\/svg\+xml/);
      expect(screen.getByTestId('host-qr-address').textContent).toBe(phoneUrl);
      if (withShare) {
        fireEvent.click(screen.getByTestId('host-share'));
        expect(share.share).toHaveBeenCalledWith(expect.objectContaining({ url: phoneUrl }));
      } else expect(screen.queryByTestId('host-share')).toBeNull();
      fireEvent.click(screen.getByTestId('radio-join'));
      expect(screen.queryByTestId('host-qr')).toBeNull();
    },
  );
});

describe('SettingsScreen notices', () => {
  const failedWrite = async (f: ReturnType<typeof shellFixture>) => {
    f.store.failWrites = true;
    await act(async () => {
      f.userData.storeItem('myUsername', 'Ann');
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  };

  // Read by its words, wherever the screen puts it.
  const notice = () =>
    screen.queryByText('Progress cannot be saved on this device')?.textContent ?? null;

  it.each([
    ['before it was shown', true],
    ['while it is shown', false],
  ])(
    'shows a write that failed %s until the player touches it, whatever is typed or said',
    async (_, before) => {
      const s = await mount(before ? failedWrite : undefined);
      if (!before) await failedWrite(s);
      expect(notice()).toBe('Progress cannot be saved on this device');
      expect(s.userData.notice).toBe('');
      s.type('A');
      s.type('');
      s.type('Ann');
      s.tap('radio-multiPlayer');
      expect(notice()).toBe('Progress cannot be saved on this device');
      s.type('');
      expect(s.message()).toBe('Player Name is needed to Play');
      expect(notice()).toBe('Progress cannot be saved on this device');
      fireEvent.click(screen.getByText('Progress cannot be saved on this device'));
      expect(notice()).toBeNull();
      // Told once: later refusals say nothing more.
      await failedWrite(s);
      expect(notice()).toBeNull();
    },
  );
});

describe('SettingsScreen ways out', () => {
  it('exits on a back press within 2 s of opening or of the previous press', async () => {
    const s = await mount();
    s.clock.advance(1500);
    expect(s.pressBack()).toBe(true);
    expect(s.services.app.exit).toHaveBeenCalledTimes(1);
    s.clock.advance(3000);
    s.pressBack();
    expect(s.services.app.exit).toHaveBeenCalledTimes(1);
    s.clock.advance(1999);
    s.pressBack();
    expect(s.services.app.exit).toHaveBeenCalledTimes(2);
  });

  it('opens the log after ten quick touches on the title', async () => {
    const s = await mount();
    for (let i = 0; i < 9; i++) {
      s.tap('settings-title');
      s.clock.advance(300);
    }
    expect(s.routes).toEqual([]);
    s.tap('settings-title');
    expect(s.routes).toEqual(['Log']);
  });

  it('shows the chosen symbol set in card order', async () => {
    const s = await mount((f) => {
      f.userData.symbols = 'Greek';
    });
    act(() => s.tap('symbol-info'));
    const text = screen.getByTestId('symbol-order').textContent ?? '';
    expect(text.startsWith('GreekSymbol Order')).toBe(true);
    expect(text).toContain('αβγδεζηθικλμ');
  });
});

describe('SettingsScreen at a web table', () => {
  const table = 'http://192.168.1.20:63520/friday';
  const atFriday = (f: ReturnType<typeof shellFixture>) => {
    f.userData.username = 'Wes';
    f.userData.playAtTable(table);
  };
  const withTables = (
    quickPlay: (url: string) => Promise<QuickPlayAnswer | null> = async () => ({
      table: '/quick-abc123',
      node: 'n2',
    }),
  ) => ({
    ...config,
    homeUrl: table,
    shareUrl: (url: string) => new URL(url).href,
    quickPlay,
  });

  it('opened at a table’s address, offers Home without the hidden switch and shows the table’s address', async () => {
    const f = shellFixture();
    await f.userData.loaded;
    atFriday(f);
    render(<SettingsScreen {...f} config={withTables()} />);
    expect(f.userData.webServers).toBe(false);
    const checked = (id: string) => screen.getByTestId(id).getAttribute('aria-checked') === 'true';
    expect([checked('radio-multiPlayer'), checked('radio-home')]).toEqual([true, true]);
    expect(new Set(f.webSockets)).toEqual(new Set([table]));
    expect(screen.getByTestId('host-qr-address').textContent).toBe(table);
    fireEvent.click(screen.getByTestId('play'));
    act(() => f.sockets.at(-1)?.fire('connect'));
    expect(f.routes).toEqual(['Game']);
  });

  it('quick play moves to the table the server gives, on its node, and plays there once connected', async () => {
    const f = shellFixture();
    await f.userData.loaded;
    atFriday(f);
    const quickPlay = vi.fn(async (_url: string) => ({ table: '/quick-abc123', node: 'n2' }));
    render(<SettingsScreen {...f} config={withTables(quickPlay)} />);
    fireEvent.click(screen.getByTestId('quick-play'));
    expect(screen.getByTestId('status-text').textContent).toBe(
      'Looking for a table with a free seat ...',
    );
    await waitFor(() => expect(f.webSockets.at(-1)).toBe('http://192.168.1.20:63520/quick-abc123'));
    expect(quickPlay).toHaveBeenCalledWith(table);
    expect(f.userData.url).toBe('http://192.168.1.20:63520/quick-abc123');
    expect(screen.getByTestId('host-qr-address').textContent).toBe(f.userData.url);
    expect(f.routes).toEqual([]);
    act(() => f.sockets.at(-1)?.fire('connect'));
    expect(f.routes).toEqual(['Game']);
    await Promise.resolve();
    expect(f.store.data.get('myUrl')).toBe(f.userData.url);
  });

  it('quick play that finds no answer says the server cannot be reached', async () => {
    const f = shellFixture();
    await f.userData.loaded;
    atFriday(f);
    render(<SettingsScreen {...f} config={withTables(vi.fn(async () => null))} />);
    fireEvent.click(screen.getByTestId('quick-play'));
    await waitFor(() =>
      expect(screen.getByTestId('status-text').textContent).toBe(
        'Cannot reach the Home server at 192.168.1.20:63520',
      ),
    );
    expect(f.userData.url).toBe(table);
  });
});
