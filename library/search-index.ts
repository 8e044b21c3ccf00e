/**
 * The library's catalog index: a catalog laid out once for searching and
 * listing — ids, entries, lower-cased and folded texts, a vocabulary of
 * distinct words with their postings, entries by key, words by length, and
 * the no-search order. Catalog maps are replaced, never edited in place (the
 * state record freezes them), so each frozen catalog object gets one index,
 * kept in a WeakMap; one that may still change is indexed afresh.
 *
 * Imports only `shell/types.ts` and the search rules.
 */
import type { Catalog, CatalogEntry } from '../shell/types.ts';
import { DEFAULT_ORDER, normalize, splitWords } from './search-rules.ts';

/** One listed sheet: its id and catalog entry. */
export type SheetPair = [id: string, entry: CatalogEntry];

/** Lists laid end to end: list k is items[starts[k]] up to items[starts[k + 1]]. */
export interface Lists {
  items: Int32Array;
  starts: Int32Array;
}

/** Distinct words joined by a separator that no search piece holds, for native `indexOf` over all of them. */
export interface Vocabulary {
  words: string[];
  joined: string;
  /** Position of word j's first unit in `joined`, with one more entry past the end. */
  starts: Int32Array;
}

/**
 * A catalog laid out for the library list; built once per catalog object,
 * which is safe because the catalogs kept here are frozen.
 */
export interface CatalogIndex {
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
}

const SEPARATOR = '\u0000';
const INDEXES = new WeakMap<Catalog, CatalogIndex>();
// Device locale; building a collator is costly, so once per page.
const TITLE_COLLATOR = new Intl.Collator();
const TITLE_COLLATOR_COMPARE = TITLE_COLLATOR.compare;

/** A text field as text: numbers as written, anything else empty. */
export function textOf(value: unknown): string {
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
  };
}

/** The index of a catalog: kept per frozen catalog object, made afresh for one that may still change. */
export function catalogIndex(catalog: Catalog): CatalogIndex {
  let index = INDEXES.get(catalog);
  if (index === undefined) {
    index = buildIndex(catalog);
    if (isFrozenCatalog(catalog, index.entries)) INDEXES.set(catalog, index);
  }
  return index;
}

/** Entry numbers in list order without a search: `order` ascending, then title by collation; ties in catalog order. */
export function sortedOrder(index: CatalogIndex): Int32Array {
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

/** Entry numbers by sheet id; built on the first recent list without a search. */
export function entriesById(index: CatalogIndex): Map<string, number> {
  if (index.byId === null) index.byId = new Map(index.ids.map((id, i) => [id, i]));
  return index.byId;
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
export function wordsHolding(vocab: Vocabulary, piece: string, out: Int32Array): number {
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
