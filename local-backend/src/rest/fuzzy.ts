/**
 * The fuzzy string set PostgREST's "Perhaps you meant ..." hints come from (the Haskell fuzzyset
 * 0.2 library): candidates scored by the cosine similarity of their trigrams, or of their bigrams
 * when no trigram matches well enough, the best 50 re-scored by normalised Levenshtein similarity.
 * Its scores, not a plain edit distance, decide what PostgREST suggests.
 */
import { editDistance } from './errors.ts';

/** PostgREST's threshold for table and function names (getOneWithMinScore 0.75). */
export const NAME_MIN_SCORE = 0.75;
/** fuzzyset's default (getOne, get), which PostgREST keeps for parameter lists and relationships. */
export const DEFAULT_MIN_SCORE = 0.33;

const GRAM_SIZES = [3, 2];
const RESCORED = 50;

/** Lower case, keeping only letters, digits, white space and commas. */
function normalized(s: string): string {
  return Array.from(s.toLowerCase())
    .filter((c) => /[\p{L}\p{N}\s,]/u.test(c))
    .join('');
}

function gramVector(s: string, size: number): Map<string, number> {
  const chars = Array.from(`-${normalized(s)}-`);
  const out = new Map<string, number>();
  for (let i = 0; i + size <= chars.length; i++) {
    const gram = chars.slice(i, i + size).join('');
    out.set(gram, (out.get(gram) ?? 0) + 1);
  }
  return out;
}

const magnitude = (v: Map<string, number>) => Math.sqrt([...v.values()].reduce((sum, n) => sum + n * n, 0));

/** 1 − distance / longer length; two empty strings are equal. */
function similarity(a: string, b: string): number {
  const longer = Math.max(Array.from(a).length, Array.from(b).length);
  return longer === 0 ? 1 : 1 - editDistance(a, b) / longer;
}

/** Every candidate scoring at least minScore against value, best first; an exact match (any case) alone scores 1. */
export function fuzzyMatches(candidates: Iterable<string>, value: string, minScore = DEFAULT_MIN_SCORE): { score: number; match: string }[] {
  // Case-insensitive keys; of two spellings of one key the later one stays, as the set is filled from the end.
  const byKey = new Map<string, string>();
  const order: string[] = [];
  for (const c of candidates) {
    const k = c.toLowerCase();
    if (!byKey.has(k)) order.push(k);
    byKey.set(k, c);
  }
  const key = value.toLowerCase();
  const exact = byKey.get(key);
  if (exact !== undefined) return [{ score: 1, match: exact }];
  for (const size of GRAM_SIZES) {
    const query = gramVector(key, size);
    const queryMagnitude = magnitude(query);
    const cosine: { score: number; entry: string }[] = [];
    for (const entry of order) {
      const grams = gramVector(entry, size);
      let dot = 0;
      for (const [gram, n] of query) dot += n * (grams.get(gram) ?? 0);
      if (dot > 0) cosine.push({ score: dot / (queryMagnitude * magnitude(grams)), entry });
    }
    const found = cosine
      .sort((a, b) => b.score - a.score)
      .slice(0, RESCORED)
      .map(({ entry }) => ({ score: similarity(key, entry), entry }))
      .sort((a, b) => b.score - a.score)
      .filter((m) => m.score >= minScore);
    if (found.length > 0) return found.map(({ score, entry }) => ({ score, match: byKey.get(entry)! }));
  }
  return [];
}

/** The best match scoring at least minScore, or null. */
export function fuzzyBest(candidates: Iterable<string>, value: string, minScore = DEFAULT_MIN_SCORE): string | null {
  return fuzzyMatches(candidates, value, minScore)[0]?.match ?? null;
}
