import { describe, expect, it, vi } from 'vitest';
import type { Card, Hand, Match, Votes } from '../../engine/types';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { seededRandom } from '../../platform/random';
import type { AppStateName } from '../../platform/services';
import type { RouteName } from '../navigation';
import { GameController, type GameConnection, type GameUserData } from './game-controller';
import { emptyBoard, restingVotes } from './game-state';
import { winnerAnimationCards } from './winner-animation';

type Sent = { event: string; data: unknown };

/**
 * A connection like a Socket.IO socket: `on` adds a listener, `off` drops them all. It
 * stands for the in-process one unless told it goes over the air.
 */
class FakeConnection implements GameConnection {
  isLocal = true;
  readonly listeners = new Map<string, ((data: unknown) => void)[]>();
  readonly sent: Sent[] = [];
  emit(event: string, data?: unknown) {
    this.sent.push({ event, data });
  }
  on(event: string, handler: (data: unknown) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler]);
  }
  off(event: string) {
    this.listeners.delete(event);
  }
  deliver(event: string, data?: unknown) {
    for (const h of this.listeners.get(event) ?? []) h(data);
  }
  events() {
    return this.sent.map((s) => s.event);
  }
}

const card = (idx: number | null, suit: Card['suit'] = 'hearts'): Card => ({ idx, suit });
const pile = (n: number) => Array.from({ length: n }, (_, i) => card((i % 12) + 1, 'clubs'));

function hand(over: Partial<Hand> = {}): Hand {
  return {
    playerName: 'Ann',
    id: 'uuid-1',
    holdCards: pile(71),
    discardIdx: 2,
    upCards: [card(1), card(2), card(3), card(4), card(5)],
    downCards: pile(20),
    doubleDeck: true,
    ...over,
  };
}

const boardOf = (top: Card) => {
  const b = emptyBoard();
  b[0] = top;
  return b;
};

function handEvent(over: Record<string, unknown> = {}) {
  return {
    board: boardOf(card(1, 'spades')),
    boardPlayer: 'Bob',
    stale: 0,
    hand: hand(),
    scores: [],
    onslaught: '',
    gameTime: '',
    votes: restingVotes('uuid-1') as Votes,
    match: [[{ id: 'uuid-1', name: 'Ann', score: 3, active: true }]] as Match,
    ...over,
  };
}

function setup(over: Partial<GameUserData> = {}) {
  const clock = new VirtualClock(1000);
  const log = new AppLog(clock);
  const conn = new FakeConnection();
  const userData: GameUserData = {
    username: 'Ann',
    uuid: 'uuid-1',
    doubleDeck: true,
    status: 'connected',
    multiPlayer: 'singlePlayer',
    rightHanded: true,
    symbols: 'Numbers',
    match: [],
    lite: false,
    production: false,
    serverType: 'local',
    socket: null,
    server: { mode: null, resumeRobots: vi.fn(), pauseRobots: vi.fn() },
    gameCallback: null,
    statusCallback: vi.fn(),
    animationFlag: false,
    onslaught: '',
    // As with the app's own server: a new connection, announced at once.
    getSocket() {
      userData.socket = conn;
      userData.gameCallback?.();
      return conn;
    },
    setCurrentScreen: vi.fn(),
    ...over,
  };
  const backHandlers: (() => boolean)[] = [];
  const appStateListeners: ((s: AppStateName) => void)[] = [];
  const services = {
    back: {
      subscribe(h: () => boolean) {
        backHandlers.push(h);
        return () => backHandlers.splice(backHandlers.indexOf(h), 1);
      },
    },
    appState: {
      subscribe(l: (s: AppStateName) => void) {
        appStateListeners.push(l);
        return () => appStateListeners.splice(appStateListeners.indexOf(l), 1);
      },
    },
    keepAwake: { activate: vi.fn(), deactivate: vi.fn() },
  };
  const routes: RouteName[] = [];
  const navigation = { navigate: (r: RouteName) => routes.push(r), current: () => 'Game' as const };
  const make = () =>
    new GameController({
      userData,
      navigation,
      services,
      clock,
      random: seededRandom(7),
      log,
    });
  const screen = make();
  return {
    clock,
    log,
    conn,
    userData,
    services,
    backHandlers,
    appStateListeners,
    routes,
    screen,
    make,
  };
}

function opened(over: Partial<GameUserData> = {}) {
  const t = setup(over);
  t.screen.open();
  return t;
}

