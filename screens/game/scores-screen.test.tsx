// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Match, ScoreEntry } from '../../engine/types';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { seededRandom } from '../../platform/random';
import { MemoryStore } from '../../platform/key-value-store';
import type { AppServices } from '../../platform/services';
import { LocalEndpoint } from '../../server/local-endpoint';
import { makeServer } from '../../server/testing';
import type { RouteName } from '../navigation';
import type { GameScreenUserData } from './game-screen';
import { MATCH_EMPTIED, pressContinue, ScoresScreen, UNDO_MS } from './scores-screen';
import { buildScoresTable } from './scores-table';

afterEach(cleanup);

const e = (name: string | undefined, id: string, score: number | null): ScoreEntry => ({
  name,
  id,
  score,
  active: true,
});

const log = () => new AppLog({ now: () => 0 });

describe('the scores table', () => {
  it('orders by total, ties in order of first appearance', () => {
    const match: Match = [[e('A', 'a', 12), e('B', 'b', -5), e('C', 'c', 12)]];
    expect(buildScoresTable(match, log()).orderedTotals).toEqual(['A:a', 'C:c', 'B:b']);
  });

  it('skips nameless and "undefined" entries, and logs those without an id', () => {
    const l = log();
    const match = [
      [
        e('undefined', 'u', 9),
        e('', 'v', 9),
        e(undefined, 'w', 9),
        { name: 'X', score: 4 },
        e('A', 'a', 1),
      ],
    ] as Match;
    const t = buildScoresTable(match, l);
    expect(t.orderedTotals).toEqual(['A:a']);
    expect(l.lines().filter((x) => x.startsWith('Score: '))).toEqual([
      'Score: {"name":"X","score":4}',
    ]);
    expect(l.lines()[0]).toMatch(/^Scores match: /);
  });

  it('gives a person two rows under two names, each with the per-hand scores of the uuid', () => {
    const match: Match = [[e('Ann', 'u1', 5)], [e('Annie', 'u1', 7)], [e('Bob', 'u2', 1)]];
    const t = buildScoresTable(match, log());
    expect(t.orderedTotals).toEqual(['Annie:u1', 'Ann:u1', 'Bob:u2']);
    expect(t.rows).toEqual([
      [5, 7, 0],
      [5, 7, 0],
      [0, 0, 1],
    ]);
    expect(t.totals.get('Ann:u1')).toBe(5);
  });

  it('keeps a robot in one row, its scores looked up by its robot number', () => {
    const match: Match = [
      [e('Rex', 'Rex:robot1', 3)],
      [e('Rex', 'Rex:robot1', 4), e('Ann', 'u', 2)],
    ];
    const t = buildScoresTable(match, log());
    expect(t.orderedTotals).toEqual(['Rex:robot1', 'Ann:u']);
    expect(t.rows).toEqual([
      [3, 4],
      [0, 2],
    ]);
  });

  it('has no rows without a match', () => {
    expect(buildScoresTable(undefined as unknown as Match, log()).orderedTotals).toEqual([]);
  });
});

function setup(over: Partial<GameScreenUserData> = {}) {
  const clock = new VirtualClock();
  const env = { clock, log: new AppLog(clock), random: seededRandom(1), store: new MemoryStore() };
  const emitted: { event: string; data: unknown }[] = [];
  const userData = {
    username: 'Ann',
    uuid: 'u1',
    status: 'connected',
    serverType: 'local',
    lite: false,
    production: false,
    match: [
      [e('Ann', 'u1', 5), e('Rex', 'Rex:robot1', 8)],
      [e('Ann', 'u1', 7), e('Rex', 'Rex:robot1', -2)],
      [e('Ann', 'u1', -1), e('Rex', 'Rex:robot1', 1)],
    ],
    socket: {
      emit(event: string, data: unknown) {
        emitted.push({ event, data });
        // The in-app server answers at once; the closed board screen's handler empties the match.
        userData.match = [];
      },
      on() {},
      off() {},
    },
    setCurrentScreen: vi.fn(),
    showInterstitial: vi.fn((next: () => void) => next()),
    ...over,
  } as unknown as GameScreenUserData;
  const backHandlers: (() => boolean)[] = [];
  const services = {
    back: {
      subscribe(h: () => boolean) {
        backHandlers.push(h);
        return () => backHandlers.splice(backHandlers.indexOf(h), 1);
      },
    },
  } as unknown as AppServices;
  const routes: RouteName[] = [];
  const navigation = {
    navigate: (r: RouteName) => routes.push(r),
    current: () => 'Scores' as const,
  };
  const r = render(
    <ScoresScreen userData={userData} navigation={navigation} services={services} env={env} />,
  );
  const rowTexts = (id: string) => [...r.getByTestId(id).children].map((c) => c.textContent);
  return { r, userData, env, emitted, routes, backHandlers, rowTexts };
}

