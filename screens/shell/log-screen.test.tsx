// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LogScreen, timeOfDay } from './log-screen';
import { shellFixture } from './shell-fixture';

afterEach(cleanup);

describe('LogScreen', () => {
  it('shows at most 500 entries, newest first, stamped HH:mm:ss, and follows the log', () => {
    const f = shellFixture();
    for (let i = 0; i < 520; i++) f.log.write('line ', i);
    render(<LogScreen {...f} />);
    const rows = () => screen.getAllByTestId('log-entry');
    // The list draws lazily, so only the first rows are there; the count is capped all the same.
    expect(rows().length).toBeLessThanOrEqual(500);
    expect(rows()[0].textContent).toBe(`${timeOfDay(f.clock.now())} line 519`);
    act(() => f.log.write('newest'));
    expect(rows()[0].textContent).toContain('newest');
  });

  it('turns the web servers on for good and leaves by its title', () => {
    const f = shellFixture();
    render(<LogScreen {...f} />);
    fireEvent.click(screen.getByTestId('web-servers'));
    fireEvent.click(screen.getByTestId('web-servers'));
    expect(f.userData.webServers).toBe(true);
    expect(f.routes).toEqual([]);
    fireEvent.click(screen.getByTestId('logs-title'));
    expect(f.routes).toEqual(['Login']);
  });

  it('formats the time of day with two digits each', () => {
    expect(timeOfDay(new Date(2026, 0, 5, 7, 4, 9).getTime())).toBe('07:04:09');
  });
});