describe('showing the board screen', () => {
  it('asks for the hand at once and announces the player 1.5 s after the connection', () => {
    const { screen, conn, clock, userData, log } = opened();
    expect(conn.sent).toEqual([
      {
        event: 'getHand',
        data: { player: 'Ann', id: 'uuid-1', doubleDeck: true, presence: true },
      },
    ]);
    clock.advance(1499);
    expect(conn.events()).toEqual(['getHand']);
    clock.advance(1);
    expect(conn.sent[1]).toEqual({
      event: 'addPlayer',
      data: { player: 'Ann', id: 'uuid-1', doubleDeck: true, presence: true },
    });
    expect(log.lines()).toContain('gameCallback: emit addPlayer');
    expect(userData.server.resumeRobots).toHaveBeenCalledTimes(1);
    expect(userData.setCurrentScreen).toHaveBeenCalledWith('Game');
    expect(userData.statusCallback).toHaveBeenCalled();
    expect(screen.isShown).toBe(true);
  });

  it('on a connection made again asks for the hand at once, and announces the player later', () => {
    const { conn, clock, userData } = opened();
    clock.advance(2000);
    conn.sent.length = 0;
    // A web connection that comes back calls the screen again.
    userData.gameCallback?.();
    expect(conn.events()).toEqual(['getHand']);
    clock.advance(1500);
    expect(conn.events()).toEqual(['getHand', 'addPlayer']);
  });

  it('while disconnected asks after 1 s and then every 500 ms until connected', () => {
    const { conn, clock, userData, log } = opened({ status: 'disconnected' });
    clock.advance(1000);
    expect(log.lines()).toContain('Start GetHand Request');
    clock.advance(5000);
    const getHands = () => conn.events().filter((e) => e === 'getHand');
    expect(getHands()).toEqual([]);
    userData.status = 'connected';
    clock.advance(500);
    expect(getHands()).toEqual(['getHand']);
    clock.advance(5000);
    expect(getHands()).toHaveLength(1);
  });

  it('keeps the screen on only while hosting, and lets it sleep on closing', () => {
    for (const mode of [null, 'host']) {
      const { screen, services } = setup();
      screen['deps'].userData.server.mode = mode;
      screen.open();
      screen.close();
      const times = mode === 'host' ? 1 : 0;
      expect(services.keepAwake.activate).toHaveBeenCalledTimes(times);
      expect(services.keepAwake.deactivate).toHaveBeenCalledTimes(times);
    }
  });

  it('leads to the settings screen on the back button and asks again on returning', () => {
    const { backHandlers, appStateListeners, routes, conn, log } = opened();
    expect(backHandlers.at(-1)?.()).toBe(true);
    expect(routes).toEqual(['Login']);
    appStateListeners.forEach((l) => l('background'));
    appStateListeners.forEach((l) => l('active'));
    expect(log.lines()).toContain('GameScreen changed to background');
    expect(conn.events()).toEqual(['getHand', 'getHand']);
  });
});

