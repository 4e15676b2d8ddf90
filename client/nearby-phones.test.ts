import { describe, expect, it } from 'vitest';
import { nextDiscardIdx } from '../engine/deck';
import { initialVotes } from '../engine/player';
import type { Card, Hand } from '../engine/types';
import { VirtualClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { NearbyMedium, type MemoryNearby } from '../platform/nearby-memory';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import type { GameConnection } from '../server/protocol';
import { RemoteEndpoint } from '../server/remote-endpoint';
import { UserData } from './user-data';

/** Phones in one radio neighbourhood, each a whole UserData with its own Server and store. */
function neighbourhood() {
  const clock = new VirtualClock(1_000_000);
  const medium = new NearbyMedium(clock);
  let seed = 1;
  const phone = async (name: string, store = new MemoryStore()) => {
    const nearby = medium.device();
    const log = new AppLog(clock, 100_000);
    const userData = new UserData(true, {
      clock,
      log,
      random: seededRandom(seed++),
      store,
      nearby,
    });
    await userData.loaded;
    userData.username = name;
    return { userData, nearby, log, store, server: userData.server };
  };
  /** Moves virtual time on in small steps, letting the promises of each step settle. */
  const run = async (ms: number) => {
    const end = clock.now() + ms;
    while (clock.now() < end) {
      clock.advance(5);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  };
  return { clock, medium, phone, run };
}
type Phone = Awaited<ReturnType<ReturnType<typeof neighbourhood>['phone']>>;

/** What a phone chooses on the settings screen. */
function host(p: Phone) {
  Object.assign(p.userData, { multiPlayer: 'multiPlayer', multiValue: 'host', serverType: 'host' });
  p.server.startNearby('host');
  p.userData.getSocket();
}
function join(p: Phone) {
  Object.assign(p.userData, { multiPlayer: 'multiPlayer', multiValue: 'join', serverType: 'join' });
  const calls = { n: 0 };
  p.server.startNearby('join', () => calls.n++);
  return calls;
}
function connect(p: Phone, hostName: string) {
  const entry = [...p.server.serverHash.values()].find((e) => e.name === hostName);
  if (!entry) throw new Error(`${hostName} is not listed`);
  entry.status = 'connecting';
  p.server.acceptConnection(entry);
}

function fits(card: Card | undefined, top: Card | undefined): boolean {
  if (!card || card.idx === null || !top) return false;
  if (top.idx === null) return card.idx === 1;
  return top.suit === card.suit && top.idx === card.idx - 1;
}

/** The board screen of one phone, as far as these tests need it. */
class Seat {
  hand: Hand | null = null;
  board: Card[] = [];
  onslaught = '';
  deals = 0;
  readonly conn: GameConnection;

  constructor(readonly p: Phone) {
    this.conn = p.userData.socket as GameConnection;
    for (const event of ['hand', 'play', 'board', 'status', 'onslaught']) {
      this.conn.on(event, (data) => {
        const d = data as { hand?: Hand; board?: Card[]; onslaught?: string; reset?: boolean };
        if (d.hand) this.hand = d.hand;
        if (d.board) this.board = d.board;
        if (typeof d.onslaught === 'string') this.onslaught = d.onslaught;
        if (event === 'hand' && d.reset) this.deals++;
      });
    }
  }

  get id(): string {
    return this.p.userData.uuid as string;
  }

  sit(): void {
    this.conn.emit('getHand', { player: this.p.userData.username, id: this.id, doubleDeck: true });
  }

  voteStart(): void {
    this.conn.emit('ballot', { ...initialVotes(), gameVote: true, id: this.id });
  }

  /** Plays a Quindle Card that fits, or else the first card that turning the Draw Pile shows. */
  move(): { pile: number; card: Card } {
    const hand = this.hand as Hand;
    for (let k = 0; k < hand.upCards.length; k++) {
      const pile = this.board.findIndex((top) => fits(hand.upCards[k], top));
      if (pile >= 0) {
        this.conn.emit('move', { boardSelect: pile, handSelect: k, hand });
        return { pile, card: hand.upCards[k] };
      }
    }
    const n = hand.holdCards.length;
    for (let j = hand.discardIdx, turns = 0; turns <= n; turns++, j = nextDiscardIdx(n, j)) {
      const pile = this.board.findIndex((top) => fits(hand.holdCards[j], top));
      if (pile >= 0) {
        this.conn.emit('move', {
          boardSelect: pile,
          handSelect: -1,
          hand: { ...hand, discardIdx: j },
        });
        return { pile, card: hand.holdCards[j] };
      }
    }
    throw new Error('no card fits');
  }
}

describe('a host and two joining phones over the radio', () => {
  it('find, list and join the host, play a hand to its end, drop out and come back', async () => {
    const n = neighbourhood();
    const hana = await n.phone('Hana');
    const kim = await n.phone('Kim');
    const jo = await n.phone('Jo');
    const kaiStore = new MemoryStore();
    const kai = await n.phone('Kai', kaiStore);
    host(hana);
    host(kim);
    const joCalls = join(jo);
    join(kai);
    await n.run(50);

    // Discovery asks every host at once; each is listed, not yet picked.
    for (const p of [jo, kai]) {
      expect([...p.server.serverHash.values()].map((e) => [e.name, e.status]).sort()).toEqual([
        ['Hana', 'disconnected'],
        ['Kim', 'disconnected'],
      ]);
      expect(p.userData.status).toBe('disconnected');
    }
    expect(joCalls.n).toBe(2);

    connect(jo, 'Hana');
    connect(kai, 'Hana');
    await n.run(50);
    for (const p of [jo, kai]) {
      expect(p.userData.socket).toBeInstanceOf(RemoteEndpoint);
      expect(p.userData).toMatchObject({
        status: 'connected',
        serverType: 'join',
        nearbyServerName: 'Hana',
        currentNearbyServer: hana.nearby.endpointId,
      });
      expect(p.server.isConnected()).toBe(true);
    }
    expect(joCalls.n).toBe(3);

    // Seated by getHand, in the order asked.
    const seats = [hana, jo, kai].map((p) => new Seat(p));
    const [hanaSeat, joSeat, kaiSeat] = seats;
    for (const s of seats) s.sit();
    await n.run(50);
    expect(hana.server.table.players.map((p) => p.hand.playerName)).toEqual(['Hana', 'Jo', 'Kai']);
    expect(hana.server.numConnectedPlayers()).toBe(3);

    // Another host going away leaves the joined one alone.
    kim.server.resetMode();
    await n.run(50);
    for (const p of [jo, kai]) expect(p.server.isConnected()).toBe(true);

    // Everyone votes Start; ten seconds later every phone has its dealt hand.
    for (const s of seats) s.voteStart();
    await n.run(11_000);
    for (const s of seats) {
      expect(s.deals).toBe(1);
      expect(s.hand?.downCards).toHaveLength(20);
      expect(s.hand).toEqual(hana.server.table.getPlayer(s.id)?.hand);
    }

    // A move by each shows on every board.
    for (const mover of seats) {
      const { pile, card } = mover.move();
      await n.run(50);
      for (const s of seats) {
        expect(s.board[pile]).toMatchObject(
          card.idx === 12 ? { idx: null } : { idx: card.idx, suit: card.suit },
        );
        expect(s.board).toEqual(hana.server.table.getClientBoard());
      }
    }

    // Kai's phone drops out mid-hand: Kai stays seated with the hand.
    const kaiHand = hana.server.table.getPlayer(kaiSeat.id)?.hand;
    kai.nearby.leave();
    await n.run(50);
    expect(hana.server.table.getPlayer(kaiSeat.id)?.hand).toBe(kaiHand);
    expect(jo.server.isConnected()).toBe(true);

    // It comes back (the app started again, same installation) and is seated on that hand.
    const kai2 = await n.phone('Kai', kaiStore);
    expect(kai2.userData.uuid).toBe(kaiSeat.id);
    join(kai2);
    await n.run(50);
    connect(kai2, 'Hana');
    await n.run(50);
    const kai2Seat = new Seat(kai2);
    kai2Seat.sit();
    await n.run(50);
    expect(kai2Seat.hand).toEqual(kaiHand);
    expect(hana.server.table.players).toHaveLength(3);

    // A phone that finds the host again while joined hears "already connected": still listed
    // as joined, and the settings screen is told.
    const before = joCalls.n;
    await (jo.nearby as MemoryNearby).stopDiscovering('');
    await jo.nearby.startDiscovering(jo.server.appKey);
    await n.run(50);
    expect(jo.server.serverHash.get(hana.nearby.endpointId)?.status).toBe('connected');
    expect(joCalls.n).toBe(before + 1);
    expect(jo.userData.socket).toBe(joSeat.conn);

    // The hand ends; every phone hears of it.
    hanaSeat.conn.emit('test');
    await n.run(50);
    for (const s of [hanaSeat, joSeat, kai2Seat]) expect(s.onslaught).not.toBe('');

    // Jo chooses Join again after the hand: the list starts empty, the old connection ends,
    // and the host unseats Jo, keeping a null entry that still counts.
    const joEndpoint = jo.nearby.endpointId;
    const counted = hana.server.numConnectedPlayers();
    join(jo);
    expect(jo.server.serverHash.size).toBe(0);
    expect(jo.userData.status).toBe('disconnected');
    await n.run(50);
    expect(hana.server.table.getPlayer(joSeat.id)).toBeUndefined();
    expect(hana.server.endpoints.get(joEndpoint)).toBeNull();
    expect(hana.server.numConnectedPlayers()).toBe(counted);
    expect([...jo.server.serverHash.values()]).toMatchObject([
      { name: 'Hana', status: 'disconnected' },
    ]);
  });

  it('a joined phone that loses its host is disconnected and its host listed as such', async () => {
    const n = neighbourhood();
    const hana = await n.phone('Hana');
    const jo = await n.phone('Jo');
    host(hana);
    join(jo);
    await n.run(50);
    connect(jo, 'Hana');
    await n.run(50);
    let statusCalls = 0;
    jo.userData.statusCallback = () => statusCalls++;
    hana.nearby.leave();
    await n.run(50);
    expect(jo.userData.status).toBe('disconnected');
    expect(jo.server.serverHash.get(hana.nearby.endpointId)?.status).toBe('disconnected');
    expect(jo.server.isConnected()).toBe(false);
    expect(statusCalls).toBeGreaterThan(0);
  });
});
