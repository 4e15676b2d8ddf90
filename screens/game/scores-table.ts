import type { Ballot, Match, ScoreEntry } from '../../engine/types';
import type { Logger } from './game-controller';
import { restingVotes } from './game-state';

/** The ballot of a new match: every Start vote cleared and the match record emptied. */
export function resetBallot(uuid: string | null): Ballot {
  return { ...restingVotes(uuid ?? ''), matchVote: true };
}

export interface ScoresTable {
  /** Player key to the player's total over the match. */
  totals: Map<string, number>;
  /** The keys, best total first; equal totals in their order of first appearance. */
  orderedTotals: string[];
  /** Per key, in the same order: the score in each hand, oldest hand first. */
  rows: number[][];
}

export function emptyScoresTable(): ScoresTable {
  return { totals: new Map(), orderedTotals: [], rows: [] };
}

/** Text between the first colon and the next one (or the end); the whole text without one. */
function afterFirstColon(text: string): string {
  const first = text.indexOf(':');
  if (first === -1) return text;
  const next = text.indexOf(':', first + 1);
  return text.slice(first + 1, next === -1 ? undefined : next);
}

/** A person is keyed by name and id together, a robot by its robot id. */
export function playerKey(entry: ScoreEntry): string {
  return entry.id.includes(':') ? entry.id : `${entry.name}:${entry.id}`;
}

/** The id a row is looked up by: a person's uuid, a robot's part after its name. */
export function keyLookupId(key: string): string {
  return afterFirstColon(key);
}

export function entryLookupId(id: string): string {
  return id.indexOf(':', 1) !== -1 ? afterFirstColon(id) : id;
}

/** The player's name: the key up to its first colon. */
export function keyName(key: string): string {
  const colon = key.indexOf(':');
  return colon === -1 ? key : key.slice(0, colon);
}

function scoreOf(entry: ScoreEntry | undefined): number {
  const score = entry?.score;
  return typeof score === 'number' && Number.isFinite(score) ? score : 0;
}

export function sortTotals(totals: Map<string, number>): string[] {
  // Map keeps insertion order and the sort is stable: ties stay in order of first appearance.
  return [...totals.keys()].sort((a, b) => (totals.get(b) ?? 0) - (totals.get(a) ?? 0));
}

/** Works out the table from the match once, when the scores screen is built. */
export function buildScoresTable(match: Match | null | undefined, log: Logger): ScoresTable {
  log.write('Scores match: ', match);
  if (!Array.isArray(match)) return emptyScoresTable();
  const totals = new Map<string, number>();
  for (const scores of match) {
    if (!Array.isArray(scores)) continue;
    for (const entry of scores) {
      if (!entry || typeof entry !== 'object') continue;
      if (typeof entry.id !== 'string' || entry.id === '') {
        // Without an id the entry belongs to nobody's row; it is counted nowhere.
        log.write('Score: ', entry);
        continue;
      }
      if (!entry.name || entry.name === 'undefined') continue;
      const key = playerKey(entry);
      totals.set(key, (totals.get(key) ?? 0) + scoreOf(entry));
    }
  }
  const orderedTotals = sortTotals(totals);
  const rows = orderedTotals.map((key) => {
    const id = keyLookupId(key);
    return match.map((scores) =>
      scoreOf(
        Array.isArray(scores)
          ? scores.find((e) => typeof e?.id === 'string' && entryLookupId(e.id) === id)
          : undefined,
      ),
    );
  });
  return { totals, orderedTotals, rows };
}
