/**
 * The sessions that let a device come back. A device that keeps one is not gone when its
 * connection is: for a grace it keeps its endpoint id, its links and what it was sent, and a
 * connection that brings its resume token takes its place at once, even while the old one
 * still looks open, and is given what it had not read. Tokens are kept as digests only.
 * What is kept for devices that are away counts against a budget shared by the relay.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import type { Clock, TimerHandle } from '../../platform/clock';
import type {
  RelayMessageName,
  RelayMessages,
  SessionAuth,
} from '../../platform/nearby-relay-protocol';
import { SessionLedger } from '../../platform/nearby-relay-session';

/** How long a device whose connection is lost keeps its session. */
export const DEFAULT_RESUME_MS = 30_000;

/** What lets a device come back: its token's digest and both directions' numbering. */
export interface Session {
  key: string;
  ledger: SessionLedger<RelayMessageName>;
  /** Ends the device once the grace is over; set while it has no connection. */
  awayTimer: TimerHandle | null;
  /**
   * The last of the messages that waited on the device while it was away: they come at once
   * after its comeback, and its own allowance takes them on credit, paid back by waiting.
   */
  owedUpTo: number;
  /** When the relay last heard from the device: the credit covers the time since. */
  heardAt: number;
  /** Characters charged to the away budget for this session while its device is away. */
  held: number;
}

/** What the relay may keep for devices that are away, all together and per address. */
export interface AwayBudget<D> {
  /** Takes `chars` more for the device; false, taking none, when there is no room. */
  take(d: D, chars: number): boolean;
  give(d: D, chars: number): void;
}

/** A device as its session sees it. */
export interface Resumable {
  endpointId: string;
  session: Session | null;
  /** Set once the device is being ended: its token resumes nothing. */
  ending: boolean;
}

export interface RelaySessionOptions<D> {
  clock: Clock;
  /** How long a device whose connection is lost keeps its session. */
  graceMs: number;
  /** What a session may hold that its device has not said it read. */
  unread: { messages: number; chars: number };
  /** Makes resume tokens; unguessable random bytes by default. */
  newToken?: () => string;
  /** Messages a second a device may send: what it may have owed after an absence. */
  creditPerSecond: number;
  /** What may be kept for devices that are away; unbounded when not given. */
  budget?: AwayBudget<D>;
}

export interface RelaySessions<D extends Resumable> {
  readonly graceMs: number;
  /** A new session, with the token that resumes it: the device is told it, the relay is not. */
  open(): { token: string; session: Session };
  /** The device's session, if it has one, may now be resumed. */
  add(d: D): void;
  /** The device is gone: its session is over. */
  drop(d: D): void;
  /**
   * Numbers a message for the device and keeps it until the device has read it; null when
   * its session then holds more unread than it may, or, while it is away, more than the
   * away budget has room for.
   */
  keep<K extends RelayMessageName>(d: D, event: K, data: RelayMessages[K]): number | null;
  /** The relay has heard from the device. */
  heard(s: Session): void;
  /**
   * The device's connection is lost: `gone` runs unless it comes back within the grace.
   * False when what its session holds does not fit the away budget: it cannot be kept.
   */
  away(d: D, gone: () => void): boolean;
  /**
   * The device whose session the handshake resumes, with what it read: only when every
   * message after that is still kept, so nothing is skipped.
   */
  resumed(auth: SessionAuth): D | null;
  /** The device is back on `socket`: it is welcomed and given at once what it had not read. */
  welcomeBack(d: D, socket: Socket, auth: SessionAuth): void;
}

export function relaySessions<D extends Resumable>(
  options: RelaySessionOptions<D>,
): RelaySessions<D> {
  const { clock, graceMs, unread, budget } = options;
  const newToken = options.newToken ?? (() => randomBytes(24).toString('base64url'));
  /** Devices with a session, by the digest of their resume token. */
  const byKey = new Map<string, D>();
  const digest = (token: string) => createHash('sha256').update(token).digest('base64url');
  /** Gives the away budget back what the device's session held while it was away. */
  const unhold = (d: D) => {
    const s = d.session as Session;
    if (s.held > 0) budget?.give(d, s.held);
    s.held = 0;
  };

  return {
    graceMs,

    open() {
      const token = newToken();
      const session: Session = {
        key: digest(token),
        ledger: new SessionLedger(),
        awayTimer: null,
        owedUpTo: 0,
        heardAt: clock.now(),
        held: 0,
      };
      return { token, session };
    },

    add(d) {
      if (d.session) byKey.set(d.session.key, d);
    },

    drop(d) {
      if (!d.session) return;
      byKey.delete(d.session.key);
      clock.clearTimer(d.session.awayTimer);
      unhold(d);
    },

    keep(d, event, data) {
      const s = d.session as Session;
      const chars = event === 'payload' ? (data as RelayMessages['payload']).text.length : 100;
      if (s.awayTimer !== null) {
        if (budget && !budget.take(d, chars)) return null;
        s.held += chars;
      }
      const seq = s.ledger.keep(event, data, chars);
      return s.ledger.over(unread) ? null : seq;
    },

    heard(s) {
      s.heardAt = clock.now();
    },

    away(d, gone) {
      const s = d.session as Session;
      const chars = s.ledger.unreadChars;
      if (budget && !budget.take(d, chars)) return false;
      s.held = chars;
      s.awayTimer = clock.setTimeout(() => {
        s.awayTimer = null;
        gone();
      }, graceMs);
      return true;
    },

    resumed(auth) {
      const d = auth.resume ? byKey.get(digest(auth.resume)) : undefined;
      const s = d?.session;
      if (!d || !s || d.ending) return null;
      return s.ledger.covers(auth.seen ?? 0) ? d : null;
    },

    welcomeBack(d, socket, auth) {
      const { resume: token, seen = 0, told = 0 } = auth;
      const s = d.session as Session;
      clock.clearTimer(s.awayTimer);
      s.awayTimer = null;
      unhold(d);
      const ledger = s.ledger;
      ledger.forget(seen);
      ledger.reconnected();
      // Only what the device could have sent since it was last heard from is taken on
      // credit: a device may say it sent anything.
      const now = clock.now();
      const credit = Math.floor(((now - s.heardAt) * options.creditPerSecond) / 1000);
      s.heardAt = now;
      s.owedUpTo = Math.min(told, ledger.read + Math.min(unread.messages, credit));
      socket.emit('welcome', {
        endpointId: d.endpointId,
        token,
        resumed: true,
        seen: ledger.read,
        graceMs,
      });
      for (const m of ledger.unread) socket.emit(m.event, m.data, m.seq);
    },
  };
}