describe('server events', () => {
  it.each([
    ['a new screen takes the dealt position', 0, 71, 2],
    ['a position that turning from the dealt one reaches stays', 11, 71, 11],
    ['a position that turning cannot reach gives way to the server one', 9, 71, 2],
    ['two cards show the last one', 9, 2, 1],
    ['one card shows it', 9, 1, 0],
    ['a pile shorter than the position shows its last card', 9, 5, 4],
  ])('hand: %s', (_name, before, n, expected) => {
    const { screen, conn, userData } = opened();
    screen.update({ hand: { ...screen.state.hand, discardIdx: before }, stale: 2, boardSelect: 3 });
    const payload = handEvent({ hand: hand({ holdCards: pile(n) }) });
    conn.deliver('hand', payload);
    expect(screen.state.hand.discardIdx).toBe(expected);
    expect(screen.state).toMatchObject({ boardPlayer: '', stale: 0, boardSelect: 3 });
    expect(screen.state.board).toBe(payload.board);
    expect(userData.match).toBe(payload.match);
  });

  it('play takes the hand and board, clears the selection and records the position', () => {
    const { screen, conn } = opened();
    screen.update({ boardSelect: 4, handSelect: 1, stale: 1 });
    conn.deliver('play', undefined);
    expect(screen.state.boardSelect).toBe(4);
    const h = hand({ discardIdx: 11 });
    conn.deliver('play', { board: boardOf(card(2)), numPlayers: 3, hand: h });
    expect(screen.state).toMatchObject({
      hand: h,
      boardSelect: null,
      handSelect: null,
      playPos: 11,
      stale: 0,
    });
  });

  it.each([
    ['board', boardOf(card(3))],
    ['compactBoard', ['3h', ...Array<string>(23).fill('')]],
  ])('%s takes the tableau, the last mover and the blocks', (event, board) => {
    const { screen, conn } = opened();
    screen.update({ stale: 3 });
    const lastCardList = [{ playerName: 'Bob', id: 'b' }];
    conn.deliver(event, { board, boardPlayer: 'Bob', numPlayers: 2, lastCardList });
    expect(screen.state).toMatchObject({ boardPlayer: 'Bob', lastCardList, stale: 0 });
    expect(screen.state.board[0]).toMatchObject(card(3));
    expect(screen.state.board[1]).toMatchObject({ idx: null, suit: '' });
    expect(screen.state.board).toHaveLength(24);
  });

  it('allShift moves the first card to the end and keeps the position', () => {
    const { screen, conn } = opened();
    conn.deliver('hand', handEvent());
    const before = screen.state.hand;
    screen.update({ stale: 2, hand: { ...before, discardIdx: 5 } });
    conn.deliver('allShift');
    expect(screen.state.hand.holdCards).toEqual([
      ...before.holdCards.slice(1),
      before.holdCards[0],
    ]);
    expect(screen.state).toMatchObject({ stale: 0, hand: { discardIdx: 5 } });
  });

  it('deadlock points the Discard Pile at the card the server moved', () => {
    const { screen, conn } = opened();
    screen.update({ stale: 2 });
    conn.deliver('deadlock', hand({ holdCards: pile(8), discardIdx: 3 }));
    expect(screen.state).toMatchObject({ stale: 0, hand: { discardIdx: 7 } });
  });

  it('votes replace the votes, and a countdown lets the animation play again', () => {
    const { screen, conn, userData } = opened({ animationFlag: true });
    const votes = { ...restingVotes('uuid-1'), gameStr: 'Start', pauseVote: true, pauseStr: 29 };
    conn.deliver('votes', votes);
    expect(screen.state.votes).toEqual(votes);
    expect(userData.animationFlag).toBe(true);
    conn.deliver('votes', { ...votes, gameStr: 9 });
    expect(userData.animationFlag).toBe(false);
  });

  it('a login in the middle of a hand asks for the hand again and stays on the board', () => {
    const { screen, conn, routes, log } = opened();
    conn.deliver('hand', handEvent());
    conn.sent.length = 0;
    conn.deliver('login');
    expect(routes).toEqual([]);
    expect(conn.events()).toEqual(['getHand']);
    expect(log.lines()).toContain('GameScreen login during a hand: asking for the hand again');
    // Once the hand has ended, login leads to the settings screen again.
    conn.deliver('onslaught', { ...handEvent(), onslaught: 'Bob' });
    conn.deliver('login');
    expect(routes).toEqual(['Login']);
    expect(screen.isShown).toBe(true);
  });

  it('status takes the board and the result; login leads to the settings screen', () => {
    const { screen, conn, routes } = opened();
    conn.deliver('status', { board: boardOf(card(7)), onslaught: 'Cy', scores: [], hand: hand() });
    expect(screen.state.onslaught).toBe('Cy');
    expect(screen.state.hand.holdCards).toHaveLength(1);
    conn.deliver('login');
    expect(routes).toEqual(['Login']);
  });

  it('unavailable says why the table cannot play and keeps the hand; available, or a new connection, clears it', () => {
    const { screen, conn } = opened();
    conn.deliver('hand', handEvent());
    const kept = screen.state.hand;
    conn.deliver('unavailable', { reason: 'its store cannot be reached' });
    expect(screen.state.unavailable).toBe('its store cannot be reached');
    expect(screen.state.hand).toBe(kept);
    conn.deliver('available');
    expect(screen.state.unavailable).toBe('');
    conn.deliver('unavailable', { reason: 'its store cannot be reached' });
    screen.gameCallback();
    expect(screen.state.unavailable).toBe('');
  });

  it.each([
    ['unavailable', { reason: 7 }],
    ['hand', { ...handEvent(), hand: { holdCards: 'x' } }],
    ['hand', { ...handEvent(), board: [] }],
    ['play', { board: emptyBoard(), hand: null }],
    ['board', { board: emptyBoard().slice(1), boardPlayer: 'B' }],
    ['deadlock', { holdCards: [] }],
    ['onslaught', { onslaught: 5, board: emptyBoard() }],
    ['votes', 'Start'],
    ['status', null],
    ['compactPlay', { board: [], up: [] }],
    ['compactBoard', { board: Array(23).fill(''), boardPlayer: 'B' }],
    ['compactBoard', { board: ['13h', ...Array(23).fill('')], boardPlayer: 'B' }],
  ])('a malformed %s is logged and changes nothing', (event, payload) => {
    const { screen, conn, log, userData } = opened();
    const before = screen.state;
    const match = userData.match;
    expect(() => conn.deliver(event, payload)).not.toThrow();
    expect(screen.state).toBe(before);
    expect(userData.match).toBe(match);
    expect(log.lines().at(-1)).toMatch(new RegExp(`^GameScreen ignored bad ${event}: `));
  });

  it('says in words where and why a payload is bad', () => {
    const { conn, log } = opened();
    conn.deliver('board', { board: emptyBoard().slice(1), boardPlayer: 'B' });
    expect(log.lines().at(-1)).toBe(
      'GameScreen ignored bad board: board: Too small: expected array to have exactly 24 items',
    );
  });
});

