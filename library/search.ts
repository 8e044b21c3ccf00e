/**
 * Library search and filters: turns the catalog into the list the library
 * shows (and the viewer walks), by archive flag, offline mode, category chip,
 * and either the catalog's own order or a typo-tolerant match score.
 *
 * `normalize`, `levenshtein` and `fuzzyScore` are the plain scoring rules.
 * `filterSheets` gives exactly the same scores through a faster path:
 * - each entry's lower-cased, folded and word-split texts are cached on the
 *   entry object and re-derived when a field's text changes;
 * - the kept entries are laid out as an index (word ids, entries by word,
 *   entries by key) that is reused only while the kept entries and their
 *   texts are the same ones, checked on every call;
 * - a search compares each query word once with each distinct word, finds
 *   "contains" matches through the words that hold the query's longest
 *   piece, and scores words only for entries that can pass 30.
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
// Per-entry cache

/** A searched field in the forms the scorer needs. Word ids index the word table below. */
interface FieldForms {
  src: string;
  lower: string;
  folded: string;
  words: Int32Array;
}

/** Never changed once made: a changed field gives the entry a new record. */
interface EntryForms {
  readonly generation: number;
  readonly title: FieldForms;
  readonly composer: FieldForms;
  readonly keySrc: string;
  readonly keyLower: string;
}

// Every distinct lower-cased catalog word gets an id, so that one search
// compares each word with the query once however many entries hold it.
// The table is rebuilt when it grows large; the generation tells entry
// caches made against an older table to re-derive.
const MAX_WORDS = 200_000;
let _generation = 0;
let _wordIds = new Map<string, number>();
let _words: string[] = [];
let _foldedWords: string[] = [];

const ENTRY_FORMS = new WeakMap<CatalogEntry, EntryForms>();

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function wordId(word: string): number {
  let id = _wordIds.get(word);
  if (id === undefined) {
    id = _words.length;
    _words.push(word);
    _foldedWords.push(normalize(word));
    _wordIds.set(word, id);
  }
  return id;
}

function fieldForms(src: string): FieldForms {
  const lower = src.toLowerCase();
  const words = splitWords(lower);
  const ids = new Int32Array(words.length);
  for (let i = 0; i < words.length; i++) ids[i] = wordId(words[i]);
  return { src, lower, folded: normalize(lower), words: ids };
}

function entryForms(entry: CatalogEntry): EntryForms {
  const title = textOf(entry.title);
  const composer = textOf(entry.composer);
  const key = textOf(entry.key);
  const old = ENTRY_FORMS.get(entry);
  const current = old !== undefined && old.generation === _generation;
  if (current && old.title.src === title && old.composer.src === composer && old.keySrc === key) return old;
  const forms: EntryForms = {
    generation: _generation,
    title: current && old.title.src === title ? old.title : fieldForms(title),
    composer: current && old.composer.src === composer ? old.composer : fieldForms(composer),
    keySrc: key,
    keyLower: key.toLowerCase(),
  };
  ENTRY_FORMS.set(entry, forms);
  return forms;
}

// ---------------------------------------------------------------------------
// Search index of the kept entries

/** Entries by word: for distinct word j, entries[starts[j]] up to entries[starts[j + 1]]. */
interface Postings {
  entries: Int32Array;
  starts: Int32Array;
}

/** Entry i's word ids are ids[starts[i]] up to ids[starts[i + 1]]. */
interface FlatWords {
  ids: Int32Array;
  starts: Int32Array;
}

/** The kept entries of the last search, laid out for search; reused while they and their texts stay the same. */
interface SearchIndex {
  readonly generation: number;
  readonly entries: readonly CatalogEntry[];
  readonly forms: readonly EntryForms[];
  /** The fields as the entries held them when the index was built. */
  readonly titleRaw: readonly unknown[];
  readonly composerRaw: readonly unknown[];
  readonly keyRaw: readonly unknown[];
  /** Entries by lower-cased key. */
  readonly byKey: Map<string, number[]>;
  readonly titleWords: FlatWords;
  readonly composerWords: FlatWords;
  /** Distinct word-table ids over all entries; the postings count in this order. */
  readonly wordIds: Int32Array;
  readonly titlePostings: Postings;
  readonly composerPostings: Postings;
}

let _index: SearchIndex | null = null;

