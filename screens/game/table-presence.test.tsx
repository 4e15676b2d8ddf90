// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TablePresence, type TablePresenceProps } from './table-presence';

afterEach(cleanup);

const roster = [
  { name: 'Ann', id: 'me', left: 20, start: true, pause: false },
  { name: 'Bob', id: 'bob', left: 1, start: false, pause: true },
  { name: 'Robo', id: 'Robo:robot1', left: 7, start: false, pause: false },
];

function view(over: Partial<TablePresenceProps> = {}) {
  return render(<TablePresence roster={roster} uuid="me" guide="" table="" {...over} />);
}

describe('who is at the table, on the board', () => {
  it('lists every player with the Quindle Pile count and the votes, the player marked', () => {
    const r = view();
    const entries = r.getAllByTestId('roster-entry');
    expect(
      entries.map((e) => [e.textContent, e.dataset.left, e.dataset.start, e.dataset.pause]),
    ).toEqual([
      [expect.stringMatching(/^Ann20/), '20', 'true', 'false'],
      [expect.stringMatching(/^Bob1/), '1', 'false', 'true'],
      ['Robo7', '7', 'false', 'false'],
    ]);
    expect(entries.map((e) => e.getAttribute('aria-label'))).toEqual([
      'Ann (you), 20 cards left, voted Start',
      'Bob, 1 card left, voted pause',
      'Robo, 7 cards left',
    ]);
    expect(r.queryByTestId('guide-line')).toBeNull();
    expect(r.queryByTestId('table-name')).toBeNull();
  });

  it('shows the guidance and the table, and no list before the server tells one', () => {
    const r = view({ roster: null, guide: 'Press ▶ to deal', table: 'Table /friday' });
    expect(r.getByTestId('guide-line').textContent).toBe('Press ▶ to deal');
    expect(r.getByTestId('table-name').textContent).toBe('Table /friday');
    expect(r.queryAllByTestId('roster-entry')).toEqual([]);
  });
});
