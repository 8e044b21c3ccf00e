/**
 * The search rules written as plainly as possible, with no caching and the
 * full distance table. Tests and the benchmark hold the library's fast path
 * to these results; the app itself never imports this module.
 */
import type { Catalog, CatalogEntry } from '../shell/types.ts';
import type { SheetFilterInput } from './search.ts';
import { normalize } from './search.ts';

/** A score at nine decimal places, so that a score of 30 in exact arithmetic compares as 30. */
function exact(score: number): number {
  return Number(score.toFixed(9));
}

/** Edit distance with the whole (a+1) × (b+1) table. */
export function plainLevenshtein(a: string, b: string): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  if (Math.abs(a.length - b.length) > 0.4 * Math.max(a.length, b.length)) return 99;
  const d: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    d.push([i]);
    for (let j = 1; j <= b.length; j++) d[i].push(i === 0 ? j : 0);
  }
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const sub = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + sub);
    }
  }
  return d[a.length][b.length];
}

/** Query-against-text score straight from the rules. */
export function plainFuzzyScore(query: string, target: string | undefined): number {
  if (query === '') return 0;
  const q = query.toLowerCase();
  const t = (target ?? '').toLowerCase();
  if (t.includes(q)) return 100;
  if (normalize(t).includes(normalize(q))) return 80;
  const qWords = q.split(/\s+/).filter((w) => w !== '');
  const tWords = t.split(/\s+/).filter((w) => w !== '');
  let sum = 0;
  for (const qw of qWords) {
    let best = 0;
    for (const tw of tWords) {
      best = Math.max(best, 1 - plainLevenshtein(qw, tw) / Math.max(qw.length, tw.length));
    }
    sum += best;
  }
  return Math.min(70, (sum / qWords.length) * 70);
}

/** An entry's score for a (trimmed, non-empty) search text, as compared and ordered. */
export function plainEntryScore(search: string, entry: CatalogEntry): number {
  return exact(
    Math.max(
      plainFuzzyScore(search, entry.title),
      0.7 * plainFuzzyScore(search, entry.composer),
      (entry.key ?? '').toLowerCase() === search.toLowerCase() ? 50 : 0,
    ),
  );
}

/** Search results of the `all` chip, online: scored, above 30, highest first, ties in catalog order. */
export function plainSearch(catalog: Catalog, query: string): Array<[string, number]> {
  const search = query.trim();
  const scored: Array<[string, number]> = [];
  for (const [id, entry] of Object.entries(catalog)) {
    if (entry.archived) continue;
    const score = plainEntryScore(search, entry);
    if (score > 30) scored.push([id, score]);
  }
  return scored.sort((a, b) => b[1] - a[1]);
}

function plainKeeps(input: SheetFilterInput, id: string, entry: CatalogEntry): boolean {
  if (entry.archived) return false;
  if (input.offlineMode && !input.isOffline(id)) return false;
  if (input.filter === 'all') return true;
  if (input.filter === 'offline') return input.isOffline(id);
  if (input.filter === 'starred') return input.starred.has(id);
  if (input.filter === 'recent') return input.recent.includes(id);
  return (entry.subcategory ?? '') === input.filter;
}

/** The whole library list straight from the rules: every chip, offline mode, recent order, sort without a search. */
export function plainFilterSheets(input: SheetFilterInput): Array<[string, CatalogEntry]> {
  const search = input.query.trim();
  const kept = Object.entries(input.catalog).filter(
    ([id, entry]) => entry !== null && typeof entry === 'object' && plainKeeps(input, id, entry),
  );
  if (search === '' && input.filter === 'recent') {
    const out: Array<[string, CatalogEntry]> = [];
    for (const id of input.recent) {
      const pair = kept.find(([k]) => k === id);
      if (pair && !out.some(([k]) => k === id)) out.push(pair);
    }
    return out;
  }
  if (search === '') {
    const order = (e: CatalogEntry) =>
      typeof e.order === 'number' && !Number.isNaN(e.order) ? e.order : 999;
    const collator = new Intl.Collator();
    return kept.sort(([, a], [, b]) => order(a) - order(b) || collator.compare(a.title ?? '', b.title ?? ''));
  }
  return kept
    .map(([id, entry]): [[string, CatalogEntry], number] => [[id, entry], plainEntryScore(search, entry)])
    .filter(([, score]) => score > 30)
    .sort((a, b) => b[1] - a[1])
    .map(([pair]) => pair);
}
