/**
 * The sessions that let a device come back. A device that keeps one is not gone when its
 * connection is: for a grace it keeps its endpoint id, its links and what it was sent, and a
 * connection that brings its resume token takes its place at once, even while the old one
 * still looks open, and is given what it had not read. Tokens are kept as digests only.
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
}

/** A device as its session sees it. */
export interface Resumable {
  endpointId: string;
  session: Session | null;
  /** Set once the device is being ended: its token resumes nothing. */
  ending: boolean;
}

export interface RelaySessionOptions {
  clock: Clock;
  /** How long a device whose connection is lost keeps its session. */
  graceMs: number;
  /** What a session may hold that its device has not said it read. */
  unread: { messages: number; chars: number };
  /** Makes resume tokens; unguessable random bytes by default. */
  newToken?: () => string;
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
   * Numbers a message for the session's device and keeps it until the device has read it;
   * null when the session then holds more unread than it may.
   */
  keep<K extends RelayMessageName>(s: Session, event: K, data: RelayMessages[K]): number | null;
  /** The device's connection is lost: `gone` runs unless it comes back within the grace. */
  away(s: Session, gone: () => void): void;
  /**
   * The device whose session the handshake resumes, with what it read: only when every
   * message after that is still kept, so nothing is skipped.
   */
  resumed(auth: SessionAuth): D | null;
  /** The device is back on `socket`: it is welcomed and given at once what it had not read. */
  welcomeBack(d: D, socket: Socket, auth: SessionAuth): void;
}

export function relaySessions<D extends Resumable>(options: RelaySessionOptions): RelaySessions<D> {
  const { clock, graceMs, unread } = options;
  const newToken = options.newToken ?? (() => randomBytes(24).toString('base64url'));
  /** Devices with a session, by the digest of their resume token. */
  const byKey = new Map<string, D>();
  const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

  return {
    graceMs,

    open() {
      const token = newToken();
      const session: Session = {
        key: digest(token),
        ledger: new SessionLedger(),
        awayTimer: null,
        owedUpTo: 0,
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
    },

    keep(s, event, data) {
      const chars = event === 'payload' ? (data as RelayMessages['payload']).text.length : 100;
      const seq = s.ledger.keep(event, data, chars);
      return s.ledger.over(unread) ? null : seq;
    },

    away(s, gone) {
      s.awayTimer = clock.setTimeout(() => {
        s.awayTimer = null;
        gone();
      }, graceMs);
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
      const ledger = s.ledger;
      ledger.forget(seen);
      ledger.reconnected();
      s.owedUpTo = Math.min(told, ledger.read + unread.messages);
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
