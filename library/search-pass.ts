/**
 * The scoring pass of a search over one catalog index. It gives each entry
 * exactly the score of the plain rules, but finds "contains" matches by one
 * native scan of the joined vocabulary, compares each query word once with
 * each distinct word, and scores words only for entries holding a word
 * similar enough to pass 30. Its scratch buffers belong to one `SearchPass`
 * per index and are tagged by a round number, so nothing needs clearing
 * between searches.
 *
 * Imports only the search rules, the distance kernels and the index.
 */
import { clearPattern, distanceToPattern, loadPattern, PATTERN_MAX } from './search-distance.ts';
import { type CatalogIndex, type Lists, wordsHolding } from './search-index.ts';
import {
  COMPOSER_WEIGHT,
  CONTAINED_SCORE,
  FOLDED_SCORE,
  KEY_SCORE,
  levenshtein,
  MIN_SCORE,
  normalize,
  settleScore,
  splitWords,
  TOO_DIFFERENT,
  tooDifferentInLength,
  WORD_SCORE_CAP,
} from './search-rules.ts';

// A title word score above 30 needs a mean similarity above 3/7, so some word
// above it; a composer one (× 0.7) needs above 0.6122. Kept a little lower,
// so that rounding can only let more entries through to the exact score.
const TITLE_SIMILARITY_BOUND = 0.42;
const COMPOSER_SIMILARITY_BOUND = 0.6;

const COMPOSER_CONTAINED = settleScore(COMPOSER_WEIGHT * CONTAINED_SCORE);
const COMPOSER_FOLDED = settleScore(COMPOSER_WEIGHT * FOLDED_SCORE);
const TITLE_WORD_CEILING = settleScore(WORD_SCORE_CAP);
const COMPOSER_WORD_CEILING = settleScore(COMPOSER_WEIGHT * WORD_SCORE_CAP);

const PASSES = new WeakMap<CatalogIndex, SearchPass>();

/** The scoring pass of an index, made on its first search. */
export function searchPassFor(index: CatalogIndex): SearchPass {
  let pass = PASSES.get(index);
  if (pass === undefined) {
    pass = new SearchPass(index);
    PASSES.set(index, pass);
  }
  return pass;
}

/** One index's search scratch and the steps of a search over it. */
export class SearchPass {
  readonly index: CatalogIndex;
  /** Tags the entries and words of the current search; bumped by each search. */
  private round = 0;
  private readonly seen: Int32Array;
  /** Settled scores of the entries seen this round. */
  readonly score: Float64Array;
  private readonly titleDone: Int32Array;
  private readonly composerDone: Int32Array;
  /** The entries raised above 30 this round; `count` of them. */
  readonly touched: Int32Array;
  private count = 0;
  /** Vocabulary word ids found by one scan. */
  private readonly found: Int32Array;
  /** Words more similar than the title and the composer bound to some query word. */
  private readonly titleSimilar: Int32Array;
  private readonly composerSimilar: Int32Array;
  private titleCount = 0;
  private composerCount = 0;
  private readonly titleListed: Int32Array;
  private readonly composerListed: Int32Array;
  /** Room for sorting one search's results. */
  private readonly spare: Int32Array;
  /** Query word × vocabulary word similarities; grown as needed. */
  private best = new Float64Array(0);

  constructor(index: CatalogIndex) {
    this.index = index;
    const { size } = index;
    const wordCount = index.words.words.length;
    this.seen = new Int32Array(size);
    this.score = new Float64Array(size);
    this.titleDone = new Int32Array(size);
    this.composerDone = new Int32Array(size);
    this.touched = new Int32Array(size);
    this.spare = new Int32Array(size);
    this.found = new Int32Array(wordCount);
    this.titleSimilar = new Int32Array(wordCount);
    this.composerSimilar = new Int32Array(wordCount);
    this.titleListed = new Int32Array(wordCount);
    this.composerListed = new Int32Array(wordCount);
  }

  /**
   * Scores the catalog for the (trimmed, non-empty) search text; the entries
   * above 30 are left in `touched[0..count)`, their scores in `score`. Gives
   * the count.
   */
  run(search: string): number {
    this.startRound();
    const { index } = this;
    const lower = search.toLowerCase();
    const byKey = index.byKey.get(lower);
    if (byKey !== undefined) for (const i of byKey) this.raise(i, KEY_SCORE);
    this.raiseWhereContained(false, lower, CONTAINED_SCORE, COMPOSER_CONTAINED);
    this.raiseWhereContained(true, normalize(lower), FOLDED_SCORE, COMPOSER_FOLDED);
    const queryWords = splitWords(lower);
    if (queryWords.length === 0) return this.count;
    const best = this.wordSimilarities(queryWords);
    this.raiseByWords(
      best,
      queryWords.length,
      this.titleSimilar,
      this.titleCount,
      index.titlePostings,
      index.titleWords,
      this.titleDone,
      1,
      TITLE_WORD_CEILING,
    );
    this.raiseByWords(
      best,
      queryWords.length,
      this.composerSimilar,
      this.composerCount,
      index.composerPostings,
      index.composerWords,
      this.composerDone,
      COMPOSER_WEIGHT,
      COMPOSER_WORD_CEILING,
    );
    return this.count;
  }

