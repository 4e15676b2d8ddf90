import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { NearbyMedium } from '../platform/nearby-memory';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import { LocalEndpoint } from '../server/local-endpoint';
import { EMULATOR_UUID, UserData, type ClientPlatform, type SettingsRecord } from './user-data';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function platform(stored: Record<string, string> = {}, extra: Partial<ClientPlatform> = {}) {
  const clock = new VirtualClock();
  const store = new MemoryStore(stored);
  const log = new AppLog(clock);
  const p: ClientPlatform = {
    clock,
    random: seededRandom(1),
    log,
    store,
    nearby: new NearbyMedium(clock).device(),
    ...extra,
  };
  return { p, store, log };
}

async function started(stored: Record<string, string> = {}, extra: Partial<ClientPlatform> = {}) {
  const env = platform(stored, extra);
  const ud = new UserData(true, env.p);
  await ud.loaded;
  await Promise.resolve(); // store writes are not awaited
  return { ud, ...env };
}

describe('UserData.loadData', () => {
  it('on a first start makes and stores an id and a secret, with default settings and no connection', async () => {
    const { ud, store, log } = await started();
    expect(ud.uuid).toMatch(UUID);
    expect(store.data.get('myUUID')).toBe(ud.uuid);
    expect(store.data.get('mySecret')).toMatch(/^[0-9a-f]{64}$/);
    expect(ud).toMatchObject({
      username: '',
      rightHanded: true,
      blockBonus: false,
      symbols: 'Numbers',
      match: [],
      url: 'local',
      socket: null,
      dataLoaded: true,
      lite: true,
    });
    expect(log.lines()).toContain(`Generated myUUID: ${ud.uuid}`);
    expect(log.lines()).toContain(`username:  uuid: ${ud.uuid}`);
  });

  it.each([
    [{}, true, false],
    [{ myRightHanded: 'false', myBlockBonus: 'true' }, false, true],
    [{ myRightHanded: 'no', myBlockBonus: 'TRUE' }, true, false],
    [{ myRightHanded: '', myBlockBonus: '1' }, true, false],
  ])('reads %j as right-handed %s, block bonus %s', async (stored, right, block) => {
    const { ud } = await started(stored);
    expect([ud.rightHanded, ud.blockBonus, ud.server.table.blockBonus]).toEqual([
      right,
      block,
      block,
    ]);
  });

  it('takes the stored values and, with a name, starts single-player in process', async () => {
    const match = [[{ id: 'a', name: 'Ann', score: 3, active: true }]];
    const gameCallback = vi.fn();
    const env = platform({
      myUUID: 'stored-id',
      myUsername: 'Ann',
      myUrl: 'http://home:63520',
      mySymbols: 'Greek',
      myMatch: JSON.stringify(match),
      myMultiPlayer: 'multiPlayer',
      myMultiValue: 'host',
    });
    const ud = new UserData(true, env.p);
    ud.gameCallback = gameCallback;
    await ud.loaded;
    expect(ud).toMatchObject({ uuid: 'stored-id', username: 'Ann', url: 'http://home:63520' });
    expect(ud.symbols).toBe('Greek');
    expect(ud.match).toEqual(match);
    expect(ud.server.table.match).toEqual(match);
    expect(ud.serverType).toBe('local');
    expect(ud.socket).toBeInstanceOf(LocalEndpoint);
    expect((ud.socket as LocalEndpoint).clientId).toBe('stored-id');
    expect(ud.server.endpoints.has('stored-id')).toBe(true);
    expect(gameCallback).toHaveBeenCalledOnce();
    expect(env.store.data.has('mySecret')).toBe(true);
  });

  const ann = { id: 'a', name: 'Ann', score: 3, active: true };
  const bo = { id: 'b', name: 'Bo', score: -2, active: false };
  it.each([
    ['not JSON', '{not json', []],
    ['not a list', '{"a":1}', []],
    ['a row without an id', JSON.stringify([[ann, { ...bo, id: 7 }], [bo]]), [[ann], [bo]]],
    ['a row without anything', '[[{"id":"a"}]]', [[]]],
    ['a hand that is no list', JSON.stringify([5, [ann, bo]]), [[ann, bo]]],
  ])('keeps what it can read of a stored match with %s, and the text', async (_, text, kept) => {
    const { ud, log, store } = await started({
      myMatch: text,
      myUsername: 'Ann',
      myRightHanded: 'false',
    });
    expect(ud.match).toEqual(kept);
    expect(ud.server.table.match).toEqual(kept);
    expect(ud).toMatchObject({ dataLoaded: true, rightHanded: false });
    expect(ud.socket).not.toBeNull();
    expect(store.data.get('myMatchBackup')).toBe(text);
    expect(log.lines()).toContain('Stored myMatch text kept under myMatchBackup');
    // The next write of the match leaves the backup as it was.
    ud.server.table.resetMatch();
    await Promise.resolve();
    expect(store.data.get('myMatch')).toBe('[]');
    expect(store.data.get('myMatchBackup')).toBe(text);
  });

  it('logs the rows it drops and keeps each damaged text once', async () => {
    const first = JSON.stringify([[ann, { name: 'Cy', score: 1, active: true }]]);
    const { log, store } = await started({ myMatch: first });
    expect(log.lines()).toContain(
      'Stored myMatch: dropped from hand 1: {"name":"Cy","score":1,"active":true}',
    );
    expect(log.lines()).toContain('Stored myMatch: kept 1 hands, dropped 1 unreadable entries');
    // The same text at the next start is kept already; another damaged one gets its own key.
    const stored = Object.fromEntries(store.data);
    await started(stored);
    const again = await started({ ...stored, myMatch: '[[{"id":null}]]' });
    expect([again.store.data.get('myMatchBackup'), again.store.data.get('myMatchBackup2')]).toEqual(
      [first, '[[{"id":null}]]'],
    );
    const intact = await started({ myMatch: JSON.stringify([[ann]]) });
    expect(intact.store.data.has('myMatchBackup')).toBe(false);
  });

  it.each([
    [undefined, '1', false],
    ['1', '1', false],
    ['2', '2', true],
  ])('with a stored data version %s leaves %s, logging it: %s', async (stored, left, logged) => {
    const { store, log } = await started(stored === undefined ? {} : { myDataVersion: stored });
    expect(store.data.get('myDataVersion')).toBe(left);
    expect(log.lines().some((l) => l.startsWith('Stored data version'))).toBe(logged);
  });

  it('after a failed read logs it, plays on with a fresh id and keeps the stored one', async () => {
    const env = platform({ myUUID: 'kept-id' });
    env.store.failReads = true;
    const ud = new UserData(true, env.p);
    await ud.loaded;
    await Promise.resolve();
    expect(env.log.lines().some((l) => l.startsWith('myUUID Error: '))).toBe(true);
    expect(ud.uuid).toMatch(UUID);
    expect(env.store.data.get('myUUID')).toBe('kept-id');
    expect(ud.dataLoaded).toBe(true);
  });

  it('in emulator mode uses the fixed id, reads and writes nothing, while the table still stores', async () => {
    const env = platform({ myUsername: 'Ann', myUUID: 'stored-id' });
    const ud = new UserData(true, env.p);
    ud.emulator = true;
    await ud.loaded;
    expect([ud.uuid, ud.username, ud.socket, ud.dataLoaded]).toEqual([
      EMULATOR_UUID,
      '',
      null,
      true,
    ]);
    ud.saveUsername('Bob');
    ud.storeItem('myUrl', 'x');
    ud.server.table.resetMatch();
    await Promise.resolve();
    expect(Object.fromEntries(env.store.data)).toEqual({
      myUsername: 'Ann',
      myUUID: 'stored-id',
      myMatch: '[]',
    });
  });
});

