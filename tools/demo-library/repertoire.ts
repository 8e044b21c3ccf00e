/**
 * The band's book, shelf by shelf: which titles stand on each shelf, who wrote
 * them, their keys, and how the shelf's tunes move. Shelves fill up to their
 * count with numbered sets ("Freylekhs No. 7"), as a working library does.
 * A line of a song list reads: title | composer | key | category code.
 */
import type { Metre, Mode } from './music.ts';

/**
 * Song lists never spell these values out; they write a one-letter code that CATEGORY_CODES
 * translates. A new category needs an entry in both places.
 */
export type Category = 'jewish-wedding' | 'covers-secular' | 'original-jewish';

/**
 * Repeats in these lists act as weights under a uniform pick such as Rng.pick: with metres 2/4,
 * 2/4, 4/4, two picks in three give 2/4. Removing a duplicate therefore changes the mix.
 */
export interface Style {
  metres: Metre[];
  /**
   * Lower bound first, then upper bound.
   */
  tempo: [number, number];
  modes: Mode[];
}

/**
 * A shelf is plain data apart from fill. Its named songs stay as text until songsOf parses them,
 * and fill names the entries that bring the shelf up to its count.
 */
export interface Shelf {
  /**
   * Different on every shelf, and empty on the last one, so code that tests it for truth treats
   * that shelf as having none.
   */
  subcategory: string;
  /** Entries on the shelf, variants and numbered sets included. */
  count: number;
  /**
   * Not unique: two shelves use "first-dance" and two use "dinner". It may hold spaces, capitals,
   * accented letters and a slash for a nested folder, so it cannot stand in for the subcategory.
   */
  folder: string;
  style: Style;
  /**
   * One song per line, with fields split at "|". Indentation and blank lines do not matter, and an
   * empty text is a shelf of numbered sets only.
   */
  songs: string;
  /** Title of the n-th numbered set (n from 1). */
  fill: (n: number) => string;
}

/**
 * The Record type promises a Category for any string, but an unlisted code gives undefined at run
 * time, which songsOf checks for.
 */
const CATEGORY_CODES: Record<string, Category> = {
  j: 'jewish-wedding',
  c: 'covers-secular',
  o: 'original-jewish',
};

/**
 * The text fields are trimmed but otherwise kept as typed, and composer and key may be empty.
 */
export interface Song {
  title: string;
  composer: string;
  /**
   * Free text, not a parsed key. parseKey in music.ts reads "Bb (capo 1)" as Bb major and "Am /
   * Dm" as A minor, and returns null for "open" or an empty text.
   */
  key: string;
  category: Category;
}

/** Parses a shelf's song list. */
export function songsOf(shelf: Shelf): Song[] {
  // Songs come back in list order, parsed afresh on each call. "Canon in D | Johann Pachelbel | D
  // | c" becomes that title, composer and key with category covers-secular.
  return shelf.songs
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      // The defaults apply only to fields that are absent, not to blank ones. A line with no
      // fourth field counts as "j", but one that ends in a bare "|" has an empty code and throws
      // below. A title cannot contain "|", as it would shift the later fields.
      const [title = '', composer = '', key = '', code = 'j'] = line.split('|').map((s) => s.trim());
      const category = CATEGORY_CODES[code];
      // Codes are case-sensitive, so "J" fails too. The error quotes the whole line, which makes a
      // misplaced "|" easy to find.
      if (!category) throw new Error(`unknown category code in "${line}"`);
      return { title, composer, key, category };
    });
}

/**
 * Shared by both chuppah shelves, so a change here moves the tunes of both.
 */
const SLOW: Style = { metres: ['4/4', '3/4'], tempo: [56, 80], modes: ['minor', 'major', 'freygish'] };
/**
 * Also the style of the two Tarnel shelves. Under a uniform pick, minor comes up two times in five
 * and the other modes once each.
 */
const DANCE: Style = {
  metres: ['2/4', '2/4', '4/4'],
  tempo: [120, 152],
  modes: ['freygish', 'minor', 'minor', 'major', 'misheberach'],
};
/**
 * Used by the cocktail, both dinner, misc and unsorted shelves; a shelf that should differ needs
 * its own style object, as first-dance has.
 */
const SWING: Style = { metres: ['4/4', '3/4', '6/8'], tempo: [88, 132], modes: ['major', 'major', 'minor'] };

/**
 * The counts add up to 924 entries. Every shelf names fewer songs than its count, which leaves
 * room for variants and numbered sets.
 */
