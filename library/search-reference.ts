/**
 * The search rules written as plainly as possible, with no caching and the
 * full distance table. Tests and the benchmark hold the library's fast path
 * to these results; the app itself never imports this module.
 */
import type { Catalog, CatalogEntry } from '../shell/types.ts';
import { normalize } from './search.ts';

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

/** An entry's score for a (trimmed, non-empty) search text. */
export function plainEntryScore(search: string, entry: CatalogEntry): number {
  return Math.max(
    plainFuzzyScore(search, entry.title),
    0.7 * plainFuzzyScore(search, entry.composer),
    (entry.key ?? '').toLowerCase() === search.toLowerCase() ? 50 : 0,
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
