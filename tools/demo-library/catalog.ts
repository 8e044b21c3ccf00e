/**
 * The catalog rules: turns the shelves of repertoire.ts into the 924-entry
 * catalog map, with the band's variant charts, archived charts, charts not yet
 * uploaded, odd uploads, and the choice of the 101 sheets packaged with the app.
 */

import { keyLabel, type Mode, parseKey } from './music.ts';
import { hashText, Rng } from './random.ts';
import { type Category, SHELVES, type Shelf, songsOf } from './repertoire.ts';
import { WRITTEN_TUNES } from './tunes.ts';

/**
 * Absent, empty and null are kept apart here: `id` is missing from the records named in
 * WITHOUT_ID, `subcategory` can be empty or missing, and `order` can be a number, null or missing.
 */
export interface DemoEntry {
  id?: string;
  title: string;
  composer: string;
  key: string;
  category: Category;
  subcategory?: string;
  file?: string;
  order?: number | null;
  song_group?: string;
  instrument?: string;
  instrument_display?: string;
  is_default_variant?: boolean;
  tempo?: number;
  tags?: string[];
  added: string;
  added_by?: string;
  source?: string;
  mime?: string;
  rotation?: number;
  notes?: string;
  archived?: boolean;
  archived_reason?: string;
  archived_at?: string;
  archived_by?: string;
}

/**
 * Keyed by the id that buildLibrary makes, which is there even when the record itself has no `id`
 * field.
 */
export type Catalog = Record<string, DemoEntry>;
export type PackagedExt = '.pdf' | '.jpg';

export interface DemoLibrary {
  catalog: Catalog;
  /** Packaged sheet id → extension, in catalog order. */
  packaged: Record<string, PackagedExt>;
  /** Sheets the server holds as pictures that are not packaged: id → extension of `file`, lower case. */
  serverImages: Record<string, string>;
}

/**
 * An empty `label` leaves the song title as it is; otherwise the label follows it in parentheses.
 * `archived` is the reason the chart is out of use, and setting it is what archives the chart.
 */
interface VariantSpec {
  instrument?: string;
  display?: string;
  key: string;
  label: string;
  archived?: string;
}

/** Variant charts: songs the band keeps in several parts or keys. The first is the default chart. */
const VARIANTS: Record<string, VariantSpec[]> = {
  'Od Yishama': [
    { instrument: 'rhythm', key: 'Dm', label: '' },
    { instrument: 'keys', key: 'Dm', label: 'Keys' },
    { instrument: 'Guitar', key: 'Am (capo 5)', label: 'Guitar' },
    { instrument: 'vocals', display: 'Vocals (high)', key: 'Fm', label: 'Vocals, high key' },
    { instrument: 'bass', key: 'Dm', label: 'Bass' },
    { instrument: 'TRUMPET', key: 'Em', label: 'Trumpet in Bb' },
    { instrument: 'sax', display: 'Alto Sax', key: 'Bm', label: 'Alto Sax in Eb' },
    { instrument: 'clarinet', key: 'Em', label: 'Clarinet in Bb' },
    { instrument: 'violin', display: 'Violin', key: 'Dm', label: 'Violin' },
    { instrument: 'drums', key: '', label: 'Drums', archived: 'replaced by groove chart' },
  ],
  'Hava Nagila': [
    { instrument: 'rhythm', key: 'D freygish', label: '' },
    { instrument: 'guitar', key: 'C freygish (capo 2)', label: 'Guitar' },
    { instrument: 'trumpet', key: 'E freygish', label: 'Trumpet in Bb' },
    { instrument: 'accordion', display: 'Accordion', key: 'D freygish', label: 'Accordion' },
  ],
  'Siman Tov': [
    { instrument: 'rhythm', key: 'G', label: '' },
    { instrument: 'vocals', key: 'Bb', label: 'Vocals' },
    { instrument: 'sax', key: 'E', label: 'Alto Sax in Eb' },
  ],
  'Canon in D': [
    { instrument: 'keys', key: 'D', label: '' },
    { instrument: 'strings', display: 'String Quartet', key: 'D', label: 'Violin I' },
  ],
  'Bridal Chorus': [
    { instrument: 'keys', key: 'Bb', label: '' },
    { instrument: 'trumpet', key: 'C', label: 'Trumpet in Bb' },
  ],
  'Yedid Nefesh': [
    { key: 'Em', label: '' },
    { key: 'Dm', label: 'old chart', archived: 'duplicate' },
  ],
  'Nigun Shamil': [
    { instrument: 'vocals', key: 'Em', label: '' },
    { instrument: 'flute', key: 'Em', label: 'Flute' },
  ],
  'Adio Kerida': [
    { key: 'Am', label: '' },
    { instrument: 'guitar', key: 'Gm (capo 2)', label: 'Guitar' },
    { instrument: 'clarinet', key: 'Bm', label: 'Clarinet in Bb' },
  ],
};

