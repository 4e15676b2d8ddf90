// The headless demo behind `npm start`: seats four players, deals a hand and prints it.
import { systemClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { mathRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import { GameTable, type Card } from '../engine';

const SUIT_MARK: Record<string, string> = { spades: 'S', hearts: 'H', clubs: 'C', diamonds: 'D' };

function show(c: Card): string {
  return c.idx === null ? '--' : `${c.idx}${SUIT_MARK[c.suit ?? ''] ?? '?'}`;
}

const clock = systemClock();
const table = new GameTable({
  clock,
  random: mathRandom(),
  log: new AppLog(clock),
  store: new MemoryStore(),
});
const quiet = { emit: () => {} };
for (const name of ['Ada', 'Basil', 'Cleo', 'Dana']) {
  table.addPlayer(quiet, name, `${name.toLowerCase()}-demo`, true);
}
table.reset();

console.log('Card Quindle Lite: four hands dealt from double decks\n');
for (const { hand } of table.players) {
  const sum = hand.upCards.reduce((s, c) => s + (c.idx ?? 0), 0);
  const faceUp = hand.holdCards.slice(0, hand.discardIdx + 1);
  console.log(`${hand.playerName}`);
  console.log(`  Quindle Cards: ${hand.upCards.map(show).join(' ')}  (ranks add up to ${sum})`);
  console.log(
    `  Quindle Pile:  ${hand.downCards.length} cards, top ${show(hand.downCards.at(-1)!)}`,
  );
  console.log(`  Discard Pile:  ${faceUp.map(show).join(' ')}  (top ${show(faceUp.at(-1)!)})`);
  console.log(`  Draw Pile:     ${hand.holdCards.length - faceUp.length} cards face down\n`);
}
const tableau = table.getClientBoard().filter((c) => c.idx === null).length;
console.log(`Tableau: ${tableau} empty piles, waiting for the first 1.`);
