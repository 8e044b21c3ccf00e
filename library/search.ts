/**
 * Library search and filters: turns the catalog into the list the library
 * shows (and the viewer walks), by archive flag, offline mode, category chip,
 * and either the catalog's own order or a typo-tolerant match score.
 *
 * `normalize`, `levenshtein` and `fuzzyScore` are the plain scoring rules.
 * `filterSheets` gives exactly the same scores through a faster path: each
 * entry's lower-cased, folded and word-split texts are cached on the entry
 * object (and checked against the field text, so an edited entry is
 * re-derived), and within one search every distinct catalog word is compared
 * with each query word only once. `search.test.ts` holds the fast path to the
 * plain rules.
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
  const m = b.length;
  const last = 1 << (n - 1);
  for (let i = 0; i < n; i++) PEQ[a.charCodeAt(i)] |= 1 << i;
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
  for (let i = 0; i < n; i++) PEQ[a.charCodeAt(i)] = 0;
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

interface EntryForms {
  generation: number;
  title: FieldForms;
  composer: FieldForms;
  keySrc: string;
  keyLower: string;
}

// Every distinct lower-cased catalog word gets an id, so that one search
// compares each word with the query once however many entries hold it.
// The table is rebuilt when it grows large; the generation tells entry
// caches made against an older table to re-derive.
const MAX_WORDS = 200_000;
let _generation = 0;
let _wordIds = new Map<string, number>();
let _words: string[] = [];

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
  let forms = ENTRY_FORMS.get(entry);
  if (forms === undefined || forms.generation !== _generation) {
    forms = {
      generation: _generation,
      title: fieldForms(title),
      composer: fieldForms(composer),
      keySrc: key,
      keyLower: key.toLowerCase(),
    };
    ENTRY_FORMS.set(entry, forms);
    return forms;
  }
  if (forms.title.src !== title) forms.title = fieldForms(title);
  if (forms.composer.src !== composer) forms.composer = fieldForms(composer);
  if (forms.keySrc !== key) {
    forms.keySrc = key;
    forms.keyLower = key.toLowerCase();
  }
  return forms;
}

function startWordTableIfFull(): void {
  if (_words.length < MAX_WORDS) return;
  _generation++;
  _wordIds = new Map();
  _words = [];
}

// ---------------------------------------------------------------------------
// Per-search scorer

/** Everything one search text needs, worked out once per search. */
class QueryScorer {
  readonly lower: string;
  readonly folded: string;
  private readonly words: string[];
  private readonly wordCount: number;
  private readonly tableSize: number;
  // Best similarity (never below 0) of query word q to table word w, at q × tableSize + w.
  private readonly best: Float64Array;
  private readonly done: Uint8Array;

  constructor(search: string) {
    this.lower = search.toLowerCase();
    this.folded = normalize(this.lower);
    this.words = splitWords(this.lower);
    this.wordCount = this.words.length;
    this.tableSize = _words.length;
    this.best = new Float64Array(this.wordCount * this.tableSize);
    this.done = new Uint8Array(this.tableSize);
  }

  /** The entry's search score: the highest of title, weighted composer and key match. */
  score(forms: EntryForms): number {
    const { title, composer } = forms;
    if (title.lower.includes(this.lower)) return 100;
    if (title.folded.includes(this.folded)) return 80;
    let score = forms.keyLower === this.lower ? KEY_SCORE : 0;
    let composerDone = true;
    if (composer.lower.includes(this.lower)) score = Math.max(score, COMPOSER_WEIGHT * 100);
    else if (composer.folded.includes(this.folded)) score = Math.max(score, COMPOSER_WEIGHT * 80);
    else composerDone = false;
    // Word scores are capped at 70, so skip whichever cannot raise the maximum.
    if (score < WORD_SCORE_CAP) score = Math.max(score, this.wordScore(title.words));
    if (!composerDone && score < COMPOSER_WEIGHT * WORD_SCORE_CAP) {
      score = Math.max(score, COMPOSER_WEIGHT * this.wordScore(composer.words));
    }
    return score;
  }

  private wordScore(ids: Int32Array): number {
    const n = this.wordCount;
    if (n === 0) return 0;
    const size = this.tableSize;
    const best = this.best;
    for (let k = 0; k < ids.length; k++) if (this.done[ids[k]] === 0) this.compare(ids[k]);
    let sum = 0;
    for (let q = 0; q < n; q++) {
      const base = q * size;
      let top = 0;
      for (let k = 0; k < ids.length; k++) {
        const v = best[base + ids[k]];
        if (v > top) top = v;
      }
      sum += top;
    }
    return Math.min(WORD_SCORE_CAP, (sum / n) * WORD_SCORE_CAP);
  }

  private compare(id: number): void {
    const word = _words[id];
    for (let q = 0; q < this.wordCount; q++) {
      const v = similarity(this.words[q], word);
      if (v > 0) this.best[q * this.tableSize + id] = v;
    }
    this.done[id] = 1;
  }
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
  const kept: SheetPair[] = [];
  for (const id of Object.keys(catalog)) {
    const entry = catalog[id];
    // A record that is not an object cannot be shown; a hand-edited catalog may hold one.
    if (entry === null || typeof entry !== 'object') continue;
    if (keeps(input, recent, id, entry)) kept.push([id, entry]);
  }

  if (search === '') {
    if (input.filter === 'recent') return recentOrder(kept, input.recent);
    // Array sort is stable, so remaining ties keep catalog order.
    return kept.sort(
      ([, a], [, b]) => orderOf(a) - orderOf(b) || TITLE_COLLATOR.compare(textOf(a.title), textOf(b.title)),
    );
  }

  startWordTableIfFull();
  const forms = kept.map(([, entry]) => entryForms(entry));
  const scorer = new QueryScorer(search);
  const scored: Array<{ pair: SheetPair; score: number }> = [];
  for (let i = 0; i < kept.length; i++) {
    const score = scorer.score(forms[i]);
    if (score > MIN_SCORE) scored.push({ pair: kept[i], score });
  }
  scored.sort((a, b) => b.score - a.score);
  return scored.map((s) => s.pair);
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