  /**
   * Keeps the first `count` entries of `touched` that pass `keeps`, in order;
   * gives how many were kept.
   */
  keepHits(keeps: (i: number) => boolean): number {
    const { touched } = this;
    let kept = 0;
    for (let k = 0; k < this.count; k++) {
      const i = touched[k];
      if (keeps(i)) touched[kept++] = i;
    }
    this.count = kept;
    return kept;
  }

  /**
   * Sorts the hits by score, highest first, equal scores in catalog order: a
   * merge sort over runs sorted by insertion, comparing inline, which beats a
   * sort with a comparison callback on a few hundred results.
   */
  rankHits(): Int32Array {
    const { score, count } = this;
    let from = this.touched;
    let to = this.spare;
    const RUN = 16;
    for (let lo = 0; lo < count; lo += RUN) {
      const hi = Math.min(count, lo + RUN);
      for (let k = lo + 1; k < hi; k++) {
        const i = from[k];
        let at = k;
        while (at > lo && before(score, i, from[at - 1])) {
          from[at] = from[at - 1];
          at--;
        }
        from[at] = i;
      }
    }
    for (let width = RUN; width < count; width *= 2) {
      for (let lo = 0; lo < count; lo += 2 * width) {
        const mid = Math.min(count, lo + width);
        const hi = Math.min(count, lo + 2 * width);
        let a = lo;
        let b = mid;
        let k = lo;
        while (a < mid && b < hi) to[k++] = before(score, from[b], from[a]) ? from[b++] : from[a++];
        while (a < mid) to[k++] = from[a++];
        while (b < hi) to[k++] = from[b++];
      }
      const swap = from;
      from = to;
      to = swap;
    }
    return from;
  }

  private startRound(): void {
    if (this.round >= 0x3fffffff) {
      this.round = 0;
      this.seen.fill(0);
      this.titleDone.fill(0);
      this.composerDone.fill(0);
      this.titleListed.fill(0);
      this.composerListed.fill(0);
    }
    this.round++;
    this.count = 0;
    this.titleCount = 0;
    this.composerCount = 0;
  }

  /** Raises entry i's score to `value` (settled); only scores above 30 come here, as nothing else can be listed. */
  private raise(i: number, value: number): void {
    if (this.seen[i] !== this.round) {
      this.seen[i] = this.round;
      this.score[i] = value;
      this.touched[this.count++] = i;
    } else if (this.score[i] < value) {
      this.score[i] = value;
    }
  }

  private scoreOf(i: number): number {
    return this.seen[i] === this.round ? this.score[i] : 0;
  }

  /** Raises to `value` the entries holding word j in the field, where the field text holds `needle` unless `whole`. */
  private raiseHolders(
    postings: Lists,
    j: number,
    texts: readonly string[],
    whole: boolean,
    needle: string,
    value: number,
  ): void {
    for (let k = postings.starts[j]; k < postings.starts[j + 1]; k++) {
      const i = postings.items[k];
      if (this.scoreOf(i) >= value) continue;
      if (whole || texts[i].includes(needle)) this.raise(i, value);
    }
  }

  /**
   * Raises every entry whose title holds `needle` (lower-cased, or folded when
   * `folded`) to `titleValue`, and whose composer holds it to `composerValue`.
   * A white-space-free piece of the needle can only fall inside one word of the
   * text, so only entries with a word holding the needle's longest piece need a
   * test, and a one-piece needle needs none. Both fields share one vocabulary,
   * so one scan of it serves both.
   */
  private raiseWhereContained(
    folded: boolean,
    needle: string,
    titleValue: number,
    composerValue: number,
  ): void {
    const { index, found } = this;
    if (needle === '') {
      const value = Math.max(titleValue, composerValue);
      for (let i = 0; i < index.size; i++) this.raise(i, value);
      return;
    }
    const pieces = splitWords(needle);
    let piece = pieces[0];
    for (const p of pieces) if (p.length > piece.length) piece = p;
    const whole = pieces.length === 1;
    const { titlePostings, composerPostings } = index;
    const titles = folded ? index.titleFolded : index.titleLower;
    const composers = folded ? index.composerFolded : index.composerLower;
    if (!folded) {
      const count = wordsHolding(index.words, piece, found);
      for (let n = 0; n < count; n++) {
        this.raiseHolders(titlePostings, found[n], titles, whole, needle, titleValue);
        this.raiseHolders(composerPostings, found[n], composers, whole, needle, composerValue);
      }
      return;
    }
    const members = index.foldedMembers;
    const count = wordsHolding(index.folded, piece, found);
    for (let n = 0; n < count; n++) {
      const f = found[n];
      for (let k = members.starts[f]; k < members.starts[f + 1]; k++) {
        this.raiseHolders(titlePostings, members.items[k], titles, whole, needle, titleValue);
        this.raiseHolders(composerPostings, members.items[k], composers, whole, needle, composerValue);
      }
    }
  }

