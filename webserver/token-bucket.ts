/**
 * An allowance that refills with time: `burst` at most, `perSecond` more each second. The
 * relay keeps one per device and kind, the tables one per connection and per address.
 */
export class TokenBucket {
  private level: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.level = burst;
    this.at = now;
  }

  /** Takes `amount` when that much is left; false (and nothing taken) otherwise. */
  take(amount: number, now: number): boolean {
    this.refill(now);
    if (amount > this.level) return false;
    this.level -= amount;
    return true;
  }

  /** Whether the allowance has grown back to its whole burst, so it can be forgotten. */
  full(now: number): boolean {
    this.refill(now);
    return this.level >= this.burst;
  }

  private refill(now: number): void {
    this.level = Math.min(this.burst, this.level + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
  }
}
