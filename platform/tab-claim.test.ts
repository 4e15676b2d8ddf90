import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from './clock';
import { AppLog } from './log';
import { ASK_MS, TabClaim, type TabChannel } from './tab-claim';

/** Tabs of one browser: what one posts reaches every other, a little later. */
function browser() {
  const clock = new VirtualClock(1000);
  const members = new Set<(data: unknown) => void>();
  const channel = (): TabChannel => {
    let listener: ((e: { data: unknown }) => void) | null = null;
    const deliver = (data: unknown) => listener?.({ data: structuredClone(data) });
    members.add(deliver);
    return {
      postMessage: (m) => {
        for (const other of members) if (other !== deliver) queueMicrotask(() => other(m));
      },
      addEventListener: (_type, l) => {
        listener = l;
      },
      close: () => members.delete(deliver),
    };
  };
  let n = 0;
  const tab = () =>
    new TabClaim({ channel: channel(), clock, log: new AppLog(clock), tab: `t${++n}` });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const ask = async (t: TabClaim) => {
    const answer = t.ask();
    await settle();
    clock.advance(ASK_MS);
    return answer;
  };
  // Something else on the channel: what it posts is no claim.
  const outsider = channel();
  return { clock, tab, settle, ask, inject: (m: unknown) => outsider.postMessage(m) };
}

describe('TabClaim', () => {
  it('a tab alone plays; a second hears that it plays elsewhere', async () => {
    const b = browser();
    const first = b.tab();
    expect(await b.ask(first)).toBe('free');
    first.play(() => undefined);
    const second = b.tab();
    expect(await b.ask(second)).toBe('elsewhere');
    // A tab that only looked does not answer for the game.
    expect(await b.ask(b.tab())).toBe('elsewhere');
  });

  it('a tab that plays says whether it holds a hand in play that would be lost', async () => {
    const b = browser();
    const first = b.tab();
    let hand = false;
    first.tellHandInPlay(() => hand);
    first.play(() => undefined);
    expect(await b.ask(b.tab())).toBe('elsewhere');
    hand = true;
    expect(await b.ask(b.tab())).toBe('handElsewhere');
    // A check that fails says nothing is at stake, and is logged.
    first.tellHandInPlay(() => {
      throw new Error('no table');
    });
    expect(await b.ask(b.tab())).toBe('elsewhere');
  });

  it('the tab that plays last takes the game over; the other stops once', async () => {
    const b = browser();
    const first = b.tab();
    const takenFirst = vi.fn();
    first.play(takenFirst);
    const second = b.tab();
    b.clock.advance(5);
    second.play(() => undefined);
    await b.settle();
    expect(takenFirst).toHaveBeenCalledOnce();
    expect([first.playing, second.playing]).toEqual([false, true]);
    // The stopped tab no longer answers: a third hears only the second.
    expect(await b.ask(b.tab())).toBe('elsewhere');
    second.play(() => undefined);
    await b.settle();
    expect(takenFirst).toHaveBeenCalledOnce();
  });

  it('of two tabs that start to play in the same millisecond exactly one goes on', async () => {
    const b = browser();
    const [x, y] = [b.tab(), b.tab()];
    const stopped: string[] = [];
    x.play(() => stopped.push('x'));
    y.play(() => stopped.push('y'));
    await b.settle();
    expect(stopped).toHaveLength(1);
    expect([x.playing, y.playing].filter(Boolean)).toHaveLength(1);
  });

  it('plays at once where the browser has no channel, and ignores foreign messages', async () => {
    const clock = new VirtualClock();
    const alone = new TabClaim({ channel: null, clock, log: new AppLog(clock), tab: 'a' });
    expect(await alone.ask()).toBe('free');
    const b = browser();
    const t = b.tab();
    const taken = vi.fn();
    t.play(taken);
    for (const junk of [null, 'playing', { kind: 'playing', tab: 'z' }, { kind: 'x', tab: 'z' }])
      b.inject(junk);
    await b.settle();
    expect(taken).not.toHaveBeenCalled();
  });
});