describe('the compact form of moves', () => {
  /** The screen over a connection that leaves the phone, as in web mode and joined. */
  function overTheAir() {
    const t = setup();
    t.conn.isLocal = false;
    t.screen.open();
    return t;
  }
  const seatings = (conn: FakeConnection) =>
    conn.sent.filter((s) => s.event === 'getHand' || s.event === 'addPlayer');
  /** Ann touches Quindle Card 0 (a 1) and empty pile 1; answers what the screen sent. */
  const playOne = (t: ReturnType<typeof overTheAir>) => {
    t.screen.handleUpcardClick(0);
    t.screen.handleBoardClick(1);
    return t.conn.sent.at(-1);
  };

  it('is offered only over the air, and spoken only after an answer that says the server does', () => {
    const local = opened();
    local.clock.advance(1500);
    expect(seatings(local.conn).map((s) => s.data)).not.toContainEqual(
      expect.objectContaining({ compact: true }),
    );

    const t = overTheAir();
    t.clock.advance(1500);
    expect(
      seatings(t.conn).map((s) => [s.event, (s.data as { compact?: boolean }).compact]),
    ).toEqual([
      ['getHand', true],
      ['addPlayer', true],
    ]);
    // An older server answers without the word: moves stay whole.
    t.conn.deliver('hand', handEvent());
    expect(playOne(t)?.event).toBe('move');
    t.conn.deliver('hand', handEvent({ compact: true }));
    expect(playOne(t)).toEqual({
      event: 'compactMove',
      data: { boardSelect: 1, handSelect: 0, card: '1h', shift: 0, discardIdx: 2 },
    });
    // A deal is no answer and changes nothing; a new connection waits for its own answer.
    t.conn.deliver('hand', handEvent({ reset: true }));
    expect(playOne(t)?.event).toBe('compactMove');
    t.userData.gameCallback?.();
    expect(playOne(t)?.event).toBe('move');
  });

  it('counts shifts into the move and takes the hand, board, mover and blocks from compactPlay', () => {
    const t = overTheAir();
    t.conn.deliver('hand', handEvent({ compact: true }));
    t.conn.deliver('allShift');
    t.conn.deliver('allShift');
    const shifted = t.screen.state.hand.holdCards;
    expect(playOne(t)?.data).toMatchObject({ card: '1h', shift: 2, discardIdx: 2 });
    const board = Array(24).fill('');
    board[0] = '1s';
    board[1] = '1h';
    const lastCardList = [{ playerName: 'Bob', id: 'b' }];
    t.conn.deliver('compactPlay', {
      shift: 2,
      taken: -1,
      discardIdx: 2,
      up: ['', '2h', '3h', '4h', '5h'],
      down: 20,
      board,
      boardPlayer: 'Ann',
      lastCardList,
      numPlayers: 2,
    });
    expect(t.screen.state).toMatchObject({
      hand: {
        holdCards: shifted,
        discardIdx: 2,
        upCards: [card(null, ''), ...hand().upCards.slice(1)],
      },
      boardPlayer: 'Ann',
      lastCardList,
      boardSelect: null,
      handSelect: null,
      playPos: 2,
    });
    expect(t.screen.state.board.slice(0, 3)).toEqual([card(1, 'spades'), card(1), card(null, '')]);
    // The server's hand is the record now: no shifts since.
    t.screen.handleUpcardClick(1);
    t.screen.handleBoardClick(1);
    expect(t.conn.sent.at(-1)?.data).toMatchObject({ handSelect: 1, card: '2h', shift: 0 });
  });

  it('asks for the hand again when a compactPlay does not fit the hand it holds', () => {
    const t = overTheAir();
    t.conn.deliver('hand', handEvent({ compact: true }));
    const before = t.screen.state;
    t.conn.deliver('compactPlay', {
      shift: 0,
      taken: 80,
      discardIdx: 2,
      up: ['', '', '', '', ''],
      down: 20,
      board: Array(24).fill(''),
      boardPlayer: 'Ann',
      lastCardList: [],
      numPlayers: 2,
    });
    expect(t.screen.state).toBe(before);
    expect(t.log.lines()).toContain('GameScreen compactPlay does not fit the hand');
    expect(t.conn.events().at(-1)).toBe('getHand');
  });
});

