// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TabAnswer } from '../../platform/tab-claim';
import { ElsewhereScreen, HAND_ELSEWHERE, OPEN_ELSEWHERE } from './elsewhere-screen';

afterEach(cleanup);

async function press(id: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('ElsewhereScreen', () => {
  it('says a hand in play in the other tab would be lost before taking over, and takes over only when asked again', async () => {
    const onPlayHere = vi.fn();
    const ask = vi.fn(async (): Promise<TabAnswer> => 'handElsewhere');
    render(<ElsewhereScreen text={OPEN_ELSEWHERE} onPlayHere={onPlayHere} ask={ask} />);
    expect(screen.queryByTestId('elsewhere-warning')).toBeNull();
    await press('play-here');
    expect(screen.getByTestId('elsewhere-warning').textContent).toBe(HAND_ELSEWHERE);
    expect(onPlayHere).not.toHaveBeenCalled();
    // Cancel leaves the game where it is.
    await press('play-there');
    expect(screen.queryByTestId('elsewhere-warning')).toBeNull();
    await press('play-here');
    await press('play-here');
    expect(onPlayHere).toHaveBeenCalledOnce();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it.each<TabAnswer>(['elsewhere', 'free'])(
    'takes over at once when the other tab answers %s',
    async (answer) => {
      const onPlayHere = vi.fn();
      render(
        <ElsewhereScreen text={OPEN_ELSEWHERE} onPlayHere={onPlayHere} ask={async () => answer} />,
      );
      await press('play-here');
      expect(onPlayHere).toHaveBeenCalledOnce();
      expect(screen.queryByTestId('elsewhere-warning')).toBeNull();
    },
  );
});
