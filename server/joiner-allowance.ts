import type { GameEnv } from '../platform/env';
import { Allowance, type Rate } from './allowance';
import { endpointLabel } from './hub';
import type { Endpoint } from './protocol';

/**
 * What one joined phone may make this host do: its requests, and the characters of
 * everything the host sends while answering them. The host's own allowance at the relay
 * (200 messages and 1 MB a second) is one for all its joiners; ten joiners at their full
 * allowance stay within it, and a person's taps come nowhere near one.
 */
export const JOINER_RATE: Rate = {
  burstMessages: 40,
  messagesPerSecond: 10,
  // A whole long match in one answer fits a full allowance.
  burstChars: 1_100_000,
  charsPerSecond: 100_000,
};

interface JoinerAllowance {
  allowance: Allowance;
  /** When this joiner was last named in the log as over its allowance. */
  lastLine: number;
}

/** Each joined phone's own allowance at this host, kept as long as its endpoint. */
export class JoinerAllowances {
  private readonly byJoiner = new WeakMap<Endpoint, JoinerAllowance>();

  constructor(private readonly env: Pick<GameEnv, 'clock' | 'log'>) {}

  /**
   * Counts one request of a joined phone against its own allowance; false, with a log line
   * at most once a second, when it is over.
   */
  take(joiner: Endpoint, chars: number): boolean {
    const now = this.env.clock.now();
    let a = this.byJoiner.get(joiner);
    if (!a) {
      a = { allowance: new Allowance(JOINER_RATE, now), lastLine: -Infinity };
      this.byJoiner.set(joiner, a);
    }
    if (a.allowance.take(chars, now)) return true;
    if (now - a.lastLine >= 1000) {
      a.lastLine = now;
      this.env.log.write(endpointLabel(joiner), ' is sending too much; dropping its requests');
    }
    return false;
  }

  /** Charges a joiner with the characters sent in answer to its request. */
  chargeAnswer(joiner: Endpoint, chars: number): void {
    this.byJoiner.get(joiner)?.allowance.charge(0, chars, this.env.clock.now());
  }
}