describe('the end of a hand', () => {
  const ended = (winner = 'Bob') => ({
    onslaught: winner,
    scores: [],
    match: [[{ id: 'uuid-1', name: 'Ann', score: -6, active: true }]],
    gameTime: '4:07',
    board: boardOf(card(12, 'diamonds')),
  });

  it('shows 20 shuffled frames, blinks the label and goes to the scores after 5 s', () => {
    const { screen, conn, clock, routes, userData } = opened();
    const frames: Card[][] = [];
    const colours: string[] = [];
    screen.watch(() => {
      if (frames.at(-1) !== screen.state.board) frames.push(screen.state.board);
      if (colours.at(-1) !== screen.state.blinkerColor) colours.push(screen.state.blinkerColor);
    });
    const payload = ended();
    conn.deliver('onslaught', payload);
    expect(userData.match).toBe(payload.match);
    expect(userData.animationFlag).toBe(true);
    clock.advance(4999);
    expect(routes).toEqual([]);
    clock.advance(1);
    expect(routes).toEqual(['Scores']);
    const sorted = (b: Card[]) => b.map((c) => `${c.suit}${c.idx}`).sort();
    // The onslaught's own board first, then the shuffled frames.
    expect(frames).toHaveLength(21);
    for (const f of frames.slice(1)) expect(sorted(f)).toEqual(sorted(winnerAnimationCards()));
    expect(colours.slice(0, 5)).toEqual(['lemonchiffon', 'green', 'blue', 'green', 'blue']);
    clock.advance(250);
    expect(screen.state.board).toBe(payload.board);
    expect(screen.state.blinkerColor).toBe('lemonchiffon');
    expect(clock.pending).toBe(0);
  });

  it('plays once per hand, and again after a start countdown has been seen', () => {
    const { screen, conn, clock } = opened();
    conn.deliver('onslaught', ended());
    clock.advance(6000);
    conn.deliver('onslaught', ended());
    clock.advance(250);
    expect(screen.state.board[0]).toEqual(card(12, 'diamonds'));
    conn.deliver('votes', { ...restingVotes('uuid-1'), gameStr: 8 });
    conn.deliver('onslaught', ended());
    clock.advance(250);
    expect(screen.state.board).toHaveLength(24);
    expect(screen.state.board.every((c) => c.idx !== null)).toBe(true);
  });

  it('an onslaught without a winner stops the animation and puts the board back', () => {
    const { screen, conn, clock } = opened();
    const payload = ended();
    conn.deliver('onslaught', payload);
    clock.advance(750);
    conn.deliver('onslaught', { ...ended(''), board: payload.board });
    expect(screen.state.board).toBe(payload.board);
    expect(screen.state.blinkerColor).toBe('lemonchiffon');
    clock.advance(5000);
    expect(screen.state.board).toBe(payload.board);
  });

  it('freezes the touches but not the votes', () => {
    const { screen, conn } = opened();
    conn.deliver('onslaught', ended());
    screen.handleUpcardClick(0);
    screen.handleBoardClick(1);
    screen.handleDeckClick();
    screen.handleGameVote();
    expect(conn.events()).toEqual(['getHand', 'ballot']);
  });
});

