// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Card, Hand } from '../../engine/types';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { MemoryStore } from '../../platform/key-value-store';
import { seededRandom } from '../../platform/random';
import type { AppServices } from '../../platform/services';
import type { RouteName } from '../navigation';
import { emptyBoard, restingVotes } from './game-state';
import { GameScreen, type GameScreenUserData } from './game-screen';
import { SCREEN_EVENTS } from './server-events';
import { css } from './test-colours';

/** The count a card back shows, without its caption. */
const countOf = (e: HTMLElement) => e.querySelector('[data-part="count"]')?.textContent;

afterEach(cleanup);

type Handler = (data: unknown) => void;

/** An in-process connection: handlers replace one another, as the endpoints do. */
function connection() {
  const handlers = new Map<string, Handler>();
  const sent: { event: string; data: unknown }[] = [];
  return {
    handlers,
    sent,
    emit: (event: string, data?: unknown) => void sent.push({ event, data }),
    on: (event: string, h: Handler) => void handlers.set(event, h),
    off: (event: string) => void handlers.delete(event),
    deliver: (event: string, data?: unknown) => handlers.get(event)?.(data),
  };
}

const c = (idx: number | null, suit: Card['suit'] = 'hearts'): Card => ({ idx, suit });

const HAND: Hand = {
  playerName: 'Ann',
  id: 'u1',
  holdCards: [c(2, 'clubs'), c(9, 'spades'), c(4), c(6, 'diamonds')],
  discardIdx: 2,
  upCards: [c(1), c(2, 'spades'), c(3), c(4), c(5)],
  downCards: [c(7), c(8)],
  doubleDeck: true,
};

function setup() {
  const clock = new VirtualClock();
  const env = { clock, log: new AppLog(clock), random: seededRandom(3), store: new MemoryStore() };
  const conn = connection();
  const userData = {
    username: 'Ann',
    uuid: 'u1',
    doubleDeck: true,
    status: 'connected',
    multiPlayer: 'singlePlayer',
    rightHanded: true,
    symbols: 'Numbers',
    match: [[]],
    lite: false,
    production: false,
    serverType: 'local',
    socket: null,
    server: { mode: null, resumeRobots: vi.fn(), pauseRobots: vi.fn() },
    gameCallback: null,
    statusCallback: () => {},
    animationFlag: false,
    onslaught: '',
    getSocket() {
      userData.socket = conn;
      userData.gameCallback?.();
      return conn;
    },
    setCurrentScreen: () => {},
  } as GameScreenUserData;
  const services = {
    back: { subscribe: () => () => {} },
    appState: { subscribe: () => () => {} },
    keepAwake: { activate() {}, deactivate() {} },
  } as unknown as AppServices;
  const routes: RouteName[] = [];
  const navigation = { navigate: (r: RouteName) => routes.push(r), current: () => 'Game' as const };
  const mount = () =>
    render(
      <GameScreen userData={userData} navigation={navigation} services={services} env={env} />,
    );
  return { clock, env, conn, userData, routes, mount };
}

const handEvent = (over: Record<string, unknown> = {}) => ({
  board: emptyBoard(),
  boardPlayer: '',
  stale: 0,
  hand: HAND,
  scores: [],
  onslaught: '',
  gameTime: '',
  votes: restingVotes('u1'),
  match: [[]],
  ...over,
});

