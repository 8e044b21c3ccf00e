/**
 * The server's music pages: for each key that a server-only PDF sheet is in,
 * two untitled pages of notation. The server's sheets are put together from
 * them when the server first starts, each with its own heading.
 */
import type { Catalog, DemoLibrary } from './catalog.ts';
import { keyLabel, type Metre, parseKey, writeTune } from './music.ts';
import { Rng } from './random.ts';

export interface BodyPage {
  /** Key label of the page's music ("Dm", "D freygish"). */
  key: string;
  /** Page index in bodies.pdf. */
  page: number;
}

/** Pages held per key, so two-page sheets need not repeat a page. */
export const PAGES_PER_KEY = 2;

/** The key label a server PDF sheet's music is chosen by. */
export function bodyKeyOf(key: string): string {
  return keyLabel(parseKey(key) ?? { tonic: 'C', mode: 'major' });
}

/** Whether a `file` value names a format the viewer shows, and which kind. */
export function fileKind(file: string | undefined): 'pdf' | 'image' | null {
  const ext = /\.([a-zA-Z]+)$/.exec(file ?? '')?.[1]?.toLowerCase() ?? '';
  if (ext === 'pdf') return 'pdf';
  return ['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(ext) ? 'image' : null;
}

/** Keys needing body pages: those of supported PDF sheets that are neither packaged nor pictures. */
export function bodyKeys(lib: DemoLibrary): string[] {
  const keys = new Set<string>();
  for (const [id, e] of Object.entries(lib.catalog as Catalog)) {
    if (fileKind(e.file) === 'pdf' && !(id in lib.packaged)) keys.add(bodyKeyOf(e.key));
  }
  return [...keys].sort();
}

/** ABC for body page n of a key. */
export function bodyAbc(key: string, n: number): string {
  const tonality = parseKey(key) ?? { tonic: 'C', mode: 'major' };
  const rng = new Rng(`body:${key}:${n}`);
  const metre: Metre = rng.pick(['2/4', '4/4', '3/4', '2/4', '6/8']);
  return `X:1\n${writeTune({ key: tonality, metre, tempo: rng.int(72, 144), strains: 2, seed: `body:${key}:${n}` })}`;
}
