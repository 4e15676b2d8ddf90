import { z } from 'zod/mini';
import type { Match } from '../engine/types';

const scoreEntry = z.object({
  id: z.string(),
  name: z.optional(z.string()),
  score: z.nullable(z.number()),
  active: z.boolean(),
});
const matchList = z.array(z.array(scoreEntry));

/**
 * The match stored under "myMatch": the empty match when nothing is stored, null when the
 * text is not a list of score lists (damaged or written by something else).
 */
export function parseStoredMatch(text: string | null): Match | null {
  if (text === null) return [];
  try {
    const parsed = matchList.safeParse(JSON.parse(text));
    return parsed.success ? (parsed.data as Match) : null;
  } catch {
    return null;
  }
}
