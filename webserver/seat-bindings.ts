/**
 * Who may sit on a seat. Player ids travel in events and every player sees them in the
 * score lists, so an id alone proves nothing. The first connection that seats an id binds
 * it: to the installation secret from its handshake, or, for a client that sends none, to
 * that connection itself until it closes. Only secret digests are kept.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export const SECRET_MAX_LENGTH = 200;

/** What identifies one live connection to the bindings. */
export interface Claimant {
  /** Digest of the handshake secret, or null when the client sent none. */
  secretDigest: Buffer | null;
  /** False once the connection has closed. */
  readonly live: boolean;
}

type Binding = { kind: 'secret'; digest: Buffer } | { kind: 'connection'; holder: Claimant };

export function digestSecret(secret: unknown): Buffer | null {
  if (typeof secret !== 'string' || secret.length === 0 || secret.length > SECRET_MAX_LENGTH) {
    return null;
  }
  return createHash('sha256').update(secret, 'utf8').digest();
}

export class SeatBindings {
  private seats = new Map<string, Binding>();

  /** Whether the claimant may seat (or re-seat) this id. */
  mayClaim(id: string, who: Claimant): boolean {
    const b = this.seats.get(id);
    if (!b) return true;
    if (b.kind === 'secret')
      return who.secretDigest !== null && timingSafeEqual(b.digest, who.secretDigest);
    return b.holder === who || !b.holder.live;
  }

  /** Records that the claimant now sits on the id; call only after `mayClaim` said yes. */
  bind(id: string, who: Claimant): void {
    const b = this.seats.get(id);
    if (b?.kind === 'secret') return;
    this.seats.set(
      id,
      who.secretDigest
        ? { kind: 'secret', digest: who.secretDigest }
        : { kind: 'connection', holder: who },
    );
  }

  get size(): number {
    return this.seats.size;
  }
}
