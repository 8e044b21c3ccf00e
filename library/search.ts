/**
 * Library search and filters: turns the catalog into the list the library
 * shows (and the viewer walks), by archive flag, offline mode, category chip,
 * and either the catalog's own order or a typo-tolerant match score.
 *
 * `normalize`, `levenshtein` and `fuzzyScore` are the plain scoring rules.
 * `filterSheets` gives exactly the same list through a faster path:
 * - catalog maps are replaced, never edited in place (the state record
 *   freezes them), so each catalog object gets one index, kept in a WeakMap:
 *   ids, entries, folded texts, a vocabulary of distinct words with postings,
 *   keys, and the no-search order computed once;
 * - a search finds "contains" matches by one native scan of the joined
 *   vocabulary, compares each query word once with each distinct word, and
 *   scores words only for entries holding a word similar enough to pass 30;
 *   archive flag, offline mode and chip are applied to the hits alone.
 * `search.test.ts` holds this path to the plain rules of `search-reference.ts`.
 *
 * Imports only `shell/state.ts` and `shell/types.ts`.
 */
import { isAvailableOffline, state } from '../shell/state.ts';
import type { Catalog, CatalogEntry } from '../shell/types.ts';

export interface CategoryChip {
  key: string;
  label: string;
}

/** The category chips in screen order; the key becomes `state.filter` when tapped. */
export const CATEGORY_CHIPS: readonly CategoryChip[] = [
  { key: 'all', label: 'All' },
  { key: 'offline', label: '📥 Offline' },
  { key: 'starred', label: '⭐ Starred' },
  { key: 'recent', label: '🕐 Recent' },
  { key: 'chuppah-tunes', label: 'Chuppah' },
  { key: 'first-dance', label: '1st Dance' },
  { key: 'second-dance', label: '2nd Dance' },
  { key: 'cocktail', label: 'Cocktail' },
  { key: 'dinner-misc', label: 'Dinner' },
  { key: 'walking-down', label: 'Walking Down' },
  { key: 'tarnel-books', label: 'Tarnel Books' },
  { key: 'tarnel-scans', label: 'Tarnel Scans' },
  { key: 'chabad-tunes', label: 'Chabad' },
  { key: 'sephardi-beat', label: 'Sephardi' },
  { key: 'misc', label: 'Other' },
];

/** Sort position of an entry without a usable `order`. */
export const DEFAULT_ORDER = 999;
/** A search keeps only entries scoring above this. */
export const MIN_SCORE = 30;
const COMPOSER_WEIGHT = 0.7;
const KEY_SCORE = 50;
const WORD_SCORE_CAP = 70;
const TOO_DIFFERENT = 99;

