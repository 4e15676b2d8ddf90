import { describe, expect, it } from 'vitest';
import { UserData } from '../../client/user-data';
import type { Card } from '../../engine/types';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { NearbyMedium } from '../../platform/nearby-memory';
import { seededRandom } from '../../platform/random';
import { MemoryStore } from '../../platform/storage';
import { cardText } from '../../server/compact';
import type { RouteName } from '../navigation';
import { GameController } from './game-controller';
import { fits, handCard } from './play-input';

/** Phones in one radio neighbourhood, each a whole UserData with its own server. */
function neighbourhood() {
  const clock = new VirtualClock(1_000_000);
  const medium = new NearbyMedium(clock);
  let seed = 1;
  const phone = async (name: string) => {
    const log = new AppLog(clock, 100_000);
    const platform = { clock, log, random: seededRandom(seed++), store: new MemoryStore() };
    const userData = new UserData(true, { ...platform, nearby: medium.device() });
    await userData.loaded;
    userData.username = name;
    return { userData, log, server: userData.server };
  };
  /** Moves virtual time on in small steps, letting the promises of each step settle. */
  const run = async (ms: number) => {
    const end = clock.now() + ms;
    while (clock.now() < end) {
      clock.advance(5);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  };
  return { clock, phone, run };
}

/** The board screen of a phone, without its drawing. */
function boardScreen(p: { userData: UserData; log: AppLog }, clock: VirtualClock) {
  const routes: RouteName[] = [];
  const screen = new GameController({
    userData: p.userData,
    navigation: { navigate: (r: RouteName) => routes.push(r), current: () => 'Game' as const },
    services: {
      back: { subscribe: () => () => {} },
      appState: { subscribe: () => () => {} },
      keepAwake: { activate() {}, deactivate() {} },
    } as never,
    clock,
    random: seededRandom(9),
    log: p.log,
  });
  screen.open();
  return screen;
}

/** Touches a card that fits and its pile, turning the Draw Pile until one does. */
function playOne(screen: GameController): void {
  for (let turns = 0; turns < 60; turns++) {
    const { hand, board } = screen.state;
    for (const slot of [0, 1, 2, 3, 4, -1]) {
      const pile = board.findIndex((top) => fits(handCard(hand, slot), top));
      if (pile < 0) continue;
      if (slot === -1) screen.handleDiscardClick();
      else screen.handleUpcardClick(slot);
      screen.handleBoardClick(pile);
      return;
    }
    screen.handleDeckClick();
  }
  throw new Error('no card fits');
}

const faces = (cards: Card[]) => cards.map(cardText).join(' ');

describe('a joined phone’s board screen', () => {
  it('speaks the compact form with its host, moves and boards, beside the host’s own player in the full form', async () => {
    const n = neighbourhood();
    const hana = await n.phone('Hana');
    const kai = await n.phone('Kai');
    Object.assign(hana.userData, {
      multiPlayer: 'multiPlayer',
      multiValue: 'host',
      serverType: 'host',
    });
    hana.server.startNearby('host');
    Object.assign(kai.userData, {
      multiPlayer: 'multiPlayer',
      multiValue: 'join',
      serverType: 'join',
    });
    kai.server.startNearby('join', () => {});
    await n.run(50);
    const entry = [...kai.server.serverHash.values()].find((e) => e.name === 'Hana')!;
    entry.status = 'connecting';
    kai.server.acceptConnection(entry);
    await n.run(50);

    const hanaScreen = boardScreen(hana, n.clock);
    const kaiScreen = boardScreen(kai, n.clock);
    await n.run(2000);
    const table = hana.server.table;
    expect(table.players.map((p) => p.hand.playerName)).toEqual(['Hana', 'Kai']);
    table.reset();
    await n.run(50);

    const sentByKai = () => hana.log.lines().filter((l) => /readBytes: host event: /.test(l));
    for (let round = 0; round < 3; round++) {
      playOne(kaiScreen);
      await n.run(50);
      expect(kaiScreen.state.boardPlayer).toBe('Kai');
      playOne(hanaScreen);
      await n.run(50);
      expect(kaiScreen.state.boardPlayer).toBe('Hana');
    }
    const events = sentByKai().map((l) => l.split(' event: ')[1]);
    expect(events.filter((e) => e === 'move')).toEqual([]);
    expect(events.filter((e) => e === 'compactMove').length).toBeGreaterThanOrEqual(3);
    // Hana's moves reach Kai's phone as compact boards.
    const heardByKai = kai.log
      .lines()
      .filter((l) => /readBytes: join event: /.test(l))
      .map((l) => l.split(' event: ')[1]);
    expect(heardByKai.filter((e) => e === 'board')).toEqual([]);
    expect(heardByKai.filter((e) => e === 'compactBoard')).toHaveLength(3);

    // The joined phone holds the host's record of its hand and the host's board.
    const record = table.getPlayer(kai.userData.uuid)!.hand;
    const mine = kaiScreen.state.hand;
    expect(faces(mine.holdCards)).toBe(faces(record.holdCards));
    expect([faces(mine.upCards), faces(mine.downCards)]).toEqual([
      faces(record.upCards),
      faces(record.downCards),
    ]);
    expect(faces(kaiScreen.state.board)).toBe(faces(table.getClientBoard()));
    expect(faces(hanaScreen.state.board)).toBe(faces(table.getClientBoard()));
  });
});
