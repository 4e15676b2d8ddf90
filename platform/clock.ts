/**
 * Time and timers for every subsystem. The game never calls the global timer functions
 * directly, so tests and the simulator can swap in a virtual clock and run hands in
 * virtual time.
 */
export type TimerHandle = { readonly timerId: number };

export interface Clock {
  /** Milliseconds, as Date.now(). */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Stops a one-shot or repeating timer; a null or already stopped handle is ignored. */
  clearTimer(handle: TimerHandle | null | undefined): void;
}

/**
 * The real clock. Looks the global timer functions up at call time so that Vitest's fake
 * timers, installed after construction, still take effect.
 */
export function systemClock(): Clock {
  const live = new Map<number, { kind: 'timeout' | 'interval'; raw: unknown }>();
  let next = 1;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const timerId = next++;
      const raw = globalThis.setTimeout(() => {
        live.delete(timerId);
        fn();
      }, ms);
      live.set(timerId, { kind: 'timeout', raw });
      return { timerId };
    },
    setInterval(fn, ms) {
      const timerId = next++;
      const raw = globalThis.setInterval(fn, ms);
      live.set(timerId, { kind: 'interval', raw });
      return { timerId };
    },
    clearTimer(handle) {
      if (!handle) return;
      const t = live.get(handle.timerId);
      if (!t) return;
      live.delete(handle.timerId);
      if (t.kind === 'timeout') globalThis.clearTimeout(t.raw as ReturnType<typeof setTimeout>);
      else globalThis.clearInterval(t.raw as ReturnType<typeof setInterval>);
    },
  };
}

interface VirtualTimer {
  id: number;
  due: number;
  period: number | null;
  seq: number;
  fn: () => void;
}

/**
 * A clock whose time moves only when told to. Timers fire in due order (ties in the order
 * they were set), each at its own due time, so a whole hand can run as fast as the machine
 * allows and come out the same every run.
 */
export class VirtualClock implements Clock {
  private time: number;
  private timers = new Map<number, VirtualTimer>();
  private nextId = 1;
  private seq = 0;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.timerId);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Due time of the next timer, or null when none is pending. */
  nextDue(): number | null {
    const t = this.peek();
    return t ? t.due : null;
  }

  /** Fires the next timer, moving time to its due time; false when none is pending. */
  runNext(): boolean {
    const t = this.peek();
    if (!t) return false;
    this.time = Math.max(this.time, t.due);
    if (t.period === null) this.timers.delete(t.id);
    else {
      t.due += t.period;
      t.seq = this.seq++;
    }
    t.fn();
    return true;
  }

  /** Fires every timer due up to now + ms, then leaves time at now + ms. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const t = this.peek();
      if (!t || t.due > end) break;
      this.runNext();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(id, { id, due: this.time + (period ?? delay), period, seq: this.seq++, fn });
    return { timerId: id };
  }

  private peek(): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

/**
 * A clock that a replay can set back to the time of a kept change while the change is applied
 * again: `now` answers that time, and a timer set meanwhile is due as long after it as asked,
 * counted on the real clock (at once when that has passed). Intervals always begin now.
 */
export class ReplayableClock implements Clock {
  private at: number | null = null;

  constructor(private readonly base: Clock) {}

  /** The time of the change being replayed; null gives the real clock back. */
  setTime(t: number | null): void {
    this.at = t;
  }

  now(): number {
    return this.at ?? this.base.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const at = this.at;
    return this.base.setTimeout(fn, at === null ? ms : Math.max(0, at + ms - this.base.now()));
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.base.setInterval(fn, ms);
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    this.base.clearTimer(handle);
  }
}
