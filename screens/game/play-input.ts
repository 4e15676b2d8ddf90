import { nextDiscardIdx } from '../../engine/deck';
import type { Ballot, Card, Hand, MoveRequest, StaleReport } from '../../engine/types';
import { discardTop, type GameState } from './game-state';

/**
 * What the play input needs from the board screen. `state` is read afresh after every send:
 * with the app's own server the replies run their handlers before `send` returns.
 */
export interface PlayContext {
  readonly state: GameState;
  update(patch: Partial<GameState>): void;
  send(event: 'move', data: MoveRequest): void;
  send(event: 'staleState', data: StaleReport): void;
  send(event: 'ballot', data: Ballot): void;
  readonly uuid: string;
  readonly singlePlayer: boolean;
}

/** An empty pile takes a 1 of any suit; otherwise the same suit, one rank higher. */
export function fits(card: Card | undefined, top: Card | undefined): boolean {
  if (!card || !top || typeof card.idx !== 'number') return false;
  if (top.idx === null || top.idx === undefined) return card.idx === 1;
  return top.suit === card.suit && card.idx === top.idx + 1;
}

/** The card a hand index stands for: -1 the top of the Discard Pile, else a Quindle Card. */
export function handCard(hand: Hand, handSelect: number): Card | undefined {
  return handSelect === -1 ? discardTop(hand) : hand.upCards[handSelect];
}

function frozen(ctx: PlayContext): boolean {
  return ctx.state.onslaught !== '';
}

/** Whether a touch that leaves this pile and card chosen would send a play. */
function playable(ctx: PlayContext, pile: number | null, handSelect: number | null): boolean {
  if (pile === null || handSelect === null) return false;
  return fits(handCard(ctx.state.hand, handSelect), ctx.state.board[pile]);
}

/**
 * A second touch on the chosen pile or card, where it would send nothing, takes the choice
 * back: a stray selection goes with the touch that made it. Answers whether it did.
 */
function unchoose(
  ctx: PlayContext,
  again: boolean,
  pile: number | null,
  handSelect: number | null,
) {
  if (!again || playable(ctx, pile, handSelect)) return false;
  ctx.update({ boardSelect: null, handSelect: null });
  return true;
}

export function handleBoardClick(ctx: PlayContext, pile: number): void {
  if (frozen(ctx)) return;
  const { boardSelect, handSelect } = ctx.state;
  if (unchoose(ctx, boardSelect === pile, pile, handSelect)) return;
  ctx.update({ boardSelect: pile });
  processMove(ctx, pile, handSelect);
}

export function handleUpcardClick(ctx: PlayContext, slot: number): void {
  if (frozen(ctx)) return;
  const { boardSelect, handSelect } = ctx.state;
  if (unchoose(ctx, handSelect === slot, boardSelect, slot)) return;
  ctx.update({ handSelect: slot });
  processMove(ctx, boardSelect, slot);
}

export function handleDiscardClick(ctx: PlayContext): void {
  if (frozen(ctx)) return;
  const { boardSelect, handSelect } = ctx.state;
  if (unchoose(ctx, handSelect === -1, boardSelect, -1)) return;
  ctx.update({ handSelect: -1 });
  processMove(ctx, boardSelect, -1);
}

/** Sends a play that fits; the server's `play` brings the new hand and clears the selection. */
export function processMove(
  ctx: PlayContext,
  pile: number | null,
  handSelect: number | null,
): void {
  if (pile === null || handSelect === null) return;
  const { hand, board } = ctx.state;
  if (!fits(handCard(hand, handSelect), board[pile])) return;
  ctx.send('move', { boardSelect: pile, handSelect, hand });
}

function isEmptySlot(card: Card | undefined): boolean {
  return !card || card.idx === null || card.idx === undefined;
}

/** Asks the server to turn the Quindle Pile's next card into the first empty slot. */
export function handleDowncardClick(ctx: PlayContext): void {
  if (frozen(ctx)) return;
  const { hand } = ctx.state;
  const slots = Array.from({ length: 5 }, (_, k) => hand.upCards[k]);
  if (hand.downCards.length === 0 || !slots.some(isEmptySlot)) return;
  ctx.send('move', { boardSelect: -1, handSelect: -1, hand });
}

export { nextDiscardIdx };

/** Turns the Draw Pile locally and reports passes made without a play. */
export function handleDeckClick(ctx: PlayContext): void {
  if (frozen(ctx)) return;
  const before = ctx.state;
  const n = before.hand.holdCards.length;
  const p = before.hand.discardIdx;
  const first = before.hand.holdCards[0];
  const q = nextDiscardIdx(n, p);
  let stale = before.stale;
  let playPos = before.playPos;
  const id = before.hand.id;

  if (p === n - 1) {
    if (playPos < 0) {
      stale += 1;
      if (stale === 1) ctx.send('staleState', { id, stale: false });
    }
    playPos = -1;
  }
  if (stale >= 2) ctx.send('staleState', { id, stale: true });

  const after = ctx.state;
  // A deadlock handled during the sends has put a Quindle Pile card on top of the Discard
  // Pile and started the count again: that hand and count stand, the turn is dropped.
  if (after.hand.holdCards.length !== n) {
    ctx.update({ handSelect: null, playPos });
    return;
  }
  // A shift handled during the sends has rotated the pile: the count starts again.
  if (after.hand.holdCards[0] !== first) stale = 0;
  ctx.update({
    hand: { ...after.hand, discardIdx: q },
    handSelect: null,
    stale,
    playPos,
  });
}

export function handleGameVote(ctx: PlayContext): void {
  const votes: Ballot = { ...ctx.state.votes, gameVote: !ctx.state.votes.gameVote };
  if (!votes.gameVote) votes.gameStr = 'Start';
  votes.id = ctx.uuid;
  votes.singlePlayer = ctx.singlePlayer;
  ctx.update({ votes });
  ctx.send('ballot', votes);
}

export function handlePauseVote(ctx: PlayContext): void {
  const votes: Ballot = { ...ctx.state.votes, pauseVote: !ctx.state.votes.pauseVote };
  if (!votes.pauseVote) votes.pauseStr = '||';
  votes.id = ctx.uuid;
  ctx.update({ votes });
  ctx.send('ballot', votes);
}