describe('GameScreen', () => {
  it('joins the game, draws the hand and plays a card touched after a pile', () => {
    const { conn, mount } = setup();
    const r = mount();
    const el = (id: string) => r.getByTestId(id) as HTMLElement;
    expect(conn.sent.map((s) => s.event)).toEqual(['getHand']);
    expect(el('result-label').textContent).toBe('Game #2');
    act(() => conn.deliver('hand', handEvent()));
    expect(el('upcard-1').textContent).toBe('2');
    expect(countOf(el('draw-pile'))).toBe('4');
    // A new screen cannot turn to its own position 0, so it takes the dealt one.
    expect(el('discard-pile').textContent).toBe('4');

    act(() => {
      fireEvent.mouseDown(el('pile-5'));
      fireEvent.mouseUp(el('pile-5'));
    });
    expect(el('pile-5').style.borderTopColor).toBe(css('springgreen'));
    act(() => {
      fireEvent.mouseDown(el('upcard-0'));
      fireEvent.mouseUp(el('upcard-0'));
    });
    expect(conn.sent.at(-1)).toEqual({
      event: 'move',
      data: { boardSelect: 5, handSelect: 0, hand: HAND },
    });

    const board = emptyBoard();
    board[5] = { idx: 1, suit: 'hearts', id: 'u1' };
    act(() =>
      conn.deliver('play', {
        board,
        numPlayers: 2,
        hand: { ...HAND, upCards: [c(null, ''), ...HAND.upCards.slice(1)] },
      }),
    );
    act(() =>
      conn.deliver('board', { board, boardPlayer: 'Ann', numPlayers: 2, lastCardList: [] }),
    );
    expect(el('pile-5').textContent).toBe('1');
    expect(el('pile-5').style.borderTopColor).toBe(css('black'));
    expect(el('upcard-0').textContent).toBe('');
    expect(el('board-player').textContent).toBe(' Ann ');

    // The table holds: the board says so in the mover's place and the hand stays.
    act(() => conn.deliver('unavailable', { reason: 'its store cannot be reached' }));
    expect(el('board-unavailable').textContent).toBe(
      'Server unavailable: its store cannot be reached. Your hand is kept.',
    );
    expect(el('upcard-1').textContent).toBe('2');
    act(() => conn.deliver('available'));
    expect(r.queryByTestId('board-unavailable')).toBeNull();
    expect(el('board-player').textContent).toBe(' Ann ');
  });

  it('says in words that a hand the server could not keep is lost, until the next deal', () => {
    const { conn, mount } = setup();
    const r = mount();
    const lost = () => r.queryByTestId('hand-lost')?.textContent ?? null;
    act(() => conn.deliver('hand', handEvent({ lost: true })));
    expect(lost()).toBe('The hand in play was lost and will be dealt again.');
    expect(r.queryByTestId('board-player')).toBeNull();
    act(() => conn.deliver('hand', handEvent({ reset: true })));
    expect(lost()).toBeNull();
    expect(r.getByTestId('board-player').textContent).toBe('  ');
  });

  it('turns the Draw Pile and shows the pass with a red border', () => {
    const { conn, mount } = setup();
    const r = mount();
    const el = (id: string) => r.getByTestId(id) as HTMLElement;
    act(() => conn.deliver('hand', handEvent({ hand: { ...HAND, discardIdx: 0 } })));
    const touch = () =>
      act(() => {
        fireEvent.mouseDown(el('draw-pile'));
        fireEvent.mouseUp(el('draw-pile'));
      });
    touch();
    expect(el('discard-pile').textContent).toBe('6');
    expect(el('draw-pile').style.borderTopColor).toBe(css('black'));
    touch();
    expect(el('discard-pile').textContent).toBe('4');
    expect(el('draw-pile').style.borderTopColor).toBe(css('red'));
    expect(conn.sent.at(-1)).toEqual({ event: 'staleState', data: { id: 'u1', stale: false } });
  });

  it('lets its handlers outlive it without a redraw, an error or a warning, visit after visit', () => {
    const { conn, mount, userData, clock, routes } = setup();
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    for (let visit = 0; visit < 30; visit++) {
      const r = mount();
      act(() => conn.deliver('hand', handEvent()));
      r.unmount();
      conn.deliver('hand', handEvent({ match: [[], []] }));
      conn.deliver('onslaught', {
        onslaught: 'Bob',
        scores: [],
        match: [[]],
        gameTime: '',
        board: emptyBoard(),
      });
      conn.deliver('votes', restingVotes('u1'));
      conn.deliver('login');
      userData.gameCallback?.();
    }
    expect(userData.match).toEqual([[]]);
    expect(conn.handlers.size).toBe(SCREEN_EVENTS.length);
    clock.advance(60000);
    expect(routes).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });
});
