/**
 * Allowances that refill with time, for bounding what one sender (a device, an address, a
 * joined phone, a table's connection) may make a server do. The caller passes the time, so
 * they run on any clock.
 */

/** How much may be sent in a burst, and per second after it. */
export interface Rate {
  burstMessages: number;
  messagesPerSecond: number;
  burstChars: number;
  charsPerSecond: number;
}

/** One allowance of one kind: `burst` at most, `perSecond` more each second. */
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

  private refill(now: number): void {
    if (now > this.at) {
      this.level = Math.min(this.burst, this.level + ((now - this.at) * this.perSecond) / 1000);
    }
    this.at = Math.max(this.at, now);
  }

  /** Whether `amount` fits now; it is taken only when it does. Refuses while in debt. */
  fits(amount: number, now: number): boolean {
    this.refill(now);
    return amount <= this.level && this.level >= 0;
  }

  take(amount: number, now: number): boolean {
    if (!this.fits(amount, now)) return false;
    this.level -= amount;
    return true;
  }

  /** Takes `amount` whatever the level, going into debt: for costs known only afterwards. */
  charge(amount: number, now: number): void {
    this.refill(now);
    this.level -= amount;
  }

  /** Whether the allowance has grown back to its whole burst, so it can be forgotten. */
  full(now: number): boolean {
    this.refill(now);
    return this.level >= this.burst;
  }
}

/** Messages and their characters together: one message is let through only when both fit. */
export class Allowance {
  private readonly messages: TokenBucket;
  private readonly chars: TokenBucket;

  constructor(rate: Rate, now: number) {
    this.messages = new TokenBucket(rate.burstMessages, rate.messagesPerSecond, now);
    this.chars = new TokenBucket(rate.burstChars, rate.charsPerSecond, now);
  }

  fits(chars: number, now: number): boolean {
    return this.messages.fits(1, now) && this.chars.fits(chars, now);
  }

  /** Takes one message of `chars` characters when it fits. */
  take(chars: number, now: number): boolean {
    if (!this.fits(chars, now)) return false;
    this.messages.take(1, now);
    this.chars.take(chars, now);
    return true;
  }

  /**
   * Takes messages and characters whatever the levels, going into debt: for costs known only
   * afterwards (a message's answers), or owed from a time the sender could not send.
   */
  charge(messages: number, chars: number, now: number): void {
    this.messages.charge(messages, now);
    this.chars.charge(chars, now);
  }
}
