import type { Clock, TimerHandle } from '../../platform/clock';

/**
 * A table's view of the server clock that remembers the table's live timers, so that
 * dropping an idle table stops every countdown, block expiry and robot turn it started.
 */
export class TableClock implements Clock {
  private live = new Set<TimerHandle>();

  constructor(private readonly base: Clock) {}

  now(): number {
    return this.base.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = this.base.setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    this.live.add(handle);
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.base.setInterval(fn, ms);
    this.live.add(handle);
    return handle;
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.live.delete(handle);
    this.base.clearTimer(handle);
  }

  /** Stops every timer still pending. */
  stopAll(): void {
    for (const h of this.live) this.base.clearTimer(h);
    this.live.clear();
  }

  get pending(): number {
    return this.live.size;
  }
}
