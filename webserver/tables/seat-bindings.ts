/**
 * Who may sit on a seat. Player ids travel in events and every player sees them in the
 * score lists, so an id alone proves nothing. The first connection that seats an id binds
 * it: to the installation secret from its handshake, or, for a client that sends none, to
 * that connection itself until it closes. Only secret digests are kept, and those are
 * stored with the table, so a restart or a dropped table gives nobody a stranger's seat.
 *
 * A binding is never pushed out by a newer one: when the table keeps as many as it may, or
 * the address asking has made as many there as it may, a new one is refused instead. A
 * binding whose seat never played and whose id is not in the match is forgotten with its
 * seat (or, after a restart, when that seat would have gone); nobody loses anything by it,
 * and so made-up ids do not stay.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export const SECRET_MAX_LENGTH = 200;

/** What identifies one live connection to the bindings. */
export interface Claimant {
  /** Digest of the handshake secret, or null when the client sent none. */
  secretDigest: Buffer | null;
  /** False once the connection has closed. */
  readonly live: boolean;
  /** What its address is known by in stored records (see `addressTag`); '' for none. */
  readonly addressTag?: string;
}

interface SecretBinding {
  kind: 'secret';
  digest: Buffer;
  /** The tag of the address that made it; '' when not known (an older record). */
  by: string;
  /** Whether its seat has played (or its id was in a stored match). */
  played: boolean;
}

type Binding = SecretBinding | { kind: 'connection'; holder: Claimant };

