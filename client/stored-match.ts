import { z } from 'zod/mini';
import type { Match, ScoreEntry } from '../engine/types';

const scoreEntry = z.object({
  id: z.string(),
  name: z.optional(z.string()),
  score: z.nullable(z.number()),
  active: z.boolean(),
});

/** What was found under "myMatch". */
export interface StoredMatchReading {
  /** Every hand that is a list, with the entries that could be read. */
  match: Match;
  /** What was left out, as found: entries that are no score entry, hands that are no list. */
  dropped: { hand: number; value: unknown }[];
  /** The text is not a list at all (not JSON, or something else), so nothing could be kept. */
  unreadable: boolean;
}

/**
 * Reads the stored match, keeping whatever can be read: one damaged entry costs only that
 * entry, not the match. Nothing stored reads as the empty match.
 */
export function readStoredMatch(text: string | null): StoredMatchReading {
  if (text === null) return { match: [], dropped: [], unreadable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { match: [], dropped: [], unreadable: true };
  }
  if (!Array.isArray(parsed)) return { match: [], dropped: [], unreadable: true };
  const match: Match = [];
  const dropped: StoredMatchReading['dropped'] = [];
  parsed.forEach((hand: unknown, h) => {
    if (!Array.isArray(hand)) {
      dropped.push({ hand: h, value: hand });
      return;
    }
    const kept: ScoreEntry[] = [];
    for (const entry of hand) {
      const e = scoreEntry.safeParse(entry);
      if (e.success) kept.push(e.data as ScoreEntry);
      else dropped.push({ hand: h, value: entry });
    }
    match.push(kept);
  });
  return { match, dropped, unreadable: false };
}

/** Whether the text holds anything that reading it leaves out. */
export function isDamaged(reading: StoredMatchReading): boolean {
  return reading.unreadable || reading.dropped.length > 0;
}