function flattenWords(lists: readonly Int32Array[]): FlatWords {
  let total = 0;
  for (const list of lists) total += list.length;
  const ids = new Int32Array(total);
  const starts = new Int32Array(lists.length + 1);
  let at = 0;
  for (let i = 0; i < lists.length; i++) {
    starts[i] = at;
    ids.set(lists[i], at);
    at += lists[i].length;
  }
  starts[lists.length] = at;
  return { ids, starts };
}

function postings(flat: FlatWords, localOf: Int32Array, distinct: number): Postings {
  const counts = new Int32Array(distinct + 1);
  for (let k = 0; k < flat.ids.length; k++) counts[localOf[flat.ids[k]] + 1]++;
  for (let j = 0; j < distinct; j++) counts[j + 1] += counts[j];
  const starts = counts.slice();
  const entries = new Int32Array(flat.ids.length);
  const entryCount = flat.starts.length - 1;
  for (let i = 0; i < entryCount; i++) {
    for (let k = flat.starts[i]; k < flat.starts[i + 1]; k++) entries[counts[localOf[flat.ids[k]]]++] = i;
  }
  return { entries, starts };
}

/** True when the index still describes exactly these entries with these texts. */
function indexFits(index: SearchIndex, entries: readonly CatalogEntry[]): boolean {
  if (index.generation !== _generation || index.entries.length !== entries.length) return false;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (
      index.entries[i] !== entry ||
      entry.title !== index.titleRaw[i] ||
      entry.composer !== index.composerRaw[i] ||
      entry.key !== index.keyRaw[i]
    ) {
      return false;
    }
  }
  return true;
}

function searchIndex(entries: readonly CatalogEntry[]): SearchIndex {
  if (_index !== null && indexFits(_index, entries)) return _index;
  if (_words.length >= MAX_WORDS) {
    _generation++;
    _wordIds = new Map();
    _words = [];
    _foldedWords = [];
  }
  const forms = entries.map(entryForms);
  const titleWords = flattenWords(forms.map((f) => f.title.words));
  const composerWords = flattenWords(forms.map((f) => f.composer.words));
  const localOf = new Int32Array(_words.length).fill(-1);
  const distinct: number[] = [];
  for (const flat of [titleWords, composerWords]) {
    for (const id of flat.ids) {
      if (localOf[id] < 0) {
        localOf[id] = distinct.length;
        distinct.push(id);
      }
    }
  }
  const byKey = new Map<string, number[]>();
  forms.forEach((f, i) => {
    const list = byKey.get(f.keyLower);
    if (list) list.push(i);
    else byKey.set(f.keyLower, [i]);
  });
  _index = {
    generation: _generation,
    entries: entries.slice(),
    forms,
    titleRaw: entries.map((e) => e.title),
    composerRaw: entries.map((e) => e.composer),
    keyRaw: entries.map((e) => e.key),
    byKey,
    titleWords,
    composerWords,
    wordIds: Int32Array.from(distinct),
    titlePostings: postings(titleWords, localOf, distinct.length),
    composerPostings: postings(composerWords, localOf, distinct.length),
  };
  return _index;
}

// ---------------------------------------------------------------------------
// Per-search scoring

type FieldName = 'title' | 'composer';

/**
 * Raises `scores[i]` to `value` for every entry whose lower-cased (or folded)
 * field holds `needle`. A whitespace-free piece of the needle can only fall
 * inside one word of the text, so the entries to test are those with a word
 * holding the needle's longest piece; a one-piece needle needs no more test.
 */
function raiseWhereContained(
  index: SearchIndex,
  field: FieldName,
  folded: boolean,
  needle: string,
  value: number,
  scores: Float64Array,
): void {
  if (needle === '') {
    for (let i = 0; i < scores.length; i++) if (scores[i] < value) scores[i] = value;
    return;
  }
  const pieces = splitWords(needle);
  let piece = pieces[0];
  for (const p of pieces) if (p.length > piece.length) piece = p;
  const whole = pieces.length === 1;
  const table = folded ? _foldedWords : _words;
  const list = field === 'title' ? index.titlePostings : index.composerPostings;
  const { wordIds } = index;
  for (let j = 0; j < wordIds.length; j++) {
    if (!table[wordIds[j]].includes(piece)) continue;
    for (let k = list.starts[j]; k < list.starts[j + 1]; k++) {
      const i = list.entries[k];
      if (scores[i] >= value) continue;
      const forms = index.forms[i][field];
      if (whole || (folded ? forms.folded : forms.lower).includes(needle)) scores[i] = value;
    }
  }
}