describe('ScoresScreen', () => {
  it('shows the players best first with the hands newest first', () => {
    const { rowTexts, userData } = setup();
    expect(rowTexts('scores-heading')).toEqual(['Name', 'Match', '#3', '#2', '#1']);
    expect(rowTexts('scores-row-0')).toEqual(['Ann', '11', '-1', '7', '5']);
    expect(rowTexts('scores-row-1')).toEqual(['Rex', '7', '1', '-2', '8']);
    expect(userData.setCurrentScreen).toHaveBeenCalledWith('Scores');
  });

  it('Reset sends a new-match ballot, stores the empty match and keeps only the headings', async () => {
    const { r, emitted, env, rowTexts } = setup();
    fireEvent.click(r.getByTestId('scores-reset'));
    expect(emitted).toEqual([
      {
        event: 'ballot',
        data: {
          gameVote: false,
          gameStr: 'Start',
          matchVote: true,
          matchStr: 'New Match',
          pauseVote: false,
          pauseStr: '||',
          id: 'u1',
        },
      },
    ]);
    await act(async () => {});
    expect(env.store.data.get('myMatch')).toBe('[]');
    expect(rowTexts('scores-heading')).toEqual(['Name', 'Match']);
    expect(r.queryByTestId('scores-row-0')).toBeNull();
  });

  it('offers Undo for a few seconds after Reset, which brings the emptied match back', async () => {
    const { r, env, rowTexts, userData } = setup();
    const before = userData.match;
    expect(r.queryByTestId('scores-undo')).toBeNull();
    fireEvent.click(r.getByTestId('scores-reset'));
    expect(r.getByTestId('scores-emptied').textContent).toBe(MATCH_EMPTIED);
    act(() => env.clock.advance(UNDO_MS - 1));
    fireEvent.click(r.getByTestId('scores-undo'));
    await act(async () => {});
    expect(rowTexts('scores-heading')).toEqual(['Name', 'Match', '#3', '#2', '#1']);
    expect(rowTexts('scores-row-0')).toEqual(['Ann', '11', '-1', '7', '5']);
    expect(userData.match).toEqual(before);
    expect(JSON.parse(env.store.data.get('myMatch') ?? '')).toEqual(before);
    expect(r.queryByTestId('scores-undo')).toBeNull();
  });

  it('takes Undo away when its time is up; the Reset stands', async () => {
    const { r, env, rowTexts } = setup();
    fireEvent.click(r.getByTestId('scores-reset'));
    act(() => env.clock.advance(UNDO_MS));
    expect(r.queryByTestId('scores-undo')).toBeNull();
    await act(async () => {});
    expect(env.store.data.get('myMatch')).toBe('[]');
    expect(rowTexts('scores-heading')).toEqual(['Name', 'Match']);
    // A screen closed within the while leaves no timer behind.
    fireEvent.click(r.getByTestId('scores-reset'));
    expect(env.clock.pending).toBe(1);
    r.unmount();
    expect(env.clock.pending).toBe(0);
  });

  it("Undo gives the match back to this phone's server, with any hand played since after it", () => {
    const { server, userData: own, table } = makeServer({ uuid: 'u1' });
    const old = [[e('Ann', 'u1', 5), e('Rex', 'Rex:robot1', 8)]];
    server.setMatch(old);
    const socket = new LocalEndpoint(server, 'u1', 'client');
    socket.connect();
    own.socket = socket;
    const { r, userData } = setup({
      server,
      socket,
      match: table.match,
    } as Partial<GameScreenUserData>);
    fireEvent.click(r.getByTestId('scores-reset'));
    expect(table.match).toEqual([]);
    // As in the app, where the server's UserData is the screen's.
    userData.match = table.match;
    const since = [e('Ann', 'u1', 2)];
    table.match.push(since);
    fireEvent.click(r.getByTestId('scores-undo'));
    expect(table.match).toEqual([...old, since]);
    expect(own.match).toEqual([...old, since]);
  });

  it("Reset empties the match of this phone's server even before the player has a seat", () => {
    // A fresh start: the stored match is installed, the board has not been opened yet.
    const { server, userData: own, table, log: serverLog } = makeServer({ uuid: 'u1' });
    server.setMatch([[e('Ann', 'u1', 5), e('Rex', 'Rex:robot1', 8)]]);
    const socket = new LocalEndpoint(server, 'u1', 'client');
    socket.connect();
    own.socket = socket;
    const { r } = setup({ server, socket, match: table.match } as Partial<GameScreenUserData>);
    fireEvent.click(r.getByTestId('scores-reset'));
    expect(serverLog.lines()).toContain('Could not find player with id: u1');
    expect(table.match).toEqual([]);
  });

  it.each([
    ['local', true],
    ['host', true],
    ['join', false],
    ['web', false],
  ])('with serverType %s Reset is offered: %s', (serverType, offered) => {
    const { r } = setup({ serverType });
    expect(r.queryByTestId('scores-reset') !== null).toBe(offered);
    expect(r.getByTestId('scores-continue').textContent).toBe(' Continue ');
  });

  it('shows only the title without a match list', () => {
    const { r } = setup({ match: null as unknown as Match, lite: true });
    expect(r.getByTestId('scores-title').textContent).toBe(' Scores ');
    expect(r.queryByTestId('scores-table')).toBeNull();
    expect(r.queryByTestId('scores-continue')).toBeNull();
  });

  it('consumes the back button and gives it up on closing', () => {
    const { r, backHandlers, routes } = setup();
    expect(backHandlers.map((h) => h())).toEqual([true]);
    expect(routes).toEqual([]);
    r.unmount();
    expect(backHandlers).toHaveLength(0);
  });

  it.each([
    ['Ann', 'connected', 'Game'],
    ['Ann', 'disconnected', 'Login'],
    ['', 'connected', 'Login'],
  ])('Continue as %j while %s leads through the interstitial to %s', (username, status, route) => {
    const { r, routes, userData } = setup({ username, status });
    fireEvent.click(r.getByTestId('scores-continue'));
    expect(userData.showInterstitial).toHaveBeenCalledTimes(1);
    expect(routes).toEqual([route]);
  });

  it('Continue without an interstitial rule of UserData goes on at once', () => {
    const routes: string[] = [];
    const ud = { username: 'A', status: 'connected' } as GameScreenUserData;
    pressContinue(ud, (r) => routes.push(r), log());
    expect(routes).toEqual(['Game']);
  });
});
