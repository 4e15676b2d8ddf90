/**
 * Who may sit on a seat. Player ids travel in events and every player sees them in the
 * score lists, so an id alone proves nothing. The first connection that seats an id binds
 * it: to the installation secret from its handshake, or, for a client that sends none, to
 * that connection itself until it closes. Only secret digests are kept, and those are
 * stored with the table, so a restart or a dropped table gives nobody a stranger's seat.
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

const DIGEST_BYTES = 32;

/** Secret bindings kept at most; past it the oldest of ids nobody needs now are forgotten. */
export const MAX_SECRET_SEATS = 5000;

export interface SeatBindingsOptions {
  /** Called after a secret binding was added or dropped, to store `toText()`. */
  onChange?: () => void;
  /** Ids whose binding must be kept whatever the count (seated, or in the match). */
  keep?: (id: string) => boolean;
  max?: number;
}

export class SeatBindings {
  private seats = new Map<string, Binding>();
  /** The id last bound to each secret (by digest), so a connection is its seat at once. */
  private bySecret = new Map<string, string>();
  private secrets = 0;

  constructor(private readonly options: SeatBindingsOptions = {}) {}

  /**
   * Takes back the secret bindings stored by `toText`; answers false, keeping none, when
   * the text is not such a record.
   */
  restore(text: string | null): boolean {
    if (text === null) return true;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return false;
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
    const read: [string, Buffer][] = [];
    for (const [id, d] of Object.entries(v)) {
      const digest = typeof d === 'string' ? Buffer.from(d, 'base64') : null;
      if (!digest || digest.length !== DIGEST_BYTES) return false;
      read.push([id, digest]);
    }
    for (const [id, digest] of read) this.setSecret(id, digest);
    return true;
  }

  /** The secret bindings as text: ids and digests, never a secret. */
  toText(): string {
    const out: Record<string, string> = {};
    for (const [id, b] of this.seats)
      if (b.kind === 'secret') out[id] = b.digest.toString('base64');
    return JSON.stringify(out);
  }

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
    if (!who.secretDigest) {
      this.seats.set(id, { kind: 'connection', holder: who });
      return;
    }
    this.setSecret(id, who.secretDigest);
    this.evict();
    this.options.onChange?.();
  }

  /** The id this secret was last bound to, if any. */
  idFor(digest: Buffer | null): string | undefined {
    return digest ? this.bySecret.get(digest.toString('base64')) : undefined;
  }

  /** Forgets a binding to a connection (its seat was released); secret bindings stay. */
  release(id: string): void {
    if (this.seats.get(id)?.kind === 'connection') this.seats.delete(id);
  }

  get size(): number {
    return this.seats.size;
  }

  private setSecret(id: string, digest: Buffer): void {
    if (this.seats.get(id)?.kind !== 'secret') this.secrets++;
    this.seats.set(id, { kind: 'secret', digest });
    this.bySecret.set(digest.toString('base64'), id);
  }

  private evict(): void {
    const max = this.options.max ?? MAX_SECRET_SEATS;
    for (const [id, b] of this.seats) {
      if (this.secrets <= max) return;
      if (b.kind !== 'secret' || this.options.keep?.(id)) continue;
      this.seats.delete(id);
      this.secrets--;
      const key = b.digest.toString('base64');
      if (this.bySecret.get(key) === id) this.bySecret.delete(key);
    }
  }
}