/** Best similarity (never below 0) of each query word to each indexed word, at q × index words + j. */
function wordSimilarities(words: readonly string[], wordIds: Int32Array): Float64Array {
  const size = wordIds.length;
  const best = new Float64Array(words.length * size);
  for (let q = 0; q < words.length; q++) {
    const word = words[q];
    const n = word.length;
    const base = q * size;
    const bitParallel = n <= 32;
    if (bitParallel) for (let i = 0; i < n; i++) PEQ[word.charCodeAt(i)] |= 1 << i;
    for (let j = 0; j < size; j++) {
      const other = _words[wordIds[j]];
      const m = other.length;
      const longer = Math.max(n, m);
      let distance: number;
      if (Math.abs(n - m) > 0.4 * longer) {
        // Too different: similarity 1 − 99 ÷ longer, which counts only for very long words.
        if (longer <= TOO_DIFFERENT) continue;
        distance = TOO_DIFFERENT;
      } else if (bitParallel) distance = myersWithPattern(n, other);
      else distance = levenshtein(word, other);
      const v = 1 - distance / longer;
      if (v > 0) best[base + j] = v;
    }
    if (bitParallel) for (let i = 0; i < n; i++) PEQ[word.charCodeAt(i)] = 0;
  }
  return best;
}

/**
 * Marks the entries whose field has a word more similar than `threshold` to
 * some query word. A word score is the mean of the query words' best
 * similarities, so an entry without such a word cannot pass the bound.
 */
function markSimilar(
  best: Float64Array,
  wordCount: number,
  list: Postings,
  threshold: number,
  marks: Uint8Array,
): void {
  const size = list.starts.length - 1;
  for (let j = 0; j < size; j++) {
    let top = 0;
    for (let q = 0; q < wordCount; q++) top = Math.max(top, best[q * size + j]);
    if (top <= threshold) continue;
    for (let k = list.starts[j]; k < list.starts[j + 1]; k++) marks[list.entries[k]] = 1;
  }
}

/** Word score of entry i's words, as `fuzzyScore` step 5 computes it. */
function wordScore(
  flat: FlatWords,
  i: number,
  best: Float64Array,
  wordCount: number,
  localOf: LocalIds,
): number {
  if (wordCount === 0) return 0;
  const size = localOf.size;
  let sum = 0;
  for (let q = 0; q < wordCount; q++) {
    const base = q * size;
    let top = 0;
    for (let k = flat.starts[i]; k < flat.starts[i + 1]; k++) {
      const v = best[base + localOf.map[flat.ids[k]]];
      if (v > top) top = v;
    }
    sum += top;
  }
  return Math.min(WORD_SCORE_CAP, (sum / wordCount) * WORD_SCORE_CAP);
}

/** Word-table id → position among the index's distinct words. */
interface LocalIds {
  map: Int32Array;
  size: number;
}

const _localCache = new WeakMap<SearchIndex, LocalIds>();

function localIds(index: SearchIndex): LocalIds {
  let local = _localCache.get(index);
  if (local === undefined) {
    const map = new Int32Array(_words.length);
    index.wordIds.forEach((id, j) => {
      map[id] = j;
    });
    local = { map, size: index.wordIds.length };
    _localCache.set(index, local);
  }
  return local;
}

// A title word score above 30 needs a mean similarity above 3/7, so some word
// above it; a composer one (× 0.7) needs above 0.6122. Kept a little lower,
// so that rounding can only let more entries through to the exact score.
const TITLE_SIMILARITY_BOUND = 0.42;
const COMPOSER_SIMILARITY_BOUND = 0.6;

