/**
 * One installation plays in one tab at a time. Tabs of the app share its player id and its
 * stored match, so a second tab would take the first one's seat and overwrite its match.
 * Tabs speak over a BroadcastChannel (there in every browser, also on pages that are not
 * served over TLS): a new tab asks whether one is playing; the tab that plays answers, and
 * says whether it holds a hand in play that only it has (which taking over would lose);
 * and a tab that starts to play says so, and every other tab that played stops.
 */
import type { Clock } from './clock';
import type { AppLog } from './log';

export const TAB_CHANNEL = 'card-quindle-tabs';

/** How long a new tab waits for a playing tab to answer. */
export const ASK_MS = 300;

/** The part of a BroadcastChannel the claim uses. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  close(): void;
}

type Claim = { at: number; tab: string };
type Message =
  | { kind: 'hello'; tab: string }
  | { kind: 'here'; tab: string; hand?: boolean }
  | ({ kind: 'playing' } & Claim);

function isMessage(m: unknown): m is Message {
  if (!m || typeof m !== 'object') return false;
  const { kind, tab, at, hand } = m as Record<string, unknown>;
  if (typeof tab !== 'string') return false;
  if (kind === 'here') return hand === undefined || typeof hand === 'boolean';
  return kind === 'hello' || (kind === 'playing' && typeof at === 'number');
}

/**
 * What a new tab hears: no tab plays; one plays; or one plays a hand that lives in it alone
 * (single player or hosting), which it loses if this tab takes the game over.
 */
export type TabAnswer = 'free' | 'elsewhere' | 'handElsewhere';

/** The later claim wins; two made in the same millisecond are told apart by tab id. */
function newer(a: Claim, b: Claim): boolean {
  return a.at > b.at || (a.at === b.at && a.tab > b.tab);
}

export interface TabClaimOptions {
  /** The channel between the tabs; null where the browser has none (then every tab plays). */
  channel: TabChannel | null;
  clock: Clock;
  log: AppLog;
  /** This tab's own random id. */
  tab: string;
}

export class TabClaim {
  private claim: Claim | null = null;
  private heard: ((hand: boolean) => void) | null = null;
  private onTakenOver: (() => void) | null = null;
  /** Whether this tab holds a hand in play that only it has; told to a tab that asks. */
  private handInPlay: () => boolean = () => false;

  constructor(private readonly options: TabClaimOptions) {
    options.channel?.addEventListener('message', (e) => {
      try {
        this.receive(e.data);
      } catch (err) {
        options.log.write('tab message failed: ', err);
      }
    });
  }

  /** Whether another tab plays now, and what it holds: it answers within ASK_MS. */
  ask(): Promise<TabAnswer> {
    const { channel, clock } = this.options;
    if (!channel) return Promise.resolve('free');
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        this.heard = null;
        resolve('free');
      }, ASK_MS);
      this.heard = (hand) => {
        clock.clearTimer(timer);
        this.heard = null;
        resolve(hand ? 'handElsewhere' : 'elsewhere');
      };
      this.post({ kind: 'hello', tab: this.options.tab });
    });
  }

  /** Whether this tab holds a hand in play that only it has, from now on. */
  tellHandInPlay(handInPlay: () => boolean): void {
    this.handInPlay = handInPlay;
  }

  /** This tab plays from now on; every other tab that plays stops. */
  play(onTakenOver: () => void): void {
    this.claim = { at: this.options.clock.now(), tab: this.options.tab };
    this.onTakenOver = onTakenOver;
    this.post({ kind: 'playing', ...this.claim });
  }

  get playing(): boolean {
    return this.claim !== null;
  }

  private receive(data: unknown): void {
    if (!isMessage(data) || data.tab === this.options.tab) return;
    if (data.kind === 'here') this.heard?.(data.hand === true);
    else if (data.kind === 'hello') {
      if (this.claim) this.post({ kind: 'here', tab: this.options.tab, hand: this.holdsHand() });
    } else if (this.claim && newer(data, this.claim)) {
      this.options.log.write('Another tab plays now');
      const taken = this.onTakenOver;
      this.claim = null;
      this.onTakenOver = null;
      taken?.();
    }
  }

  private holdsHand(): boolean {
    try {
      return this.handInPlay();
    } catch (e) {
      this.options.log.write('tab hand check failed: ', e);
      return false;
    }
  }

  private post(m: Message): void {
    try {
      this.options.channel?.postMessage(m);
    } catch (e) {
      this.options.log.write('tab message not sent: ', e);
    }
  }
}