export function digestSecret(secret: unknown): Buffer | null {
  if (typeof secret !== 'string' || secret.length === 0 || secret.length > SECRET_MAX_LENGTH) {
    return null;
  }
  return createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * What an address is known by where a record is stored: enough to count what one address
 * made, without writing the address itself to disk.
 */
export function addressTag(address: string): string {
  return createHash('sha256').update(`address:${address}`).digest('base64url').slice(0, 16);
}

const DIGEST_BYTES = 32;

export interface SeatBindingsOptions {
  /** Called after a secret binding was added, changed or dropped, to store `toText()`. */
  onChange?: () => void;
  /** Ids whose binding is never forgotten (seated, or in the match). */
  keep?: (id: string) => boolean;
  /** Secret bindings kept at most. */
  max?: number;
  /** Secret bindings one address may make. */
  perAddress?: number;
}

export const DEFAULT_SEAT_BINDINGS = 5000;
export const DEFAULT_SEAT_BINDINGS_PER_ADDRESS = 100;

/** Why a claim of an id is refused, for the log line that says so. */
export type Refusal = 'held' | 'full' | 'address';

export class SeatBindings {
  private seats = new Map<string, Binding>();
  /** The id last bound to each secret (by digest), so a connection is its seat at once. */
  private bySecret = new Map<string, string>();
  private secrets = 0;
  /** Secret bindings made by each address tag. */
  private made = new Map<string, number>();

  constructor(private readonly options: SeatBindingsOptions = {}) {}

  /**
   * Takes back the secret bindings stored by `toText`; answers false, keeping none, when the
   * text is not such a record.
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
    const read: [string, SecretBinding][] = [];
    for (const [id, d] of Object.entries(v)) {
      const b = readBinding(d);
      if (!b) return false;
      read.push([id, b]);
    }
    for (const [id, b] of read) this.setSecret(id, b);
    return true;
  }

  /**
   * Forgets the secret bindings of ids that never played and are not kept, as their seats'
   * release would have (after a restart, the seats are gone); answers how many.
   */
  forgetUnplayed(): number {
    let n = 0;
    for (const [id, b] of [...this.seats]) {
      if (b.kind !== 'secret' || b.played || this.options.keep?.(id)) continue;
      this.dropSecret(id, b);
      n++;
    }
    if (n > 0) this.options.onChange?.();
    return n;
  }

  /** Whether a secret binding of a seat that never played is kept. */
  get holdsUnplayed(): boolean {
    for (const b of this.seats.values()) if (b.kind === 'secret' && !b.played) return true;
    return false;
  }

  /** The secret bindings as text: ids, digests and address tags, never a secret. */
  toText(): string {
    const out: Record<string, { d: string; by: string; p: 0 | 1 }> = {};
    for (const [id, b] of this.seats) {
      if (b.kind === 'secret')
        out[id] = { d: b.digest.toString('base64'), by: b.by, p: b.played ? 1 : 0 };
    }
    return JSON.stringify(out);
  }

  /** Whether the claimant may seat (or re-seat) this id. */
  mayClaim(id: string, who: Claimant): boolean {
    return this.refusal(id, who) === null;
  }

  /** Why the claimant may not seat this id; null when it may. */
  refusal(id: string, who: Claimant): Refusal | null {
    const b = this.seats.get(id);
    if (!b || (b.kind === 'connection' && !b.holder.live)) return this.room(who);
    if (b.kind === 'secret') {
      return who.secretDigest !== null && timingSafeEqual(b.digest, who.secretDigest)
        ? null
        : 'held';
    }
    return b.holder === who ? null : 'held';
  }

  /** Records that the claimant now sits on the id; call only after `mayClaim` said yes. */
  bind(id: string, who: Claimant): void {
    const b = this.seats.get(id);
    if (b?.kind === 'secret') return;
    if (!who.secretDigest) {
      this.seats.set(id, { kind: 'connection', holder: who });
      return;
    }
    const by = who.addressTag ?? '';
    this.setSecret(id, { kind: 'secret', digest: who.secretDigest, by, played: false });
    this.options.onChange?.();
  }

  /** The id's seat has played: its binding stays when the seat goes. */
  played(id: string): void {
    const b = this.seats.get(id);
    if (b?.kind !== 'secret' || b.played) return;
    b.played = true;
    this.options.onChange?.();
  }

  /** Whether the id's seat is bound to a secret and has played, in this run or before. */
  hasPlayed(id: string): boolean {
    const b = this.seats.get(id);
    return b?.kind === 'secret' && b.played;
  }

  /** The id this secret was last bound to, if any. */
  idFor(digest: Buffer | null): string | undefined {
    return digest ? this.bySecret.get(digest.toString('base64')) : undefined;
  }

  /**
   * The id's seat was released: a binding to a connection goes, and so does a secret binding
   * of a seat that never played, unless its id is kept.
   */
  release(id: string): void {
    const b = this.seats.get(id);
    if (b?.kind === 'connection') this.seats.delete(id);
    else if (b && !b.played && !this.options.keep?.(id)) {
      this.dropSecret(id, b);
      this.options.onChange?.();
    }
  }

  get size(): number {
    return this.seats.size;
  }

  /** Secret bindings kept now. */
  get secretCount(): number {
    return this.secrets;
  }

  /** Whether a new secret binding from this claimant fits the bounds; null when it does. */
  private room(who: Claimant): Refusal | null {
    if (!who.secretDigest) return null;
    if (this.secrets >= (this.options.max ?? DEFAULT_SEAT_BINDINGS)) return 'full';
    const perAddress = this.options.perAddress ?? DEFAULT_SEAT_BINDINGS_PER_ADDRESS;
    const by = who.addressTag ?? '';
    if (by !== '' && (this.made.get(by) ?? 0) >= perAddress) return 'address';
    return null;
  }

  private setSecret(id: string, b: SecretBinding): void {
    const old = this.seats.get(id);
    if (old?.kind === 'secret') this.dropSecret(id, old);
    this.seats.set(id, b);
    this.secrets++;
    if (b.by !== '') this.made.set(b.by, (this.made.get(b.by) ?? 0) + 1);
    this.bySecret.set(b.digest.toString('base64'), id);
  }

  private dropSecret(id: string, b: SecretBinding): void {
    this.seats.delete(id);
    this.secrets--;
    if (b.by !== '') {
      const n = (this.made.get(b.by) ?? 1) - 1;
      if (n > 0) this.made.set(b.by, n);
      else this.made.delete(b.by);
    }
    const key = b.digest.toString('base64');
    if (this.bySecret.get(key) === id) this.bySecret.delete(key);
  }
}

/** One stored binding: a digest alone (an older record, taken as played) or the whole record. */
function readBinding(d: unknown): SecretBinding | null {
  const digestOf = (x: unknown) => {
    const digest = typeof x === 'string' ? Buffer.from(x, 'base64') : null;
    return digest && digest.length === DIGEST_BYTES ? digest : null;
  };
  if (typeof d === 'string') {
    const digest = digestOf(d);
    return digest && { kind: 'secret', digest, by: '', played: true };
  }
  if (!d || typeof d !== 'object') return null;
  const r = d as Record<string, unknown>;
  const digest = digestOf(r.d);
  if (!digest || typeof r.by !== 'string' || r.by.length > 64 || (r.p !== 0 && r.p !== 1)) {
    return null;
  }
  return { kind: 'secret', digest, by: r.by, played: r.p === 1 };
}
