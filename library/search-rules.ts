/**
 * The scoring rules of the library search, written plainly: how texts fold,
 * how far apart two words are, what a query scores against one text, and the
 * numbers the list is cut and ordered by. The fast path of `search-pass.ts`
 * must give exactly what these give.
 *
 * Imports only `search-distance.ts`.
 */
import { editDistance } from './search-distance.ts';

/** Sort position of an entry without a usable `order`. */
export const DEFAULT_ORDER = 999;
/** A search keeps only entries scoring above this. */
export const MIN_SCORE = 30;
/** A composer match counts this share of a title match. */
export const COMPOSER_WEIGHT = 0.7;
/** Score of a search equal to the sheet's key. */
export const KEY_SCORE = 50;
/** Score of a title holding the search text, and of one holding it after folding. */
export const CONTAINED_SCORE = 100;
export const FOLDED_SCORE = 80;
/** Highest score by words alone. */
export const WORD_SCORE_CAP = 70;
/** The distance of two words too different in length to compare. */
export const TOO_DIFFERENT = 99;

/**
 * Scores are kept to nine decimal places. They are ratios of small whole
 * numbers, so binary fractions can land a hair off the true value ((3/7)·70
 * comes out as 30.000000000000004) and let a score that is exactly 30 pass
 * the cut, or split two equal scores out of catalog order. Distinct true
 * scores of real queries lie far further apart than 10⁻⁹.
 */
const SCORE_SCALE = 1e9;

/** The score as compared and ordered: rounded to the fixed precision above. */
export function settleScore(score: number): number {
  return Math.round(score * SCORE_SCALE) / SCORE_SCALE;
}

// Typographic apostrophe and Unicode hyphens fold like their ASCII forms.
const PUNCTUATION = /['’\-‐‑_,.]/g;
const VOWELS = /[aeiou]/g;
const H_BEFORE_NON_VOWEL = /h(?!a)/g;
const WHITE_SPACE_RUN = /\s+/g;
const WHITE_SPACE = /\s+/;

/** Folds a text so that variant spellings of transliterated words meet ("Torah" and "tora" → "tara"). */
export function normalize(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(PUNCTUATION, '')
    .replace(VOWELS, 'a')
    .replace(H_BEFORE_NON_VOWEL, '')
    .replace(WHITE_SPACE_RUN, ' ')
    .trim();
}

/** Whether two word lengths differ by more than 40 % of the longer, too much to compare the words. */
export function tooDifferentInLength(la: number, lb: number): boolean {
  return Math.abs(la - lb) > 0.4 * Math.max(la, lb);
}

/** Edit distance of two words, or 99 when their lengths differ by more than 40 % of the longer. */
export function levenshtein(a: string, b: string): number {
  const la = a.length;
  const lb = b.length;
  if (la === 0) return lb;
  if (lb === 0) return la;
  if (tooDifferentInLength(la, lb)) return TOO_DIFFERENT;
  if (a === b) return 0;
  return la <= lb ? editDistance(a, b) : editDistance(b, a);
}

/** Splits lower-cased text into words at runs of white space, dropping empty pieces. */
export function splitWords(lower: string): string[] {
  return lower.split(WHITE_SPACE).filter((w) => w !== '');
}

/** Similarity of two non-empty words: 1 − distance ÷ longer length. */
function similarity(a: string, b: string): number {
  return 1 - levenshtein(a, b) / Math.max(a.length, b.length);
}

/** Score from 0 to 100 of a query against one text: 100 contained, 80 contained after folding, else up to 70 by words. */
export function fuzzyScore(query: string | null | undefined, target: string | null | undefined): number {
  if (!query) return 0;
  const q = query.toLowerCase();
  const t = (target ?? '').toLowerCase();
  if (t.includes(q)) return CONTAINED_SCORE;
  if (normalize(t).includes(normalize(q))) return FOLDED_SCORE;
  const qWords = splitWords(q);
  const tWords = splitWords(t);
  let sum = 0;
  for (const qw of qWords) {
    let best = 0;
    for (const tw of tWords) best = Math.max(best, similarity(qw, tw));
    sum += best;
  }
  return Math.min(WORD_SCORE_CAP, (sum / qWords.length) * WORD_SCORE_CAP);
}