/** Charts listed in the catalog whose file was never uploaded. */
const NOT_UPLOADED = new Set([
  'Sheep May Safely Graze',
  'Arioso',
  'Liebestraum No. 3',
  'Spring (The Four Seasons)',
  'Träumerei',
  'Hornpipe (Water Music)',
  'Cocktail Set 7',
  'Chabad Nigun No. 12',
]);

/** Uploads the viewer cannot show: title → file extension. */
const ODD_UPLOADS: Record<string, string> = {
  'Soundcheck Blues': 'mscz',
  'New Upload (unsorted)': 'HEIC',
  'Request from Levy wedding': 'docx',
  'Tarnel Scan 059': 'tif',
  'Misc Chart 9': 'txt',
};

/** Charts taken out of use, with why. */
const RETIRED: Record<string, string> = {
  'Chuppah Chart 3 (old folder)': 'duplicate',
  'Bulgar No. 20': 'wrong key',
  'Cocktail Set 12': 'replaced by new chart',
  'Dinner Set 5': 'illegible scan',
  'Tarnel Book 2, No. 8': 'duplicate',
  'Chabad Nigun No. 3': 'wrong key',
  'Unsorted Chart 4': 'duplicate',
  'Processional No. 2': 'replaced by new chart',
  'Freylekhs No. 31': 'illegible scan',
  'Sephardi Set 6': 'duplicate',
  'Misc Chart 2': 'wrong key',
  'First Dance Waltz No. 7': 'replaced by new chart',
  'Tarnel Scan 017': 'illegible scan',
  'Dinner Background 2 (old)': 'duplicate',
};

/** The running order the band plays in: processionals first, then the couple's favourites. */
const RUNNING_ORDER: Record<string, number | null> = {
  'Processional Nigun': 1,
  'Lecha Dodi (processional)': 2,
  'Baruch Haba': 3,
  'Baruch Ha-Ba (bride entrance)': 4,
  'Mi Adir': 5,
  'Kol Dodi': 6,
  'Canon in D': 7,
  'Canon in D (Violin I)': 7,
  'Erev Shel Chuppah': 8,
  'Kallah Walk': 9,
  'Od Yishoma (slow chuppah version)': 10,
  'The Blue Danube': 1,
  "Plaisir d'amour": 2,
  'Dodi Waltz': 2,
  Greensleeves: 3,
  'Hava Nagila': 1,
  'Od Yishama': 2,
  'Siman Tov': 3,
  'Bridal Chorus': 10,
  'Wedding March': 20,
  'Trumpet Voluntary': 30,
  'Ode to Joy': 999,
  'Cocktail Set 1': null,
  'Dinner Set 1': null,
};

/** Titles whose records were written by an older importer that left out `id`. */
const WITHOUT_ID = new Set([
  'Dinner Set 3',
  'Tarnel Book 1, No. 4',
  'Misc Chart 5',
  'Sephardi Set 2',
  'Hora Set 5',
]);

const ARRANGERS = ['R. Levin', 'Y. Adler', 'M. Benaim', 'S. Katz'];
const UPLOADERS = ['dovi', 'rina', 'yoni', 'miri', 'office'];
/**
 * Filler charts take their tonic from the list of the mode drawn first. Changing a list changes
 * the keys drawn, so the stored catalog.json must then be written again.
 */
const TONICS: Record<Mode, string[]> = {
  major: ['C', 'D', 'F', 'G', 'Bb', 'Eb', 'A'],
  minor: ['D', 'E', 'A', 'G', 'C', 'B', 'F#'],
  freygish: ['D', 'E', 'A', 'G'],
  misheberach: ['D', 'A', 'E'],
};