describe('closing the board screen', () => {
  it('pauses the robots, stops the animation and leaves its result in UserData', () => {
    const { screen, conn, clock, userData, backHandlers, appStateListeners } = opened();
    conn.deliver('onslaught', {
      onslaught: 'Bob',
      scores: [],
      match: [],
      gameTime: '1:00',
      board: boardOf(card(4)),
    });
    clock.advance(500);
    screen.close();
    expect(userData.server.pauseRobots).toHaveBeenCalledTimes(1);
    expect(userData.onslaught).toBe('Bob');
    expect(screen.state.board[0]).toEqual(card(4));
    expect(backHandlers).toHaveLength(0);
    expect(appStateListeners).toHaveLength(0);
    // Only the way to the scores screen is left running.
    expect(clock.pending).toBe(1);
  });

  it('keeps carrying the match into UserData and touches nothing else', () => {
    const { screen, conn, clock, userData, routes, log } = opened({ status: 'disconnected' });
    const redraws = vi.fn();
    screen.watch(redraws);
    screen.close();
    expect(clock.pending).toBe(0);
    const before = screen.state;
    const payload = handEvent({ match: [] });
    conn.deliver('hand', payload);
    expect(userData.match).toBe(payload.match);
    conn.deliver('onslaught', {
      onslaught: 'Bob',
      scores: [],
      match: [[]],
      gameTime: '',
      board: emptyBoard(),
    });
    expect(userData.match).toEqual([[]]);
    conn.deliver('login');
    conn.deliver('board', {
      board: emptyBoard(),
      boardPlayer: 'Cy',
      numPlayers: 2,
      lastCardList: [],
    });
    userData.gameCallback?.();
    screen.handleGameVote();
    clock.advance(10000);
    expect(screen.state).toBe(before);
    expect(redraws).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
    expect(conn.sent).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(log.lines().filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('leaves one set of handlers on a connection over many visits, the newest screen', () => {
    const { conn, make, userData } = setup();
    const screens = Array.from({ length: 50 }, () => {
      const s = make();
      s.open();
      s.close();
      return s;
    });
    const last = screens.at(-1)!;
    last.open();
    for (const [, handlers] of conn.listeners) expect(handlers).toHaveLength(1);
    conn.deliver('hand', handEvent());
    expect(last.state.hand.playerName).toBe('Ann');
    expect(screens[0].state.hand.playerName).toBe('');
    expect(userData.gameCallback).not.toBeNull();
  });
});

describe('who is at the table and the first move', () => {
  const roster = [
    { name: 'Ann', id: 'uuid-1', left: 20, start: true, pause: false },
    { name: 'Bob', id: 'bob', left: 18, start: false, pause: true },
  ];

  it('asks for the roster in every mode and shows what the server tells, keeping it through a bad one', () => {
    for (const isLocal of [true, false]) {
      const t = setup();
      t.conn.isLocal = isLocal;
      t.screen.open();
      t.clock.advance(1500);
      const asks = t.conn.sent.filter((s) => s.event === 'getHand' || s.event === 'addPlayer');
      expect(asks.map((s) => (s.data as { presence?: boolean }).presence)).toEqual([true, true]);
      expect(t.screen.state.roster).toBeNull();
      t.conn.deliver('presence', { players: roster });
      expect(t.screen.state.roster).toEqual(roster);
      t.conn.deliver('presence', { players: [{ name: 'Eve' }] });
      expect(t.screen.state.roster).toEqual(roster);
      expect(t.log.lines().some((l) => l.startsWith('GameScreen ignored bad presence'))).toBe(true);
    }
  });

  it.each([
    ['play', () => ({ board: emptyBoard(), hand: hand(), numPlayers: 2 })],
    [
      'compactPlay',
      () => ({
        shift: 0,
        taken: -1,
        discardIdx: 2,
        up: ['', '2h', '3h', '4h', '5h'],
        down: 20,
        board: Array(24).fill(''),
        boardPlayer: 'Ann',
        lastCardList: [],
        numPlayers: 2,
      }),
    ],
  ])('remembers the first move, told by %s, once for good', (event, answer) => {
    const noteFirstMove = vi.fn();
    const t = opened({ noteFirstMove });
    t.conn.deliver('hand', handEvent());
    expect(t.screen.state.moved).toBe(false);
    t.conn.deliver(event, answer());
    t.conn.deliver(event, answer());
    expect(t.screen.state.moved).toBe(true);
    expect(noteFirstMove).toHaveBeenCalledTimes(1);
    // A later screen starts with it done.
    expect(setup({ firstMoveMade: true }).screen.state.moved).toBe(true);
  });
});