export const SHELVES: Shelf[] = [
  {
    subcategory: 'chuppah-tunes',
    count: 70,
    folder: 'chuppah-tunes',
    style: SLOW,
    songs: `
      Processional Nigun | Traditional, arr. R. Levin | Em | j
      Lecha Dodi (processional) | Traditional | Dm | j
      Od Yishoma (slow chuppah version) | Traditional | Dm | j
      Mi Adir | Traditional | Am | j
      Baruch Haba | Traditional | G | j
      Baruch Ha-Ba (bride entrance) | Traditional, arr. Y. Adler | A | j
      Eishet Chayil | Traditional | Gm | j
      Yedid Nefesh | Traditional | Em | j
      Ana Beko'ach | Traditional | Am | j
      Sheva Brachot Nigun | Traditional | Cm | j
      Kol Dodi | Traditional | E freygish | j
      Erev Shel Chuppah | Rina Shapiro | F | o
      Niggun Neshama | Dovi Adler | Dm | o
      Im Eshkachech | Traditional | Gm | j
      Ani L'dodi | Traditional | Am | j
      Canon in D | Johann Pachelbel | D | c
      Largo (Going Home) | Antonín Dvořák | Db | c
      Ave Maria | Franz Schubert | Bb | c
      Air on the G String | J. S. Bach | D | c
      Jesu, Joy of Man's Desiring | J. S. Bach | G | c
      Sheep May Safely Graze | J. S. Bach | Bb | c
      Arioso | J. S. Bach | F | c
      Simchat Torah Processional | Traditional | G | j
      Kallah Walk | Yoni Katz | Bb (capo 1) | o
    `,
    // The list above names 24 songs of 70, so at most 46 entries are left for variants and these
    // numbered titles.
    fill: (n) => `Chuppah Nigun No. ${n}`,
  },
  {
    subcategory: 'chuppah',
    count: 12,
    folder: 'chuppah',
    style: SLOW,
    songs: `
      Chuppah Entrance (old chart) | Traditional | Em | j
      Circling Nigun | Traditional | Am | j
      Breaking of the Glass Fanfare | Traditional, arr. M. Benaim | C | j
    `,
    // The wording differs from the chuppah-tunes sets, so number 3 here and number 3 there remain
    // two distinct titles.
    fill: (n) => `Chuppah Chart ${n} (old folder)`,
  },
  {
    subcategory: 'first-dance',
    count: 60,
    folder: 'first-dance',
    style: { metres: ['3/4', '4/4'], tempo: [66, 96], modes: ['major', 'major', 'minor'] },
    songs: `
      The Blue Danube | Johann Strauss II | D | c
      Plaisir d'amour | Jean-Paul-Égide Martini | F | c
      Salut d'Amour | Edward Elgar | E | c
      Liebestraum No. 3 | Franz Liszt | Ab | c
      Merry Widow Waltz | Franz Lehár | F | c
      Beautiful Dreamer | Stephen Foster | Bb | c
      I Love You Truly | Carrie Jacobs-Bond | C | c
      Let Me Call You Sweetheart | Leo Friedman | G | c
      Greensleeves | Traditional | Am | c
      Scarborough Fair | Traditional | Dm | c
      Dodi Waltz | Rina Shapiro | Eb | o
      Ahavat Olam | Dovi Adler | G | o
      Roses at Dusk | Yoni Katz | D | o
      Méditation | Jules Massenet | D | c
      The Swan | Camille Saint-Saëns | G | c
      Gymnopédie No. 1 | Erik Satie | D | c
    `,
    fill: (n) => `First Dance Waltz No. ${n}`,
  },
  {
    subcategory: 'first-dance-fanfare',
    count: 10,
    folder: 'first-dance',
    style: { metres: ['4/4'], tempo: [100, 120], modes: ['major'] },
    songs: `
      Fanfare for the Couple | Dovi Adler | C | o
      Trumpet Tune | Henry Purcell | D | c
      Rondeau (Fanfare) | Jean-Joseph Mouret | D | c
    `,
    // This shelf shares its folder with first-dance, and "Fanfare" in place of "Waltz No." keeps
    // equal numbers apart there.
    fill: (n) => `First Dance Fanfare ${n}`,
  },
  {
    subcategory: 'second-dance',
    count: 150,
    folder: 'second-dance',
    style: DANCE,
    songs: `
      Hava Nagila | Traditional | D freygish | j
      Havah Nagilah (fast) | Traditional | E freygish | j
      Od Yishama | Traditional | Dm | j
      Siman Tov | Traditional | G | j
      Simon Tov U'Mazal Tov | Traditional | F | j
      Mazel Tov Dances | Traditional | Am | j
      Mazal Tov Bulgar | Traditional | Dm | j
      Chosn Kale Mazltov | Traditional | D freygish | j
      Odessa Bulgar | Traditional | D freygish | j
      Hevenu Shalom Aleichem | Traditional | Dm | j
      Sholom Aleichem Freylekhs | Traditional | Gm | j
      David Melech Yisrael | Traditional | Em | j
      Keitzad Merakdin | Traditional | Am | j
      Kol Sasson | Traditional | Gm | j
      Vesamachta | Traditional | Dm | j
      Ki Mitzion | Traditional | Em | j
      Uforatzta | Traditional | Am | j
      Tzadik Katamar | Traditional | Cm | j
      Hinei Ma Tov | Traditional | Dm | j
      Sisu V'simchu B'simchat Torah | Traditional | A freygish | j
      Tora Tziva Lanu | Traditional | Gm | j
      Sher | Traditional | Gm | j
      Khosidl | Traditional | Dm | j
      Sirba | Traditional | Am | j
      Grey Dawn Hora | Yoni Katz | Em | o
      Gray Dawn Hora (short) | Yoni Katz | Em | o
      Simcha Rabba | Dovi Adler | Am | o
      Lechayim Freylekhs | Rina Shapiro | Dm | o
      Rikud Hatan | Traditional | E freygish | j
      Tantz Yiddelach | Traditional | Cm | j
      Ode to Joy | Ludwig van Beethoven | D | c
    `,
    // Three kinds of set take turns: 1 gives "Freylekhs No. 1", 2 gives "Bulgar No. 2", 3 gives
    // "Hora Set 1" and 4 gives "Freylekhs No. 4". Hora sets count 1, 2, 3 without gaps because n
    // is divided, while the other two keep n itself and so skip numbers. No title repeats.
    fill: (n) => (n % 3 === 0 ? `Hora Set ${n / 3}` : n % 3 === 1 ? `Freylekhs No. ${n}` : `Bulgar No. ${n}`),
  },
  {
    subcategory: 'cocktail',
    count: 90,
    folder: 'cocktail hour',
    style: SWING,
    songs: `
      Eine kleine Nachtmusik | W. A. Mozart | G | c
      Minuet in G | Christian Petzold | G | c
      The Entertainer | Scott Joplin | C | c
      Maple Leaf Rag | Scott Joplin | Ab | c
      By the Light of the Silvery Moon | Gus Edwards | G | c
      Shine On, Harvest Moon | Nora Bayes | F | c
      Daisy Bell | Harry Dacre | F | c
      Für Elise | Ludwig van Beethoven | Am | c
      The Old Gray Mare | Traditional | F | c
      Spring (The Four Seasons) | Antonio Vivaldi | E | c
      Rozhinkes mit Mandlen | Abraham Goldfaden | Dm | j
      Tumbalalaika | Traditional | Am | j
      Oyfn Pripetshik | Mark Warshawsky | Dm | j
      Tel Aviv Swing | Rina Shapiro | Bb | o
      Cocktail Nigun | Dovi Adler | Gm | o
    `,
    fill: (n) => `Cocktail Set ${n}`,
  },
  {
    subcategory: 'dinner-misc',
    count: 70,
    folder: 'dinner',
    style: SWING,
    songs: `
      Auld Lang Syne | Traditional | F | c
      Amazing Grace | Traditional | G | c
      Londonderry Air | Traditional | Eb | c
      Shenandoah | Traditional | D | c
      Simple Gifts | Joseph Brackett | F | c
      The Grey Selkie | Traditional | Am | c
      Shalom Aleichem (Friday night) | Israel Goldfarb | D | j
      Adon Olam | Traditional | F | j
      Erev Shabbat Medley | Traditional | Am / Dm | j
      Dinner Bossa | Yoni Katz | Dm | o
      Clair de Lune | Claude Debussy | Db | c
      Träumerei | Robert Schumann | F | c
    `,
    fill: (n) => `Dinner Set ${n}`,
  },
  {
    subcategory: 'dinner',
    count: 14,
    folder: 'dinner',
    style: SWING,
    songs: `
      Background Waltz | Traditional | C | c
      Salon Piece | Dovi Adler | F | o
    `,
    // The dinner-misc shelf uses the same folder, so the longer wording keeps "Dinner Set 5" and
    // "Dinner Background 5 (old)" apart.
    fill: (n) => `Dinner Background ${n} (old)`,
  },
  {
    subcategory: 'walking-down',
    count: 45,
    folder: 'walking-down',
    style: { metres: ['4/4'], tempo: [60, 84], modes: ['major', 'major', 'minor'] },
    songs: `
      Bridal Chorus | Richard Wagner | Bb | c
      Wedding March | Felix Mendelssohn | C | c
      Trumpet Voluntary | Jeremiah Clarke | D | c
      Arrival of the Queen of Sheba | G. F. Handel | Bb | c
      La Réjouissance | G. F. Handel | D | c
      Hornpipe (Water Music) | G. F. Handel | D | c
      Processional in G | Dovi Adler | G | o
      Kallah Procession | Traditional | Gm | j
      Walking Down Nigun | Traditional, arr. Y. Adler | Dm | j
    `,
    fill: (n) => `Processional No. ${n}`,
  },
  {
    subcategory: 'tarnel-books',
    count: 120,
    folder: 'Tarnel Books',
    style: DANCE,
    songs: ``,
    // Books hold 40 numbers each. 40 gives "Tarnel Book 1, No. 40" and 41 gives "Tarnel Book 2,
    // No. 1"; taking 1 off before the remainder and adding it back keeps the 40th from becoming
    // No. 0. With no named songs, a count of 120 fills three books exactly.
    fill: (n) => `Tarnel Book ${Math.ceil(n / 40)}, No. ${((n - 1) % 40) + 1}`,
  },
  {
    subcategory: 'tarnel-scans',
    count: 60,
    folder: 'Tarnel Scans/Heft 2 – Hochzeitstänze',
    style: DANCE,
    songs: ``,
    // Padding to three digits, as in "Tarnel Scan 007", makes the titles sort as text in number
    // order, up to 999.
    fill: (n) => `Tarnel Scan ${String(n).padStart(3, '0')}`,
  },
  {
    subcategory: 'chabad-tunes',
    count: 80,
    folder: 'chabad',
    style: {
      metres: ['4/4', '2/4', '3/4'],
      tempo: [60, 132],
      modes: ['minor', 'minor', 'freygish', 'major'],
    },
    songs: `
      Nigun Shamil | Traditional (Chabad) | Em | j
      Nigun Hakafos | Traditional (Chabad) | Am | j
      Daled Bavos | Traditional (Chabad) | Dm | j
      Alter Rebbe's Nigun | Traditional (Chabad) | Gm | j
      Tzama Lecha Nafshi | Traditional (Chabad) | Em | j
      Nye Zhuritse Khloptsy | Traditional (Chabad) | Am | j
      Napoleon's March | Traditional (Chabad) | G | j
      Hop Cossack | Traditional (Chabad) | Dm | j
      Ki Anu Amecha | Traditional (Chabad) | Am | j
      Nigun Simcha | Traditional (Chabad) | D | j
      Tzomo Lecho Nafshi (slow) | Traditional (Chabad) | Em | j
      Simchas Tora Nigun | Traditional (Chabad) | G | j
    `,
    fill: (n) => `Chabad Nigun No. ${n}`,
  },
  {
    subcategory: 'sephardi-beat',
    count: 60,
    folder: 'sephardi-beat/Canciones sefardíes',
    style: { metres: ['2/4', '6/8', '3/4'], tempo: [96, 144], modes: ['freygish', 'minor', 'misheberach'] },
    songs: `
      Adio Kerida | Traditional (Ladino) | Am | j
      Los Bilbilicos | Traditional (Ladino) | Dm | j
      Durme Durme | Traditional (Ladino) | Em | j
      La Rosa Enflorese | Traditional (Ladino) | E freygish | j
      Avraham Avinu | Traditional (Ladino) | Dm | j
      Cuando el Rey Nimrod | Traditional (Ladino) | A freygish | j
      Ki Eshmera Shabbat | Traditional (Sephardi) | Gm | j
      Yigdal (Sephardi) | Traditional (Sephardi) | Am | j
      Morena | Traditional (Ladino) | Dm | j
      Scalerica de Oro | Traditional (Ladino) | Em | j
      Sephardi Groove | Miri Benaim | Am | o
      Andalus Hora | Miri Benaim | E freygish | o
    `,
    fill: (n) => `Sephardi Set ${n}`,
  },
  {
    subcategory: 'misc',
    count: 53,
    folder: 'misc',
    style: SWING,
    songs: `
      Happy Birthday Fanfare | Dovi Adler | C | o
      Mitzvah Tantz | Traditional | Dm | j
      Bar Mitzvah Entrance | Yoni Katz | D | o
      Ma'oz Tzur | Traditional | F | j
      Dayenu | Traditional | D | j
      Take Me Out to the Ball Game | Albert Von Tilzer | D | c
      Soundcheck Blues | Yoni Katz | open | o
    `,
    // "Soundcheck Blues" above has the key "open", which parseKey cannot read, so code that needs
    // a tonality must cope with null.
    fill: (n) => `Misc Chart ${n}`,
  },
  {
    subcategory: '',
    count: 30,
    folder: 'unsorted',
    style: SWING,
    songs: `
      New Upload (unsorted) | | | o
      Request from Levy wedding | Traditional | Dm | j
      Mazel Tov (phone scan) | Traditional | | j
    `,
    // The blank fields above are deliberate input for songsOf: "New Upload (unsorted) | | | o"
    // yields an empty composer and key but still category original-jewish. The separators have to
    // stay, or the code would slide into an earlier field.
    fill: (n) => `Unsorted Chart ${n}`,
  },
];
