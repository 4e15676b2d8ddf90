import type { ScoreEntry } from './types';

/** A hand's length as minutes:seconds, seconds always two digits ("3:07", "10:00"). */
export function formatGameTime(ms: number): string {
  const length = Math.max(0, ms);
  const minutes = Math.floor(length / 60000);
  const seconds = Math.floor((length % 60000) / 1000);
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** Highest score first; equal scores keep seating order. */
export function sortScores(list: ScoreEntry[]): ScoreEntry[] {
  return list.sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
}
