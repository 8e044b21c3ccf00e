/**
 * What is printed on each sheet: heading texts and the music of every page,
 * derived from the catalog entry alone so that the packaged sheets, the
 * server's sheets and the variants of one song agree.
 */
import type { DemoEntry } from './catalog.ts';
import { songOf } from './catalog.ts';
import { type Metre, parseKey, type Tonality, writeTune } from './music.ts';
import { hashText, Rng } from './random.ts';
import { SHELVES, type Style } from './repertoire.ts';
import { WRITTEN_TUNES } from './tunes.ts';

export interface SheetText {
  title: string;
  subtitle: string;
  credit: string;
  keyText: string;
  footer: string;
}

const BASS_PARTS = new Set(['bass', 'trombone']);

function styleOf(entry: DemoEntry): Style {
  const shelf = SHELVES.find((s) => s.subcategory === (entry.subcategory ?? ''));
  return (
    (shelf ?? SHELVES[SHELVES.length - 1])?.style ?? { metres: ['4/4'], tempo: [100, 100], modes: ['major'] }
  );
}

/** Whether the sheet carries a hand-written public-domain melody rather than a generated one. */
export function isWritten(entry: DemoEntry): boolean {
  const tune = WRITTEN_TUNES[songOf(entry)];
  return !!tune && tune.key === entry.key;
}

/** The heading and footer texts of a sheet. */
export function sheetText(entry: DemoEntry): SheetText {
  const song = songOf(entry);
  const part = entry.title.startsWith(`${song} (`) ? entry.title.slice(song.length + 2, -1) : '';
  const shelf = entry.subcategory ?? '';
  const subtitle = part
    ? `${part} part`
    : shelf.startsWith('tarnel')
      ? shelf === 'tarnel-scans'
        ? 'From the Tarnel wedding book (scan)'
        : 'From the Tarnel wedding books'
      : entry.instrument
        ? `${entry.instrument_display ?? entry.instrument} chart`
        : 'Lead sheet · C instruments';
  return {
    title: song,
    subtitle,
    credit: entry.composer || 'Traditional',
    keyText: entry.key || '—',
    footer: isWritten(entry)
      ? 'Tavlo demo library · public-domain melody'
      : 'Tavlo demo library · melody generated for the demo',
  };
}

/** Page count of a generated sheet: mostly one page, some two, a few three. */
export function pageCount(seed: string): number {
  const h = hashText(`pages:${seed}`) % 100;
  return h < 80 ? 1 : h < 96 ? 2 : 3;
}

export interface MusicPlan {
  tonality: Tonality;
  metre: Metre;
  tempo: number;
  clef: 'treble' | 'bass';
  /** Variants of one song share it, so their parts are the same tune in their own keys. */
  seed: string;
}

export function musicPlan(id: string, entry: DemoEntry): MusicPlan {
  const seed = entry.song_group ?? id;
  const rng = new Rng(`music:${seed}`);
  const style = styleOf(entry);
  const metre = rng.pick(style.metres);
  const tempo = entry.tempo ?? rng.int(style.tempo[0], style.tempo[1]);
  const tonality = parseKey(entry.key) ?? { tonic: 'C', mode: 'major' };
  const clef = BASS_PARTS.has((entry.instrument ?? '').toLowerCase()) ? 'bass' : 'treble';
  return { tonality, metre, tempo, clef, seed };
}

/** ABC tunes, one per page, for a packaged or pictured sheet. */
export function sheetPages(id: string, entry: DemoEntry): string[] {
  const written = WRITTEN_TUNES[songOf(entry)];
  if (written && isWritten(entry)) return [`X:1\n${written.abc}`];
  const music = musicPlan(id, entry);
  const pages = pageCount(music.seed);
  const firstStrains = 2 + (hashText(`strains:${music.seed}`) % 2);
  return Array.from({ length: pages }, (_, i) => {
    const strains = i === 0 ? firstStrains : 3;
    const body = writeTune({
      key: music.tonality,
      metre: music.metre,
      tempo: music.tempo,
      strains,
      seed: `${music.seed}:${i}`,
      clef: music.clef,
    });
    if (i === 0) return `X:1\n${body}`;
    // Later pages go on from where the page before stopped (parts C, D…), with no tempo mark.
    const before = firstStrains + 3 * (i - 1);
    const relabelled = body
      .replace(/^Q:.*\n/m, '')
      .replace(/^P:([A-Z])$/gm, (_, p: string) => `P:${String.fromCharCode(p.charCodeAt(0) + before)}`);
    return `X:${i + 1}\n${relabelled}`;
  });
}