// Typographic apostrophe and Unicode hyphens fold like their ASCII forms.
const PUNCTUATION = /['’\-‐‑_,.]/g;
const VOWELS = /[aeiou]/g;
const H_BEFORE_NON_VOWEL = /h(?!a)/g;
const WHITE_SPACE_RUN = /\s+/g;
const WHITE_SPACE = /\s+/;

// Device locale; building a collator is costly, so once per page.
const TITLE_COLLATOR = new Intl.Collator();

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

/** Edit distance of two words, or 99 when their lengths differ by more than 40 % of the longer. */
export function levenshtein(a: string, b: string): number {
  const la = a.length;
  const lb = b.length;
  if (la === 0) return lb;
  if (lb === 0) return la;
  if (Math.abs(la - lb) > 0.4 * Math.max(la, lb)) return TOO_DIFFERENT;
  if (a === b) return 0;
  return la <= lb ? editDistance(a, b) : editDistance(b, a);
}

/** Splits lower-cased text into words at runs of white space, dropping empty pieces. */
function splitWords(lower: string): string[] {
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
  if (t.includes(q)) return 100;
  if (normalize(t).includes(normalize(q))) return 80;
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

// ---------------------------------------------------------------------------
// Edit distance kernels

// Pattern bit masks by UTF-16 code unit; cleared after each use.
const PEQ = new Int32Array(0x10000);

/** Classic edit distance; `a` is the shorter (or equal) word, both non-empty. */
function editDistance(a: string, b: string): number {
  return a.length <= 32 ? myers32(a, b) : singleRow(a, b);
}

/** Bit-parallel edit distance (Myers/Hyyrö) for a pattern of at most 32 code units. */
function myers32(a: string, b: string): number {
  const n = a.length;
  for (let i = 0; i < n; i++) PEQ[a.charCodeAt(i)] |= 1 << i;
  const score = myersWithPattern(n, b);
  for (let i = 0; i < n; i++) PEQ[a.charCodeAt(i)] = 0;
  return score;
}

/** Edit distance of `b` to the pattern of length `n` (1 to 32) whose masks are in PEQ. */
function myersWithPattern(n: number, b: string): number {
  const m = b.length;
  const last = 1 << (n - 1);
  let pv = -1;
  let mv = 0;
  let score = n;
  for (let j = 0; j < m; j++) {
    let eq = PEQ[b.charCodeAt(j)];
    const xv = eq | mv;
    eq |= ((eq & pv) + pv) ^ pv;
    mv |= ~(eq | pv);
    pv &= eq;
    if (mv & last) score++;
    if (pv & last) score--;
    mv = (mv << 1) | 1;
    pv = (pv << 1) | ~(xv | mv);
    mv &= xv;
  }
  return score;
}

let _row = new Int32Array(64);

/** Single-row dynamic programme for long words. */
function singleRow(a: string, b: string): number {
  const n = a.length;
  const m = b.length;
  if (_row.length <= n) _row = new Int32Array(n + 1);
  const row = _row;
  for (let i = 0; i <= n; i++) row[i] = i;
  for (let j = 1; j <= m; j++) {
    const cb = b.charCodeAt(j - 1);
    let diag = row[0];
    row[0] = j;
    for (let i = 1; i <= n; i++) {
      const up = row[i];
      const cost = a.charCodeAt(i - 1) === cb ? diag : diag + 1;
      const del = up + 1;
      const ins = row[i - 1] + 1;
      row[i] = Math.min(cost, del, ins);
      diag = up;
    }
  }
  return row[n];
}

// ---------------------------------------------------------------------------
// Catalog index

/** Lists laid end to end: list k is items[starts[k]] up to items[starts[k + 1]]. */
interface Lists {
  items: Int32Array;
  starts: Int32Array;
}

/** Distinct words joined by a separator that no search piece holds, for native `indexOf` over all of them. */
interface Vocabulary {
  words: string[];
  joined: string;
  /** Position of word j's first unit in `joined`, with one more entry past the end. */
  starts: Int32Array;
}

/**
 * A catalog laid out for the library list; built once per catalog object,
 * which is safe because the catalogs kept here are frozen.
 */
interface CatalogIndex {
  readonly size: number;
  readonly ids: readonly string[];
  readonly entries: readonly CatalogEntry[];
  /** One frozen pair per entry, shared by every list built from this index. */
  readonly pairs: readonly SheetPair[];
  readonly archived: Uint8Array;
  readonly subcategory: readonly string[];
  readonly titleLower: readonly string[];
  readonly composerLower: readonly string[];
  readonly titleFolded: readonly string[];
  readonly composerFolded: readonly string[];
  /** Entries by lower-cased key. */
  readonly byKey: Map<string, number[]>;
  /** Distinct lower-cased words of all titles and composers. */
  readonly words: Vocabulary;
  /** Distinct folded forms of those words, and for each the words that fold to it. */
  readonly folded: Vocabulary;
  readonly foldedMembers: Lists;
  /** Word ids ordered by word length, and where each length starts (lengths above the last go to the end). */
  readonly byLength: Int32Array;
  readonly lengthStarts: Int32Array;
  /** Word ids of each entry's title and composer, in text order. */
  readonly titleWords: Lists;
  readonly composerWords: Lists;
  /** Entries holding each word in the title or composer (an entry once per occurrence). */
  readonly titlePostings: Lists;
  readonly composerPostings: Lists;
  /** Every non-archived entry, in catalog order. */
  readonly live: Int32Array;
  /** Built on the first list without a search: entries by order, then title, then catalog order. */
  sorted: Int32Array | null;
  /** Built on the first recent list without a search. */
  byId: Map<string, number> | null;
  /** Scratch of one search, tagged by `round` so that nothing needs clearing. */
  round: number;
  readonly seen: Int32Array;
  readonly score: Float64Array;
  readonly titleDone: Int32Array;
  readonly composerDone: Int32Array;
  readonly touched: Int32Array;
  /** Vocabulary word ids found by one scan. */
  readonly found: Int32Array;
  /** Words more similar than the title and the composer bound to some query word. */
  readonly titleSimilar: Int32Array;
  readonly composerSimilar: Int32Array;
  readonly titleListed: Int32Array;
  readonly composerListed: Int32Array;
  /** Room for sorting one search's results. */
  readonly spare: Int32Array;
  /** Query word × vocabulary word similarities; grown as needed. */
  best: Float64Array;
}

const SEPARATOR = '\u0000';
const INDEXES = new WeakMap<Catalog, CatalogIndex>();

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function orderOf(entry: CatalogEntry): number {
  const order = entry.order;
  return typeof order === 'number' && !Number.isNaN(order) ? order : DEFAULT_ORDER;
}

function vocabulary(words: string[]): Vocabulary {
  const starts = new Int32Array(words.length + 1);
  let at = 1;
  for (let j = 0; j < words.length; j++) {
    starts[j] = at;
    at += words[j].length + 1;
  }
  starts[words.length] = at;
  return { words, joined: SEPARATOR + words.join(SEPARATOR) + SEPARATOR, starts };
}

function toLists(lists: readonly number[][]): Lists {
  let total = 0;
  for (const list of lists) total += list.length;
  const items = new Int32Array(total);
  const starts = new Int32Array(lists.length + 1);
  let at = 0;
  for (let k = 0; k < lists.length; k++) {
    starts[k] = at;
    for (const item of lists[k]) items[at++] = item;
  }
  starts[lists.length] = at;
  return { items, starts };
}

/** Entries by word id, from entry → word ids. */
function invert(byEntry: Lists, wordCount: number): Lists {
  const counts = new Int32Array(wordCount + 1);
  for (let k = 0; k < byEntry.items.length; k++) counts[byEntry.items[k] + 1]++;
  for (let j = 0; j < wordCount; j++) counts[j + 1] += counts[j];
  const starts = counts.slice();
  const items = new Int32Array(byEntry.items.length);
  for (let i = 0; i + 1 < byEntry.starts.length; i++) {
    for (let k = byEntry.starts[i]; k < byEntry.starts[i + 1]; k++) items[counts[byEntry.items[k]]++] = i;
  }
  return { items, starts };
}

/** True when neither the map nor any entry can change any more, so an index of it stays right. */
function isFrozenCatalog(catalog: Catalog, entries: readonly CatalogEntry[]): boolean {
  return Object.isFrozen(catalog) && entries.every((entry) => Object.isFrozen(entry));
}

function buildIndex(catalog: Catalog): CatalogIndex {
  const keys = Object.keys(catalog);
  const ids: string[] = [];
  const entries: CatalogEntry[] = [];
  for (const id of keys) {
    const entry = catalog[id];
    // A record that is not an object cannot be shown; a hand-edited catalog may hold one.
    if (entry === null || typeof entry !== 'object') continue;
    ids.push(id);
    entries.push(entry);
  }
  const size = entries.length;
  const wordIds = new Map<string, number>();
  const words: string[] = [];
  const idOf = (word: string): number => {
    let id = wordIds.get(word);
    if (id === undefined) {
      id = words.length;
      words.push(word);
      wordIds.set(word, id);
    }
    return id;
  };
  const archived = new Uint8Array(size);
  const subcategory: string[] = [];
  const titleLower: string[] = [];
  const composerLower: string[] = [];
  const titleFolded: string[] = [];
  const composerFolded: string[] = [];
  const titleLists: number[][] = [];
  const composerLists: number[][] = [];
  const byKey = new Map<string, number[]>();
  const live: number[] = [];
  for (let i = 0; i < size; i++) {
    const entry = entries[i];
    if (entry.archived) archived[i] = 1;
    else live.push(i);
    subcategory.push(textOf(entry.subcategory));
    const title = textOf(entry.title).toLowerCase();
    const composer = textOf(entry.composer).toLowerCase();
    titleLower.push(title);
    composerLower.push(composer);
    titleFolded.push(normalize(title));
    composerFolded.push(normalize(composer));
    titleLists.push(splitWords(title).map(idOf));
    composerLists.push(splitWords(composer).map(idOf));
    const key = textOf(entry.key).toLowerCase();
    const list = byKey.get(key);
    if (list) list.push(i);
    else byKey.set(key, [i]);
  }

  const foldedIds = new Map<string, number>();
  const foldedWords: string[] = [];
  const members: number[][] = [];
  words.forEach((word, j) => {
    // A word of punctuation only folds to nothing and takes no part in a folded match.
    const f = normalize(word);
    if (f === '') return;
    let id = foldedIds.get(f);
    if (id === undefined) {
      id = foldedWords.length;
      foldedWords.push(f);
      foldedIds.set(f, id);
      members.push([]);
    }
    members[id].push(j);
  });

  const byLength = Int32Array.from(words.keys()).sort((a, b) => words[a].length - words[b].length);
  const longest = words.length > 0 ? words[byLength[words.length - 1]].length : 0;
  const lengthStarts = new Int32Array(longest + 2);
  for (let k = 0, len = 0; len <= longest + 1; len++) {
    while (k < words.length && words[byLength[k]].length < len) k++;
    lengthStarts[len] = k;
  }

  const titleWords = toLists(titleLists);
  const composerWords = toLists(composerLists);
  const pairs = ids.map((id, i): SheetPair => Object.freeze([id, entries[i]]) as SheetPair);
  return {
    size,
    ids,
    entries,
    pairs,
    archived,
    subcategory,
    titleLower,
    composerLower,
    titleFolded,
    composerFolded,
    byKey,
    words: vocabulary(words),
    folded: vocabulary(foldedWords),
    foldedMembers: toLists(members),
    byLength,
    lengthStarts,
    titleWords,
    composerWords,
    titlePostings: invert(titleWords, words.length),
    composerPostings: invert(composerWords, words.length),
    live: Int32Array.from(live),
    sorted: null,
    byId: null,
    round: 0,
    seen: new Int32Array(size),
    score: new Float64Array(size),
    titleDone: new Int32Array(size),
    composerDone: new Int32Array(size),
    touched: new Int32Array(size),
    found: new Int32Array(words.length),
    titleSimilar: new Int32Array(words.length),
    composerSimilar: new Int32Array(words.length),
    titleListed: new Int32Array(words.length),
    composerListed: new Int32Array(words.length),
    spare: new Int32Array(size),
    best: new Float64Array(0),
  };
}

/** The index of a catalog: kept per frozen catalog object, made afresh for one that may still change. */
function catalogIndex(catalog: Catalog): CatalogIndex {
  let index = INDEXES.get(catalog);
  if (index === undefined) {
    index = buildIndex(catalog);
    if (isFrozenCatalog(catalog, index.entries)) INDEXES.set(catalog, index);
  }
  return index;
}

const TITLE_COLLATOR_COMPARE = TITLE_COLLATOR.compare;

/** Entry numbers in list order without a search: `order` ascending, then title by collation; ties in catalog order. */
function sortedOrder(index: CatalogIndex): Int32Array {
  if (index.sorted === null) {
    const titles = index.entries.map((e) => textOf(e.title));
    const byTitle = Int32Array.from(titles.keys()).sort(
      (a, b) => TITLE_COLLATOR_COMPARE(titles[a], titles[b]) || a - b,
    );
    // Title rank: equal-collating titles share a rank, so catalog order breaks their ties below.
    const rank = new Int32Array(index.size);
    for (let k = 1; k < byTitle.length; k++) {
      const same = TITLE_COLLATOR_COMPARE(titles[byTitle[k - 1]], titles[byTitle[k]]) === 0;
      rank[byTitle[k]] = same ? rank[byTitle[k - 1]] : k;
    }
    const order = Float64Array.from(index.entries, orderOf);
    index.sorted = Int32Array.from(titles.keys()).sort((a, b) => {
      const oa = order[a];
      const ob = order[b];
      if (oa < ob) return -1;
      if (oa > ob) return 1;
      return rank[a] - rank[b] || a - b;
    });
  }
  return index.sorted;
}

// ---------------------------------------------------------------------------
// Per-search scoring

/** One search's scratch: the entries raised above 30 and their scores, valid for the current round. */
interface Round {
  index: CatalogIndex;
  round: number;
  /** Entries in `index.touched`. */
  count: number;
  /** Words in `index.titleSimilar` and `index.composerSimilar`. */
  titleCount: number;
  composerCount: number;
}

function startRound(index: CatalogIndex): Round {
  if (index.round >= 0x3fffffff) {
    index.round = 0;
    index.seen.fill(0);
    index.titleDone.fill(0);
    index.composerDone.fill(0);
    index.titleListed.fill(0);
    index.composerListed.fill(0);
  }
  index.round++;
  return { index, round: index.round, count: 0, titleCount: 0, composerCount: 0 };
}

/** Raises entry i's score to `value`; only scores above 30 are kept, as nothing else can be listed. */
function raise(r: Round, i: number, value: number): void {
  const { index } = r;
  if (index.seen[i] !== r.round) {
    index.seen[i] = r.round;
    index.score[i] = value;
    index.touched[r.count++] = i;
  } else if (index.score[i] < value) {
    index.score[i] = value;
  }
}

function scoreOf(r: Round, i: number): number {
  return r.index.seen[i] === r.round ? r.index.score[i] : 0;
}

/** Word j of the vocabulary that holds position `at` of its joined text. */
function wordAt(vocab: Vocabulary, at: number): number {
  let lo = 0;
  let hi = vocab.words.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (vocab.starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Writes to `out` the ids of the vocabulary words holding `piece` (non-empty, no white space); gives their count. */
function wordsHolding(vocab: Vocabulary, piece: string, out: Int32Array): number {
  let count = 0;
  if (piece.includes(SEPARATOR)) {
    for (let j = 0; j < vocab.words.length; j++) if (vocab.words[j].includes(piece)) out[count++] = j;
    return count;
  }
  const { joined, starts } = vocab;
  let at = joined.indexOf(piece);
  while (at >= 0) {
    const j = wordAt(vocab, at);
    out[count++] = j;
    at = joined.indexOf(piece, starts[j + 1]);
  }
  return count;
}

/** Raises to `value` the entries holding word j in the field, where the field text holds `needle` unless `whole`. */
function raiseHolders(
  r: Round,
  postings: Lists,
  j: number,
  texts: readonly string[],
  whole: boolean,
  needle: string,
  value: number,
): void {
  for (let k = postings.starts[j]; k < postings.starts[j + 1]; k++) {
    const i = postings.items[k];
    if (scoreOf(r, i) >= value) continue;
    if (whole || texts[i].includes(needle)) raise(r, i, value);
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
function raiseWhereContained(
  r: Round,
  folded: boolean,
  needle: string,
  titleValue: number,
  composerValue: number,
): void {
  const { index } = r;
  if (needle === '') {
    const value = Math.max(titleValue, composerValue);
    for (let i = 0; i < index.size; i++) raise(r, i, value);
    return;
  }
  const pieces = splitWords(needle);
  let piece = pieces[0];
  for (const p of pieces) if (p.length > piece.length) piece = p;
  const whole = pieces.length === 1;
  const { found, titlePostings, composerPostings } = index;
  const titles = folded ? index.titleFolded : index.titleLower;
  const composers = folded ? index.composerFolded : index.composerLower;
  if (!folded) {
    const count = wordsHolding(index.words, piece, found);
    for (let n = 0; n < count; n++) {
      raiseHolders(r, titlePostings, found[n], titles, whole, needle, titleValue);
      raiseHolders(r, composerPostings, found[n], composers, whole, needle, composerValue);
    }
    return;
  }
  const members = index.foldedMembers;
  const count = wordsHolding(index.folded, piece, found);
  for (let n = 0; n < count; n++) {
    const f = found[n];
    for (let k = members.starts[f]; k < members.starts[f + 1]; k++) {
      raiseHolders(r, titlePostings, members.items[k], titles, whole, needle, titleValue);
      raiseHolders(r, composerPostings, members.items[k], composers, whole, needle, composerValue);
    }
  }
}

// A title word score above 30 needs a mean similarity above 3/7, so some word
// above it; a composer one (× 0.7) needs above 0.6122. Kept a little lower,
// so that rounding can only let more entries through to the exact score.
const TITLE_SIMILARITY_BOUND = 0.42;
const COMPOSER_SIMILARITY_BOUND = 0.6;

/**
 * Fills `index.best` with the similarity (never below 0) of each query word to
 * each vocabulary word, at q × words + j, and lists in `titleSimilar` and
 * `composerSimilar` the words above the title and composer bounds.
 */
function wordSimilarities(r: Round, queryWords: readonly string[]): Float64Array {
  const { index, round } = r;
  const { titleSimilar, composerSimilar, titleListed, composerListed } = index;
  const words = index.words.words;
  const size = words.length;
  const { byLength, lengthStarts } = index;
  const longest = lengthStarts.length - 2;
  const startOfLength = (len: number): number => lengthStarts[Math.max(0, Math.min(longest + 1, len))];
  const cells = queryWords.length * size;
  if (index.best.length < cells) index.best = new Float64Array(cells);
  const best = index.best;
  best.fill(0, 0, cells);
  for (let q = 0; q < queryWords.length; q++) {
    const word = queryWords[q];
    const n = word.length;
    const base = q * size;
    // Words of length m within 40 % of the longer have m ≥ 0.6 n and m ≤ n ÷ 0.6; the slice is a little wider.
    const from = startOfLength(Math.floor(0.6 * n) - 1);
    const to = startOfLength(Math.ceil(n / 0.6) + 2);
    const bitParallel = n <= 32;
    if (bitParallel) for (let i = 0; i < n; i++) PEQ[word.charCodeAt(i)] |= 1 << i;
    for (let k = from; k < to; k++) {
      const j = byLength[k];
      const other = words[j];
      const m = other.length;
      const longer = Math.max(m, n);
      if (Math.abs(n - m) > 0.4 * longer) continue;
      const distance = bitParallel ? myersWithPattern(n, other) : levenshtein(word, other);
      const v = 1 - distance / longer;
      if (v > 0) {
        best[base + j] = v;
        if (v > TITLE_SIMILARITY_BOUND && titleListed[j] !== round) {
          titleListed[j] = round;
          titleSimilar[r.titleCount++] = j;
        }
        if (v > COMPOSER_SIMILARITY_BOUND && composerListed[j] !== round) {
          composerListed[j] = round;
          composerSimilar[r.composerCount++] = j;
        }
      }
    }
    if (bitParallel) for (let i = 0; i < n; i++) PEQ[word.charCodeAt(i)] = 0;
    // Too different in length: distance 99, which leaves a positive similarity only beside a word over 99 units.
    const farStart = n > TOO_DIFFERENT ? 0 : startOfLength(TOO_DIFFERENT + 1);
    for (let k = farStart; k < size; k++) {
      const j = byLength[k];
      const m = words[j].length;
      const longer = Math.max(m, n);
      if (Math.abs(n - m) > 0.4 * longer && longer > TOO_DIFFERENT)
        best[base + j] = 1 - TOO_DIFFERENT / longer;
    }
  }
  return best;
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

/**
 * Gives every entry that a word score could lift above 30 its word score:
 * only entries holding one of the `similar` words can reach it, and only
 * those whose score so far is below the weighted cap.
 */
function raiseByWords(
  r: Round,
  best: Float64Array,
  queryCount: number,
  similar: Int32Array,
  similarCount: number,
  postings: Lists,
  words: Lists,
  done: Int32Array,
  weight: number,
): void {
  const size = postings.starts.length - 1;
  const ceiling = weight * WORD_SCORE_CAP;
  const { starts, items } = postings;
  const round = r.round;
  for (let n = 0; n < similarCount; n++) {
    const j = similar[n];
    for (let k = starts[j]; k < starts[j + 1]; k++) {
      const i = items[k];
      if (done[i] === round) continue;
      done[i] = round;
      if (scoreOf(r, i) >= ceiling) continue;
      const score = weight * wordScore(words, i, best, queryCount, size);
      if (score > MIN_SCORE) raise(r, i, score);
    }
  }
}

/** Scores the catalog for the search text; the entries above 30 are left in `touched`. */
function scoreSearch(index: CatalogIndex, search: string): Round {
  const r = startRound(index);
  const lower = search.toLowerCase();
  const folded = normalize(lower);
  const byKey = index.byKey.get(lower);
  if (byKey !== undefined) for (const i of byKey) raise(r, i, KEY_SCORE);
  raiseWhereContained(r, false, lower, 100, COMPOSER_WEIGHT * 100);
  raiseWhereContained(r, true, folded, 80, COMPOSER_WEIGHT * 80);
  const queryWords = splitWords(lower);
  const queryCount = queryWords.length;
  if (queryCount === 0) return r;
  const best = wordSimilarities(r, queryWords);
  const { titleSimilar, composerSimilar } = index;
  const { titlePostings, titleWords, titleDone, composerPostings, composerWords, composerDone } = index;
  raiseByWords(r, best, queryCount, titleSimilar, r.titleCount, titlePostings, titleWords, titleDone, 1);
  raiseByWords(
    r,
    best,
    queryCount,
    composerSimilar,
    r.composerCount,
    composerPostings,
    composerWords,
    composerDone,
    COMPOSER_WEIGHT,
  );
  return r;
}

// ---------------------------------------------------------------------------
// The library list

export type SheetPair = [id: string, entry: CatalogEntry];

/** The inputs of the library list, as the state record holds them. */
export interface SheetFilterInput {
  catalog: Catalog;
  query: string;
  filter: string;
  offlineMode: boolean;
  /** Whether a sheet is saved or packaged. */
  isOffline: (id: string) => boolean;
  starred: ReadonlySet<string>;
  recent: readonly string[];
}

/** Whether entry i passes archive, offline mode and chip, or null when only the archive flag counts. */
function keeper(index: CatalogIndex, input: SheetFilterInput): ((i: number) => boolean) | null {
  const { filter, offlineMode, isOffline, starred } = input;
  if (filter === 'all' && !offlineMode) return null;
  const { archived, ids, subcategory } = index;
  const recent = filter === 'recent' ? new Set(input.recent) : null;
  return (i) => {
    if (archived[i] === 1) return false;
    const id = ids[i];
    if (offlineMode && !isOffline(id)) return false;
    switch (filter) {
      case 'all':
        return true;
      case 'offline':
        return isOffline(id);
      case 'starred':
        return starred.has(id);
      case 'recent':
        return recent?.has(id) ?? false;
      default:
        return subcategory[i] === filter;
    }
  };
}

/** The library list for explicit inputs: kept sheets in display order. */
export function filterSheets(input: SheetFilterInput): SheetPair[] {
  const index = catalogIndex(input.catalog);
  const keeps = keeper(index, input);
  const search = input.query.trim();
  const { pairs, archived } = index;

  if (search === '') {
    if (input.filter === 'recent') return recentOrder(index, input.recent, keeps);
    const out: SheetPair[] = [];
    for (const i of sortedOrder(index)) {
      if (keeps === null ? archived[i] === 0 : keeps(i)) out.push(pairs[i]);
    }
    return out;
  }

  const r = scoreSearch(index, search);
  const { touched } = index;
  let count = 0;
  for (let k = 0; k < r.count; k++) {
    const i = touched[k];
    if (keeps === null ? archived[i] === 0 : keeps(i)) touched[count++] = i;
  }
  const order = rankHits(index, count);
  const out: SheetPair[] = new Array(count);
  for (let k = 0; k < count; k++) out[k] = pairs[order[k]];
  return out;
}

/** True when entry a goes before entry b: higher score first, equal scores in catalog order. */
function before(score: Float64Array, a: number, b: number): boolean {
  return score[a] > score[b] || (score[a] === score[b] && a < b);
}

/**
 * Sorts `hits[0..count)` by score, highest first, equal scores in catalog
 * order: a merge sort over runs sorted by insertion, comparing inline, which
 * beats a sort with a comparison callback on a few hundred results.
 */
function rankHits(index: CatalogIndex, count: number): Int32Array {
  const { score } = index;
  let from = index.touched;
  let to = index.spare;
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

/** Kept sheets in the order of the recent list, newest first, each once. */
function recentOrder(
  index: CatalogIndex,
  recent: readonly string[],
  keeps: ((i: number) => boolean) | null,
): SheetPair[] {
  if (index.byId === null) index.byId = new Map(index.ids.map((id, i) => [id, i]));
  const byId = index.byId;
  const listed = new Set<number>();
  const out: SheetPair[] = [];
  for (const id of recent) {
    const i = byId.get(id);
    if (i === undefined || listed.has(i) || !(keeps === null ? index.archived[i] === 0 : keeps(i))) continue;
    listed.add(i);
    out.push(index.pairs[i]);
  }
  return out;
}

/** The library list for the current state; computed afresh on every redraw and viewer step. */
export function filteredSheets(): SheetPair[] {
  return filterSheets({
    catalog: state.catalog,
    query: state.query,
    filter: state.filter,
    offlineMode: state.offlineMode,
    isOffline: isAvailableOffline,
    starred: state.starred,
    recent: state.recent,
  });
}