describe('UserData settings', () => {
  const record: SettingsRecord = {
    username: 'Zed',
    rightHanded: false,
    blockBonus: true,
    serverType: 'local',
    multiPlayer: 'multiPlayer',
    multiValue: 'home',
  };

  it('saveSettings stores the record but leaves the name to saveUsername', async () => {
    const { ud, store, log } = await started({ myUsername: 'Ann' });
    const status = vi.fn();
    ud.statusCallback = status;
    const socket = ud.socket as LocalEndpoint;
    const disconnect = vi.spyOn(socket, 'disconnect');
    ud.saveSettings(record, 'http://away:63520', 'web', undefined, 'away');
    await Promise.resolve();
    expect(ud).toMatchObject({
      serverType: 'web',
      multiPlayer: 'multiPlayer',
      multiValue: 'away',
      rightHanded: false,
      blockBonus: true,
      username: 'Ann',
      url: 'http://away:63520',
    });
    expect(ud.server.table.blockBonus).toBe(true);
    expect(status).toHaveBeenCalledOnce();
    expect(disconnect).toHaveBeenCalledOnce();
    expect(store.data.get('myUsername')).toBe('Zed');
    expect(store.data.get('myRightHanded')).toBe('false');
    expect(store.data.get('myBlockBonus')).toBe('true');
    expect(store.data.get('mySymbols')).toBe('Numbers');
    expect(store.data.has('myUrl')).toBe(false);
    expect(log.lines().slice(-2)).toEqual([
      'saveSettings symbols: Numbers',
      'saveSettings multiPlayer: multiPlayer multiValue: home',
    ]);
    ud.saveSettings(record, 'local', null, 'singlePlayer', 'join');
    expect([ud.serverType, ud.multiPlayer]).toEqual(['local', 'singlePlayer']);
  });

  it('the save operations set the field and store its text', async () => {
    const { ud, store } = await started();
    ud.saveUsername('Bob');
    ud.saveRightHanded(false);
    ud.saveBlockBonus(true);
    ud.symbols = 'Greek';
    ud.saveSymbols();
    await Promise.resolve();
    expect([ud.username, ud.rightHanded, ud.blockBonus, ud.server.table.blockBonus]).toEqual([
      'Bob',
      false,
      true,
      true,
    ]);
    expect(
      [...store.data.entries()].filter(
        ([k]) => !['myUUID', 'mySecret', 'myDataVersion'].includes(k),
      ),
    ).toEqual([
      ['myUsername', 'Bob'],
      ['myRightHanded', 'false'],
      ['myBlockBonus', 'true'],
      ['mySymbols', 'Greek'],
    ]);
  });

  it('setCurrentScreen logs, sets the route and tells the header', async () => {
    const { ud, log } = await started();
    const cb = vi.fn();
    ud.settingsCB = cb;
    ud.setCurrentScreen('Game');
    expect([ud.currentScreen, log.lines().at(-1)]).toEqual(['Game', 'SetCurrentScreen: Game']);
    expect(cb).toHaveBeenCalledOnce();
  });
});

