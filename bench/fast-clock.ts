import { systemClock, type Clock } from '../platform/clock';

/**
 * The game's own timers `factor` times faster: the ten-second countdown before each deal
 * would otherwise leave the tables idle for much of a load run. The events a deal causes
 * stay the same; they only come closer together.
 */
export function fastClock(factor: number): Clock {
  const base = systemClock();
  const t0 = base.now();
  return {
    now: () => t0 + (base.now() - t0) * factor,
    setTimeout: (fn, ms) => base.setTimeout(fn, ms / factor),
    setInterval: (fn, ms) => base.setInterval(fn, Math.max(1, ms / factor)),
    clearTimer: (h) => base.clearTimer(h),
  };
}
