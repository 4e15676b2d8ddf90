import type { Card } from '../../engine/types';
import { cardName, pileLabel } from './card-names';
import { HAND_LOST, type GameState } from './game-state';
import { handCard } from './play-input';
import { countdownOf } from './vote-button';

/**
 * What the board screen tells a screen reader as the game goes on, worked out from two
 * states in a row: a deal, the start countdown, a pause and its end, the player's own play,
 * another player's move on the pile the player has chosen, the end of a hand. Null when
 * nothing worth saying happened.
 */
export function newsOf(
  before: GameState,
  after: GameState,
  ctx: { username: string; symbols: string },
): string | null {
  const said: string[] = [];
  const name = (card: Card | undefined) => cardName(card, ctx.symbols);

  if (before.onslaught === '' && after.onslaught !== '') {
    const who = after.onslaught === ctx.username ? 'You' : after.onslaught;
    const time = after.gameTime && after.gameTime.length < 6 ? ` in ${after.gameTime}` : '';
    said.push(`Hand over: ${who} won${time}`);
  } else if (isDeal(before, after)) {
    const cards = after.hand.upCards.map((c) => name(c) ?? 'empty');
    said.push(`Cards dealt. Quindle Cards: ${cards.join(', ')}`);
  }

  if (after.handLost && !before.handLost) said.push(HAND_LOST);

  const counting = countdownOf(after.votes.gameStr);
  const counted = countdownOf(before.votes.gameStr);
  if (counting !== null && counting !== counted)
    said.push(counted === null ? `Deal in ${counting}` : String(counting));
  // A countdown that reaches its end deals; one that goes before that was stopped.
  else if (counting === null && counted !== null && counted > 1) said.push('Countdown stopped');

  const paused = countdownOf(after.votes.pauseStr);
  const wasPaused = countdownOf(before.votes.pauseStr);
  if (paused !== null && wasPaused === null) said.push('Paused');
  else if (paused === null && wasPaused !== null) said.push('Play goes on');

  const played = ownPlay(before, after);
  if (played !== null)
    said.push(`Played on ${pileLabel(played, after.board[played], ctx.symbols)}`);
  const mine = before.boardSelect;
  if (played === null && mine !== null && after.boardSelect === mine) {
    const top = after.board[mine];
    if (!sameCard(top, before.board[mine]) && after.boardPlayer !== '') {
      const what = name(top);
      said.push(
        what
          ? `${after.boardPlayer} played ${what} on Tableau pile ${mine + 1}`
          : `${after.boardPlayer} finished Tableau pile ${mine + 1}`,
      );
    }
  }
  return said.length > 0 ? said.join('. ') : null;
}

/**
 * The pile of the player's own play, which clears both choices; null when there was none.
 * The state with the second choice may never have been drawn: the reply can come with it.
 */
function ownPlay(before: GameState, after: GameState): number | null {
  if (after.boardSelect !== null || after.handSelect !== null) return null;
  const pile = before.boardSelect;
  if (pile !== null) return sameCard(after.board[pile], before.board[pile]) ? null : pile;
  if (before.handSelect === null) return null;
  const card = handCard(before.hand, before.handSelect);
  const to = after.board.findIndex(
    (top, i) => !sameCard(top, before.board[i]) && sameCard(top, card),
  );
  return to >= 0 ? to : null;
}

function sameCard(a: Card | undefined, b: Card | undefined): boolean {
  return (a?.idx ?? null) === (b?.idx ?? null) && (a?.suit ?? '') === (b?.suit ?? '');
}

function hasFaces(state: GameState): boolean {
  return state.hand.upCards.some((c) => typeof c?.idx === 'number');
}

/**
 * A deal puts five new Quindle Cards out on an empty tableau: after a hand that ended, on a
 * screen that had no cards yet, or when the table deals again in the middle of a hand (a
 * full Quindle Pile again).
 */
function isDeal(before: GameState, after: GameState): boolean {
  if (after.onslaught !== '' || !hasFaces(after)) return false;
  if (!after.board.every((c) => c.idx === null || c.idx === undefined)) return false;
  // A tableau emptied by play is no deal: the hand stays, and its Quindle Pile never grows.
  return (
    before.onslaught !== '' ||
    !hasFaces(before) ||
    before.hand.downCards.length < after.hand.downCards.length
  );
}