describe('UserData identity', () => {
  it.each([
    ['all zero bits', 0x00],
    ['all one bits', 0xff],
    ['alternating bits', 0xaa],
  ])('generateUUID keeps its form with %s', async (_, byte) => {
    const { ud } = await started({}, { secureRandom: (b) => b.fill(byte) });
    const id = ud.generateUUID();
    expect(id).toMatch(UUID);
    expect(id).toHaveLength(36);
  });

  it('generateUUID draws from the secure source, never repeating', async () => {
    const { ud } = await started();
    const ids = new Set(Array.from({ length: 500 }, () => ud.generateUUID()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(UUID);
  });

  it('keeps the stored secret out of the log and the fields', async () => {
    const { ud, log } = await started({ mySecret: 'the-secret', myUsername: 'Ann' });
    expect(log.lines().join('\n')).not.toContain('the-secret');
    const fields = Object.values(ud).map((v) => (typeof v === 'string' ? v : ''));
    expect(fields).not.toContain('the-secret');
  });

  it('in join mode hands out no connection until a host is joined', async () => {
    const { ud } = await started();
    ud.serverType = 'join';
    expect(ud.getSocket()).toBeNull();
  });
});

describe('UserData at a web table', () => {
  /** Records every web connection opened, with the node it was told to go to first. */
  function opened() {
    const calls: { url: string; node: string | null | undefined }[] = [];
    const openWebSocket: ClientPlatform['openWebSocket'] = (url, _secret, extras) => {
      calls.push({ url, node: extras?.node });
      return {
        connected: false,
        emit: vi.fn(),
        on: vi.fn(),
        off: vi.fn(),
        disconnect: vi.fn(),
      };
    };
    return { calls, openWebSocket };
  }
  const friday = 'http://192.168.1.20:63520/friday';

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'opened at a table’s address %s loading, plays there in web mode whatever was stored',
    async (_when, early) => {
      const { calls, openWebSocket } = opened();
      const env = platform(
        { myUsername: 'Ann', myUrl: 'http://elsewhere:63520', myMultiPlayer: 'singlePlayer' },
        { openWebSocket },
      );
      const ud = new UserData(true, env.p);
      if (early) ud.playAtTable(friday);
      await ud.loaded;
      if (!early) ud.playAtTable(friday);
      expect(ud).toMatchObject({
        atTable: true,
        url: friday,
        serverType: 'web',
        multiPlayer: 'multiPlayer',
        multiValue: 'home',
      });
      expect(calls.at(-1)).toEqual({ url: friday, node: null });
    },
  );

  it('goes to another table on the node named first, and forgets the node with the next address', async () => {
    const { calls, openWebSocket } = opened();
    const { ud, store } = await started({ myUsername: 'Ann' }, { openWebSocket });
    ud.playAtTable(friday);
    ud.setWebTable('http://192.168.1.20:63520/quick-abc123', 'n2');
    expect(calls.at(-1)).toEqual({ url: 'http://192.168.1.20:63520/quick-abc123', node: 'n2' });
    await Promise.resolve();
    expect(store.data.get('myUrl')).toBe('http://192.168.1.20:63520/quick-abc123');
    ud.saveUrl(friday);
    ud.getSocket();
    expect(calls.at(-1)).toEqual({ url: friday, node: null });
  });
});

describe('UserData at an invitation', () => {
  it('opened at a host’s invitation, starts in MultiPlayer looking for hosts once it has a name', async () => {
    const env = platform({ myUsername: 'Fay', myMultiPlayer: 'singlePlayer' });
    const ud = new UserData(true, env.p);
    ud.joinByInvitation();
    await ud.loaded;
    expect(ud).toMatchObject({
      multiPlayer: 'multiPlayer',
      multiValue: 'join',
      serverType: 'join',
      status: 'disconnected',
    });
    expect(env.p.nearby.isDiscovering()).toBe(true);
  });
});

describe('UserData hand in play', () => {
  it('holds a hand that only this app has from the deal to its end, in single player and hosting', async () => {
    const { ud } = await started({ myUsername: 'Ann' });
    const socket = ud.socket as LocalEndpoint;
    socket.emit('getHand', { player: 'Ann', id: ud.uuid, doubleDeck: true });
    expect(ud.server.table.getPlayer(ud.uuid)).toBeDefined();
    // Seated, nothing dealt yet: nothing to lose.
    expect(ud.handInPlay).toBe(false);
    ud.server.table.reset();
    expect(ud.handInPlay).toBe(true);
    ud.serverType = 'host';
    expect(ud.handInPlay).toBe(true);
    // Elsewhere the hand is the server's or the host's: the seat comes back to another tab.
    for (const t of ['web', 'join'] as const) {
      ud.serverType = t;
      expect(ud.handInPlay).toBe(false);
    }
    ud.serverType = 'local';
    ud.server.table.testAnnounceScores();
    expect(ud.handInPlay).toBe(false);
  });
});
