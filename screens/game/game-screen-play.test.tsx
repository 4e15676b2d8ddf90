// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { UserData, type ClientPlatform } from '../../client/user-data';
import { VirtualClock } from '../../platform/clock';
import { MemoryStore } from '../../platform/key-value-store';
import { AppLog } from '../../platform/log';
import { NearbyMedium } from '../../platform/nearby-memory';
import { seededRandom } from '../../platform/random';
import type { AppServices } from '../../platform/services';
import type { RouteName } from '../navigation';
import { GameScreen, type GameScreenUserData } from './game-screen';
import { ScoresScreen } from './scores-screen';
import { HINT_DEAL, HINT_PLAY } from './guidance';
import { fits, handCard, nextDiscardIdx } from './play-input';

/** The count a card back shows, without its caption. */
const countOf = (e: HTMLElement) => e.querySelector('[data-part="count"]')?.textContent;

afterEach(cleanup);

// The app's UserData is what the board screen is made with.
const asScreenUserData = (u: UserData): GameScreenUserData => u;

/** The board screen on the app's own server, one robot beside the player, in virtual time. */
async function started() {
  const clock = new VirtualClock(1_000_000);
  const platform: ClientPlatform = {
    clock,
    random: seededRandom(11),
    log: new AppLog(clock),
    store: new MemoryStore({ myUsername: 'Ann', myUUID: '0c8f8f4e-3b1a-4c2d-9e7f-1a2b3c4d5e6f' }),
    nearby: new NearbyMedium(clock).device(),
  };
  const userData = new UserData(false, platform);
  await userData.loaded;
  userData.server.numRobots = 1;
  userData.server.robotSkill = 100000;
  userData.server.initRobots();
  const services = {
    back: { subscribe: () => () => {} },
    appState: { subscribe: () => () => {} },
    keepAwake: { activate() {}, deactivate() {} },
  } as unknown as AppServices;
  const routes: RouteName[] = [];
  const navigation = { navigate: (r: RouteName) => routes.push(r), current: () => 'Game' as const };
  const r = render(
    <GameScreen
      userData={asScreenUserData(userData)}
      navigation={navigation}
      services={services}
    />,
  );
  const el = (id: string) => r.getByTestId(id) as HTMLElement;
  const touch = (id: string) =>
    act(() => {
      fireEvent.mouseDown(el(id));
      fireEvent.mouseUp(el(id));
    });
  const advance = (ms: number) => act(() => clock.advance(ms));
  // The navigator's part: the board screen gives way to the scores screen.
  const showScores = () => {
    r.unmount();
    return render(
      <ScoresScreen
        userData={asScreenUserData(userData)}
        navigation={navigation}
        services={services}
      />,
    );
  };
  return { r, userData, clock, routes, el, touch, advance, showScores };
}

it('plays a dealt hand on the app’s own server through touches, to the scores screen', async () => {
  const errors = vi.spyOn(console, 'error');
  const { r, userData, routes, el, touch, advance, showScores } = await started();
  advance(2000);
  // Before the first deal: the hint, and who is at the table.
  const roster = () =>
    r.getAllByTestId('roster-entry').map((e) => [e.dataset.id, e.dataset.left, e.dataset.start]);
  const robot = userData.server.robots[0].clientId;
  expect(el('guide-line').textContent).toBe(HINT_DEAL);
  expect(roster()).toEqual([
    [robot, '0', 'false'],
    [userData.uuid, '0', 'false'],
  ]);
  act(() => fireEvent.click(el('vote-start')));
  advance(1000);
  expect(el('vote-start').textContent).toMatch(/ 9$/);
  expect(roster()[1]).toEqual([userData.uuid, '0', 'true']);
  advance(9000);
  expect(el('vote-start').textContent).not.toMatch(/\d/);
  expect(el('guide-line').textContent).toBe(HINT_PLAY);
  expect(roster()).toEqual([
    [robot, '20', 'false'],
    [userData.uuid, '20', 'false'],
  ]);
  expect(countOf(el('quindle-pile'))).toBe('20');
  expect(countOf(el('draw-pile'))).toBe('71');

  // Find a card that fits some pile, turning the Draw Pile when none does. The screen turns
  // from the dealt position.
  const me = userData.server.table.getPlayer(userData.uuid)!;
  let hand = { ...me.hand };
  let played = false;
  for (let turn = 0; turn < 80 && !played; turn++) {
    const board = userData.server.table.getClientBoard();
    const h = [0, 1, 2, 3, 4, -1].find((k) => board.some((top) => fits(handCard(hand, k), top)));
    if (h === undefined) {
      touch('draw-pile');
      hand = { ...hand, discardIdx: nextDiscardIdx(hand.holdCards.length, hand.discardIdx) };
      continue;
    }
    const card = handCard(hand, h)!;
    const pile = board.findIndex((top) => fits(card, top));
    touch(h === -1 ? 'discard-pile' : `upcard-${h}`);
    touch(`pile-${pile}`);
    expect(el(`pile-${pile}`).textContent).toBe(String(card.idx));
    expect(el('board-player').textContent).toBe(' Ann ');
    played = true;
  }
  expect(played).toBe(true);
  // The first move ends the hint, for good.
  expect(r.queryByTestId('guide-line')).toBeNull();
  expect(userData.firstMoveMade).toBe(true);

  // The server's test event ends the hand with the first seated player as winner.
  act(() => userData.socket!.emit('test'));
  expect(el('result-label').textContent).not.toMatch(/^Game #/);
  expect(el('guide-line').textContent).toBe(
    `${userData.server.table.players[0].hand.playerName} won`,
  );
  advance(5000);
  expect(routes).toEqual(['Scores']);
  expect(userData.match).toHaveLength(1);

  // Reset on the scores screen: the closed board screen's handlers carry the empty match.
  const scores = showScores();
  const heading = () =>
    [...scores.getByTestId('scores-heading').children].map((c) => c.textContent);
  expect(heading()).toEqual(['Name', 'Match', '#1']);
  expect(scores.getByTestId('scores-row-0').textContent).toMatch(/^Ann/);
  act(() => fireEvent.click(scores.getByTestId('scores-reset')));
  expect(heading()).toEqual(['Name', 'Match']);
  expect(userData.match).toEqual([]);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