  /**
   * Fills `best` with the similarity (never below 0) of each query word to
   * each vocabulary word, at q × words + j, and lists in `titleSimilar` and
   * `composerSimilar` the words above the title and composer bounds.
   */
  private wordSimilarities(queryWords: readonly string[]): Float64Array {
    const { index, round, titleSimilar, composerSimilar, titleListed, composerListed } = this;
    const words = index.words.words;
    const size = words.length;
    const { byLength, lengthStarts } = index;
    const longest = lengthStarts.length - 2;
    const startOfLength = (len: number): number => lengthStarts[Math.max(0, Math.min(longest + 1, len))];
    const cells = queryWords.length * size;
    if (this.best.length < cells) this.best = new Float64Array(cells);
    const best = this.best;
    best.fill(0, 0, cells);
    for (let q = 0; q < queryWords.length; q++) {
      const word = queryWords[q];
      const n = word.length;
      const base = q * size;
      // Words of length m within 40 % of the longer have m ≥ 0.6 n and m ≤ n ÷ 0.6; the slice is a little wider.
      const from = startOfLength(Math.floor(0.6 * n) - 1);
      const to = startOfLength(Math.ceil(n / 0.6) + 2);
      const bitParallel = n <= PATTERN_MAX;
      if (bitParallel) loadPattern(word);
      for (let k = from; k < to; k++) {
        const j = byLength[k];
        const other = words[j];
        const m = other.length;
        if (tooDifferentInLength(n, m)) continue;
        const distance = bitParallel ? distanceToPattern(n, other) : levenshtein(word, other);
        const v = 1 - distance / Math.max(m, n);
        if (v > 0) {
          best[base + j] = v;
          if (v > TITLE_SIMILARITY_BOUND && titleListed[j] !== round) {
            titleListed[j] = round;
            titleSimilar[this.titleCount++] = j;
          }
          if (v > COMPOSER_SIMILARITY_BOUND && composerListed[j] !== round) {
            composerListed[j] = round;
            composerSimilar[this.composerCount++] = j;
          }
        }
      }
      if (bitParallel) clearPattern(word);
      // Too different in length: distance 99, which leaves a positive similarity only beside a word over 99 units.
      const farStart = n > TOO_DIFFERENT ? 0 : startOfLength(TOO_DIFFERENT + 1);
      for (let k = farStart; k < size; k++) {
        const j = byLength[k];
        const m = words[j].length;
        const longer = Math.max(m, n);
        if (tooDifferentInLength(n, m) && longer > TOO_DIFFERENT) best[base + j] = 1 - TOO_DIFFERENT / longer;
      }
    }
    return best;
  }

  /**
   * Gives every entry that a word score could lift above 30 its word score:
   * only entries holding one of the `similar` words can reach it, and only
   * those whose score so far is below the weighted cap.
   */
  private raiseByWords(
    best: Float64Array,
    queryCount: number,
    similar: Int32Array,
    similarCount: number,
    postings: Lists,
    words: Lists,
    done: Int32Array,
    weight: number,
    ceiling: number,
  ): void {
    const size = postings.starts.length - 1;
    const { starts, items } = postings;
    const round = this.round;
    for (let n = 0; n < similarCount; n++) {
      const j = similar[n];
      for (let k = starts[j]; k < starts[j + 1]; k++) {
        const i = items[k];
        if (done[i] === round) continue;
        done[i] = round;
        if (this.scoreOf(i) >= ceiling) continue;
        const score = settleScore(weight * wordScore(words, i, best, queryCount, size));
        if (score > MIN_SCORE) this.raise(i, score);
      }
    }
  }
}

/** True when entry a goes before entry b: higher score first, equal scores in catalog order. */
function before(score: Float64Array, a: number, b: number): boolean {
  return score[a] > score[b] || (score[a] === score[b] && a < b);
}

/** Word score of entry i's words, as `fuzzyScore` step 5 computes it. */
function wordScore(words: Lists, i: number, best: Float64Array, queryCount: number, size: number): number {
  const items = words.items;
  const from = words.starts[i];
  const to = words.starts[i + 1];
  let sum = 0;
  for (let q = 0, base = 0; q < queryCount; q++, base += size) {
    let top = 0;
    for (let k = from; k < to; k++) {
      const v = best[base + items[k]];
      if (v > top) top = v;
    }
    sum += top;
  }
  return Math.min(WORD_SCORE_CAP, (sum / queryCount) * WORD_SCORE_CAP);
}