/** Lower-case letters, digits and hyphens. */
export function slugify(text: string): string {
  // NFD splits an accented letter into letter and mark, so dropping the marks keeps the letter:
  // "Träumerei" gives "traumerei". Apostrophes go before the hyphen step, so "Plaisir d'amour"
  // gives "plaisir-damour" and not "plaisir-d-amour".
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\u2019']/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The app's rule for names it saves files under, so uploads look like the band's own files. */
export function safeFilename(text: string): string {
  // Unlike slugify, this drops accented letters whole: "Träumerei" becomes "Trumerei". Parentheses
  // go too, so "Od Yishama (Keys)" becomes "Od Yishama Keys".
  const cleaned = (text || 'untitled')
    .replace(/[^A-Za-z0-9\-_. ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
  return cleaned.slice(0, 80);
}

/** Base title of a variant chart: "Od Yishama (Keys)" → "Od Yishama". */
export function songOf(entry: DemoEntry): string {
  // Entries without a `song_group` are their own song, so their full title comes back, parentheses
  // included.
  return entry.song_group ? (VARIANT_TITLES.get(entry.song_group) ?? entry.title) : entry.title;
}

/**
 * Leads from the slug in `song_group` back to the title, "od-yishama" to "Od Yishama", since
 * slugify cannot be undone.
 */
const VARIANT_TITLES = new Map(Object.keys(VARIANTS).map((title) => [slugify(title), title]));

function randomKey(rng: Rng, shelf: Shelf): string {
  const mode = rng.pick(shelf.style.modes);
  return keyLabel({ tonic: rng.pick(TONICS[mode]), mode });
}

/**
 * Days stop at 28 so that each month, February included, gives a real date.
 */
function dateIn(rng: Rng, fromYear: number, toYear: number): string {
  const y = rng.int(fromYear, toYear);
  const m = rng.int(1, 12);
  const d = rng.int(1, 28);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * buildLibrary goes on changing `entry` in place until the catalog is written. `variant` is set
 * just for charts that come from VARIANTS.
 */
interface Draft {
  shelf: Shelf;
  entry: DemoEntry;
  variant?: VariantSpec;
}

/**
 * The seed is the shelf's own subcategory, so a change to one shelf's songs leaves the random
 * draws of shelves with other subcategories as they were.
 */
function draftsOf(shelf: Shelf): Draft[] {
  const rng = new Rng(`shelf:${shelf.subcategory}`);
  const drafts: Draft[] = [];
  // Each call draws a date from the shelf's generator, so adding, dropping or moving a call
  // changes the draws that follow it.
  const base = (title: string, composer: string, key: string, category: Category): DemoEntry => ({
    title,
    composer,
    key,
    category,
    subcategory: shelf.subcategory,
    added: dateIn(rng, 2018, 2025),
  });
  for (const song of songsOf(shelf)) {
    const variants = VARIANTS[song.title];
    if (!variants) {
      drafts.push({ shelf, entry: base(song.title, song.composer, song.key, song.category) });
      continue;
    }
    // The variant's own key replaces the song's key. Array position decides the default chart, so
    // reordering a list in VARIANTS changes which chart is the main one.
    variants.forEach((v, i) => {
      const title = v.label ? `${song.title} (${v.label})` : song.title;
      const entry = base(title, song.composer, v.key, song.category);
      entry.song_group = slugify(song.title);
      if (v.instrument) entry.instrument = v.instrument;
      if (v.display) entry.instrument_display = v.display;
      if (i === 0) entry.is_default_variant = true;
      drafts.push({ shelf, entry, variant: v });
    });
  }
  // Filler titles are numbered from 1 whatever number of real songs came before, and stop when the
  // shelf is full. A shelf with 30 drafts and a count of 50 gets fill(1) to fill(20).
  for (let n = 1; drafts.length < shelf.count; n++) {
    const title = shelf.fill(n);
    // About 15% of the filler is original work. Of the other 85%, three in ten get an arranger,
    // about 25% of the total, and the rest are plain "Traditional".
    const original = rng.chance(0.15);
    const composer = original
      ? rng.pick(['Dovi Adler', 'Rina Shapiro', 'Yoni Katz', 'Miri Benaim'])
      : rng.chance(0.3)
        ? `Traditional, arr. ${rng.pick(ARRANGERS)}`
        : 'Traditional';
    drafts.push({
      shelf,
      entry: base(title, composer, randomKey(rng, shelf), original ? 'original-jewish' : 'jewish-wedding'),
    });
  }
  // The loop above cannot stop short, so this fires when the songs and their variants alone exceed
  // the shelf's count. Adding a variant to a full shelf is enough.
  if (drafts.length !== shelf.count)
    throw new Error(`shelf ${shelf.subcategory} holds ${drafts.length}, not ${shelf.count}`);
  return drafts;
}

/** Free-form keys as players write them on their charts. */
function roughenKey(rng: Rng, key: string): string {
  // An empty key, as on the drums chart, returns before any draw is made.
  if (!key || !rng.chance(0.06)) return key;
  return rng.pick([
    `${key} (capo 1)`,
    `${key} (capo 3)`,
    `${key} (concert)`,
    `${key}, last chorus up a tone`,
  ]);
}

/**
 * Mixes naming habits. For "Siman Tov (Vocals)" in Bb, style 0 gives "Siman Tov (Vocals).pdf", 1
 * "siman-tov-vocals.pdf", 2 "Siman Tov Vocals - Bb.pdf", and the rest "Siman Tov Vocals_Bb.pdf".
 * Style 2 without a key falls through to the last form, which then is the bare title.
 */
function fileName(rng: Rng, entry: DemoEntry, ext: string): string {
  // safeFilename would drop "#" and turn F# into F, so the sign is spelled out first.
  const key = entry.key.replace(/#/g, ' sharp');
  const style = rng.int(0, 5);
  // Accents and parentheses stay in this form; the four characters removed have a special meaning
  // in paths or URLs.
  if (style === 0) return `${entry.title.replace(/[/?#%]/g, '')}.${ext}`;
  if (style === 1) return `${slugify(entry.title)}.${ext}`;
  if (style === 2 && key) return `${safeFilename(entry.title)} - ${safeFilename(key)}.${ext}`;
  return `${safeFilename(entry.title)}${key ? `_${safeFilename(key)}` : ''}.${ext}`;
}

/**
 * inFieldOrder copies just the fields listed here. A field added to DemoEntry but not to this list
 * vanishes from the catalog without a type error.
 */
const FIELD_ORDER: (keyof DemoEntry)[] = [
  'id',
  'title',
  'composer',
  'key',
  'category',
  'subcategory',
  'file',
  'order',
  'song_group',
  'instrument',
  'instrument_display',
  'is_default_variant',
  'tempo',
  'tags',
  'notes',
  'mime',
  'rotation',
  'source',
  'added',
  'added_by',
  'archived',
  'archived_reason',
  'archived_at',
  'archived_by',
];

/** The record with its fields in the order the sheet server writes them. */
function inFieldOrder(e: DemoEntry): DemoEntry {
  const out: Record<string, unknown> = {};
  // Testing for undefined, not for truth, keeps a null `order`, a `rotation` of 0 and an empty
  // `key`.
  for (const field of FIELD_ORDER) if (e[field] !== undefined) out[field] = e[field];
  return out as unknown as DemoEntry;
}

/** Builds the catalog, the packaged set and the server's picture sheets; the same result on every call. */
export function buildLibrary(): DemoLibrary {
  const drafts = SHELVES.flatMap(draftsOf);
  // One generator serves the steps below in sorted order, so an extra draw, or an entry that sorts
  // elsewhere, can change the values of the entries after it.
  const rng = new Rng('catalog');
  // Keep each shelf in title order, variant charts right after their main chart.
  const shelfIndex = new Map(SHELVES.map((s, i) => [s, i]));
  // Numeric order puts "Cocktail Set 2" before "Cocktail Set 12"; base sensitivity ignores case
  // and accents.
  const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  // Variants compare by their shared `song_group`, which keeps a song's charts together; then the
  // default chart leads and the others follow by title.
  drafts.sort(
    (a, b) =>
      (shelfIndex.get(a.shelf) ?? 0) - (shelfIndex.get(b.shelf) ?? 0) ||
      collator.compare(a.entry.song_group ?? a.entry.title, b.entry.song_group ?? b.entry.title) ||
      Number(!!b.entry.is_default_variant) - Number(!!a.entry.is_default_variant) ||
      collator.compare(a.entry.title, b.entry.title),
  );

  const ids = new Set<string>();
  const withIds = drafts.map((d) => {
    const e = d.entry;
    // A labelled variant is named by instrument, or by label if it has none: "od-yishama-trumpet",
    // but "yedid-nefesh-old-chart". The ids in `must` below depend on this form.
    let id = slugify(
      e.song_group && d.variant?.label
        ? `${e.song_group} ${d.variant.instrument ?? d.variant.label}`
        : e.title,
    );
    // A taken id falls back to the slug of the full title plus a number, starting at 2.
    for (let n = 2; ids.has(id); n++) id = `${slugify(e.title)}-${n}`;
    ids.add(id);
    // The draw is made for each entry, even where the result is then dropped. Variants and
    // hand-written tunes keep their exact key, because isWritten compares it with the tune's key.
    const roughen = roughenKey(rng, e.key);
    if (!d.variant && !(e.title in WRITTEN_TUNES)) e.key = roughen;
    const tonality = parseKey(e.key);
    const style = d.shelf.style;
    if (rng.chance(0.35)) e.tempo = rng.int(style.tempo[0], style.tempo[1]);
    // A shelf with an empty subcategory tags its charts "unsorted", unless the key reads as
    // freygish.
    if (rng.chance(0.2))
      e.tags = [tonality?.mode === 'freygish' ? 'freygish' : d.shelf.subcategory || 'unsorted'];
    if (rng.chance(0.4)) e.added_by = rng.pick(UPLOADERS);
    return { id, draft: d };
  });

  // A variant counts as written only in the key of the tune itself, so a transposed part of the
  // same song does not qualify.
  const isWritten = (e: DemoEntry): boolean =>
    songOf(e) in WRITTEN_TUNES && WRITTEN_TUNES[songOf(e)]?.key === e.key;
  const retired = (d: Draft): string | undefined => RETIRED[d.entry.title] ?? d.variant?.archived;
  // Archived charts, charts without a file and uploads the viewer cannot show are left out, so the
  // picks made from this list can be opened.
  const usable = withIds.filter(
    ({ draft }) => !retired(draft) && !NOT_UPLOADED.has(draft.entry.title) && !ODD_UPLOADS[draft.entry.title],
  );

  // The packaged set: the hand-written tunes and the main charts people ask for, then an even spread.
  const packaged = new Map<string, PackagedExt>();
  const must = [
    'od-yishama',
    'od-yishama-keys',
    'od-yishama-trumpet',
    'hava-nagila',
    'siman-tov',
    'hava-nagila-accordion',
  ];
  for (const { id, draft } of usable)
    if (isWritten(draft.entry) || must.includes(id)) packaged.set(id, '.pdf');
  // Set after the loop so that it wins over a ".pdf" the loop may have stored under the same id.
  packaged.set('od-yishama-guitar', '.jpg');
  const scans = usable.filter(({ draft }) => draft.shelf.subcategory === 'tarnel-scans');
  // Takes scans 1, 5, 9 and so on; the scans left over supply the server's pictures below.
  scans.forEach(({ id }, i) => {
    if (i % 4 === 1) packaged.set(id, '.jpg');
  });
  const rest = usable.filter(
    ({ id, draft }) => !packaged.has(id) && draft.shelf.subcategory !== 'tarnel-scans',
  );
  const jpgWanted = 29 - [...packaged.values()].filter((x) => x === '.jpg').length;
  // Spreads the open places, up to 72 PDFs and 29 JPEGs in total, evenly over `rest`. With 500
  // sheets for 50 places the step is 10 and the picks are 5, 15, 25 and so on. The step must be at
  // least 1, or a sheet would be picked twice.
  const step = rest.length / (jpgWanted + (72 - [...packaged.values()].filter((x) => x === '.pdf').length));
  let pdfLeft = 72 - [...packaged.values()].filter((x) => x === '.pdf').length;
  let jpgLeft = jpgWanted;
  for (let i = 0; pdfLeft + jpgLeft > 0; i++) {
    const pick = rest[Math.floor(i * step + step / 2)];
    if (!pick) throw new Error('not enough sheets to package');
    // Every third pick is a JPEG while any are wanted; once the PDFs are used up, the remaining
    // picks are JPEGs.
    const asJpg = jpgLeft > 0 && (i % 3 === 2 || pdfLeft === 0);
    packaged.set(pick.id, asJpg ? '.jpg' : '.pdf');
    if (asJpg) jpgLeft--;
    else pdfLeft--;
  }

  // Pictures on the server only: phone snaps and scans in every picture format the viewer takes.
  const serverImages = new Map<string, string>();
  const pictureExts = ['png', 'webp', 'jpeg', 'png', 'JPG', 'webp', 'PNG', 'jpeg'];
  // Every fifth scan that is not packaged, seven at most, takes the next extension in turn, in the
  // letter case given above.
  scans
    .filter(({ id }) => !packaged.has(id))
    .filter((_, i) => i % 5 === 0)
    .slice(0, pictureExts.length - 1)
    .forEach(({ id }, i) => {
      serverImages.set(id, pictureExts[i] ?? 'png');
    });
  const phone = usable.find(({ draft }) => draft.entry.title === 'Mazel Tov (phone scan)');
  if (phone) serverImages.set(phone.id, 'jpeg');

  const catalog: Catalog = {};
  // Goes up with each phone shot, so no two camera-style names share a number.
  const imageCounter = { n: 4031 };
  for (const { id, draft } of withIds) {
    const e = draft.entry;
    const shelf = draft.shelf;
    const folder = `uploads/${shelf.folder}`;
    const pack = packaged.get(id);
    // The first match decides: odd uploads, then packaged pictures, then server pictures. What is
    // left is a PDF, now and then with an upper-case extension.
    let ext = 'pdf';
    if (ODD_UPLOADS[e.title]) ext = ODD_UPLOADS[e.title] ?? 'pdf';
    else if (pack === '.jpg') ext = rng.pick(['jpg', 'jpg', 'JPG', 'jpeg']);
    else if (serverImages.has(id)) ext = serverImages.get(id) ?? 'png';
    else if (rng.chance(0.06)) ext = 'PDF';
    if (!NOT_UPLOADED.has(e.title)) {
      // PDFs never get a camera-style name, and they skip the draw.
      const phoneShot = ext.toLowerCase() !== 'pdf' && rng.chance(0.4);
      e.file = `${folder}/${phoneShot ? `IMG_${imageCounter.n++}.${ext}` : fileName(rng, e, ext)}`;
      if (rng.chance(0.25))
        e.mime = ext.toLowerCase() === 'pdf' ? 'application/pdf' : `image/${ext.toLowerCase()}`;
      if (phoneShot && rng.chance(0.5)) e.rotation = rng.pick([0, 90]);
    } else {
      e.notes = 'chart not uploaded yet';
    }
    // `in` finds titles whose order is null as well, which a truth test would miss. Fixed orders
    // win over the random 40 to 90.
    if (e.title in RUNNING_ORDER) e.order = RUNNING_ORDER[e.title];
    else if (shelf.subcategory === 'walking-down' && rng.chance(0.2)) e.order = rng.int(40, 90);
    const reason = retired(draft);
    if (reason) {
      e.archived = true;
      e.archived_reason = reason;
      e.archived_at = `${dateIn(rng, 2023, 2025)}T${String(rng.int(8, 22)).padStart(2, '0')}:${String(rng.int(0, 59)).padStart(2, '0')}:00Z`;
      e.archived_by = rng.pick(UPLOADERS);
    }
    // Drops the field from part of the entries with an empty subcategory, so both forms occur. The
    // choice hangs on the id and uses no random draw.
    if (e.subcategory === '' && hashText(id) % 2 === 0) delete e.subcategory;
    if (shelf.subcategory === 'tarnel-books' || shelf.subcategory === 'tarnel-scans') e.source = 'Tarnel';
    // The map key carries the id even where the record leaves it out.
    catalog[id] = inFieldOrder(WITHOUT_ID.has(e.title) ? e : { id, ...e });
  }
  // `packaged` was filled tunes first, so it is rebuilt by walking the catalog's keys.
  return {
    catalog,
    packaged: Object.fromEntries(
      [...Object.keys(catalog)]
        .filter((id) => packaged.has(id))
        .map((id) => [id, packaged.get(id) as PackagedExt]),
    ),
    serverImages: Object.fromEntries(serverImages),
  };
}

/** One entry per line: diffable, and a third smaller than a fully indented file. */
export function catalogJson(catalog: Catalog): string {
  // The stored catalog is compared with this text character by character, so spacing, line breaks
  // and the final newline count.
  const lines = Object.entries(catalog).map(([id, e]) => `${JSON.stringify(id)}:${JSON.stringify(e)}`);
  return `{\n${lines.join(',\n')}\n}\n`;
}
