/**
 * The words the board screen adds below the vote buttons: a hint for a player's first hand
 * until the first move, the end of a hand said in one line, and which web table this is.
 */
import { tableOf } from '../../client/game-connection';
import { isRobotId } from '../../engine/player';
import type { Hand } from '../../engine/types';
import type { PresenceEntry } from '../../server/presence';

export const HINT_DEAL = 'Press ▶ to deal';
export const HINT_DEAL_TOGETHER = 'Press ▶ to deal: the cards come once everyone has pressed it';
export const HINT_PLAY =
  'Touch a card, then a pile: a 1 starts a pile, then the next number of its colour';
export const YOU_WON = 'You won';

export interface GuideInput {
  onslaught: string;
  hand: Hand;
  moved: boolean;
  roster: readonly PresenceEntry[] | null;
  /** The player's own name, as the table knows it or as typed. */
  name: string;
}

/** A hand has been dealt to the player: its Quindle Cards show. */
function dealt(hand: Hand): boolean {
  return hand.upCards.some((c) => c.idx !== null && c.idx !== undefined);
}

/** The one line of guidance for what the board shows now; '' for none. */
export function guideLine({ onslaught, hand, moved, roster, name }: GuideInput): string {
  if (onslaught !== '') return onslaught === name ? YOU_WON : `${onslaught} won`;
  if (moved) return '';
  if (dealt(hand)) return HINT_PLAY;
  const people = (roster ?? []).filter((p) => !isRobotId(p.id)).length;
  return people > 1 ? HINT_DEAL_TOGETHER : HINT_DEAL;
}

/** Which web table the board plays at ("Table /friday"); '' in every other mode. */
export function tableLabel(serverType: string, url: string | undefined): string {
  if (serverType !== 'web' || !url) return '';
  return `Table ${tableOf(url)}`;
}
