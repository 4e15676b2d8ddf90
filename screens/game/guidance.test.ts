import { describe, expect, it } from 'vitest';
import type { Hand } from '../../engine/types';
import { placeholderHand } from './game-state';
import {
  guideLine,
  HINT_DEAL,
  HINT_DEAL_TOGETHER,
  HINT_PLAY,
  tableLabel,
  YOU_WON,
  type GuideInput,
} from './guidance';

const dealt: Hand = {
  ...placeholderHand(true),
  playerName: 'Ann',
  upCards: [1, 2, 3, 4, 5].map((idx) => ({ idx, suit: 'hearts' as const })),
};
const person = (id: string) => ({ name: id, id, left: 20, start: false, pause: false });
const robot = { ...person('Robo:robot1'), name: 'Robo' };

describe('the line of guidance', () => {
  const base: GuideInput = {
    onslaught: '',
    hand: placeholderHand(true),
    moved: false,
    roster: null,
    name: 'Ann',
  };
  it.each<[string, Partial<GuideInput>, string]>([
    ['before the first deal, alone', {}, HINT_DEAL],
    ['before the first deal, with robots', { roster: [person('me'), robot] }, HINT_DEAL],
    [
      'before the first deal, with a friend',
      { roster: [person('me'), person('b')] },
      HINT_DEAL_TOGETHER,
    ],
    ['dealt, before the first move', { hand: dealt }, HINT_PLAY],
    ['after the first move', { hand: dealt, moved: true }, ''],
    ['a new deal after the first move', { moved: true }, ''],
    ['the player won', { onslaught: 'Ann', moved: true }, YOU_WON],
    ['another won', { onslaught: 'Bob', hand: dealt }, 'Bob won'],
  ])('%s: %j', (_name, over, line) => {
    expect(guideLine({ ...base, ...over })).toBe(line);
  });
});

describe('the table named on the board', () => {
  it.each([
    ['web', 'http://host:63520/friday', 'Table /friday'],
    ['web', 'http://host:63520', 'Table /'],
    ['web', 'http://host:63520/', 'Table /'],
    ['local', 'local', ''],
    ['join', 'http://host:63520/friday', ''],
    ['web', undefined, ''],
  ])('%s at %s: %j', (serverType, url, label) => {
    expect(tableLabel(serverType, url)).toBe(label);
  });
});