/** Every indexed entry's score for the search text: the highest of title, weighted composer and key. */
function scoreAll(index: SearchIndex, search: string): Float64Array {
  const lower = search.toLowerCase();
  const folded = normalize(lower);
  const n = index.entries.length;
  const scores = new Float64Array(n);
  for (const i of index.byKey.get(lower) ?? []) scores[i] = KEY_SCORE;
  const composerHit = new Float64Array(n);
  raiseWhereContained(index, 'composer', true, folded, COMPOSER_WEIGHT * 80, composerHit);
  raiseWhereContained(index, 'composer', false, lower, COMPOSER_WEIGHT * 100, composerHit);
  raiseWhereContained(index, 'title', true, folded, 80, scores);
  raiseWhereContained(index, 'title', false, lower, 100, scores);

  const words = splitWords(lower);
  const best = wordSimilarities(words, index.wordIds);
  const titleMarks = new Uint8Array(n);
  const composerMarks = new Uint8Array(n);
  markSimilar(best, words.length, index.titlePostings, TITLE_SIMILARITY_BOUND, titleMarks);
  markSimilar(best, words.length, index.composerPostings, COMPOSER_SIMILARITY_BOUND, composerMarks);
  const local = localIds(index);
  for (let i = 0; i < n; i++) {
    // A title holding the search (80 or 100) beats anything the composer or key can give.
    if (scores[i] >= 80) continue;
    let score = Math.max(scores[i], composerHit[i]);
    // Word scores are capped at 70, so skip whichever cannot raise the maximum.
    if (titleMarks[i] === 1 && score < WORD_SCORE_CAP) {
      score = Math.max(score, wordScore(index.titleWords, i, best, words.length, local));
    }
    if (composerMarks[i] === 1 && composerHit[i] === 0 && score < COMPOSER_WEIGHT * WORD_SCORE_CAP) {
      score = Math.max(score, COMPOSER_WEIGHT * wordScore(index.composerWords, i, best, words.length, local));
    }
    scores[i] = score;
  }
  return scores;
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

function keeps(
  input: SheetFilterInput,
  recent: ReadonlySet<string>,
  id: string,
  entry: CatalogEntry,
): boolean {
  if (entry.archived) return false;
  if (input.offlineMode && !input.isOffline(id)) return false;
  switch (input.filter) {
    case 'all':
      return true;
    case 'offline':
      return input.isOffline(id);
    case 'starred':
      return input.starred.has(id);
    case 'recent':
      return recent.has(id);
    default:
      return textOf(entry.subcategory) === input.filter;
  }
}

function orderOf(entry: CatalogEntry): number {
  const order = entry.order;
  return typeof order === 'number' && !Number.isNaN(order) ? order : DEFAULT_ORDER;
}

const NO_IDS: ReadonlySet<string> = new Set();

/** The library list for explicit inputs: kept sheets in display order. */
export function filterSheets(input: SheetFilterInput): SheetPair[] {
  const search = input.query.trim();
  const catalog = input.catalog;
  const recent = input.filter === 'recent' ? new Set(input.recent) : NO_IDS;
  const ids: string[] = [];
  const entries: CatalogEntry[] = [];
  for (const id of Object.keys(catalog)) {
    const entry = catalog[id];
    // A record that is not an object cannot be shown; a hand-edited catalog may hold one.
    if (entry === null || typeof entry !== 'object') continue;
    if (keeps(input, recent, id, entry)) {
      ids.push(id);
      entries.push(entry);
    }
  }

  if (search === '') {
    const kept = ids.map((id, i): SheetPair => [id, entries[i]]);
    if (input.filter === 'recent') return recentOrder(kept, input.recent);
    // Array sort is stable, so remaining ties keep catalog order.
    return kept.sort(
      ([, a], [, b]) => orderOf(a) - orderOf(b) || TITLE_COLLATOR.compare(textOf(a.title), textOf(b.title)),
    );
  }

  const scores = scoreAll(searchIndex(entries), search);
  const hits: number[] = [];
  for (let i = 0; i < scores.length; i++) if (scores[i] > MIN_SCORE) hits.push(i);
  // Stable: equal scores keep catalog order.
  hits.sort((a, b) => scores[b] - scores[a]);
  return hits.map((i): SheetPair => [ids[i], entries[i]]);
}

/** Kept sheets in the order of the recent list, newest first, each once. */
function recentOrder(kept: SheetPair[], recent: readonly string[]): SheetPair[] {
  const byId = new Map(kept);
  const out: SheetPair[] = [];
  for (const id of recent) {
    const entry = byId.get(id);
    if (entry === undefined) continue;
    out.push([id, entry]);
    byId.delete(id);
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
