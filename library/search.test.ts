/*
 * Checks the library search twice over: first against small tables whose results can be worked out
 * by hand, then against the plain implementations of `search-reference.ts` on seeded random input.
 * Some tests pass an input record straight to `filterSheets`; the others set fields of the shared
 * `state` and read the list back through `filteredSheets`. Because `state` outlives a test, it has
 * to be reset before a catalog is assigned. The seeds are fixed, so a failing random case comes
 * back on the next run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeCatalog, pick, seededRandom, TITLE_WORDS } from '../bench/search-catalog.ts';
import { resetState, state } from '../shell/state.ts';
import type { Catalog } from '../shell/types.ts';
import {
  CATEGORY_CHIPS,
  filteredSheets,
  filterSheets,
  fuzzyScore,
  levenshtein,
  normalize,
  type SheetFilterInput,
} from './search.ts';
import { plainFilterSheets, plainFuzzyScore, plainLevenshtein, plainSearch } from './search-reference.ts';

/**
 * Reads `state` at the moment of the call, so a test sets its fields first and calls this
 * afterwards.
 */
const ids = () => filteredSheets().map(([id]) => id);

describe('normalize', () => {
  // Folding runs in a fixed order: lower case, punctuation out, vowels to "a", then each "h" not
  // followed by "a" dropped. "Chuppah" becomes "chappah", whose first "h" now stands before an "a"
  // and stays while the last one goes, giving "chappa". In "a - b" the removed hyphen leaves two
  // spaces, which is why white space is collapsed last. "É" is not among the folded vowels and
  // survives as "é".
  it.each([
    ['Grey', 'gray'],
    ['gray', 'gray'],
    ['Torah', 'tara'],
    ['tora', 'tara'],
    ["L'Chaim", 'lchaam'],
    ['Sim Shalom’s', 'sam shalams'],
    ['Od-Yishama', 'adyashama'],
    ['one_two,three.four', 'anatwatraafaar'],
    ['Chuppah', 'chappa'],
    ['shh', 's'],
    ['Rebbe', 'rabba'],
    ['  Ave \t\n Maria  ', 'ava maraa'],
    ['a - b', 'a b'],
    ['ÉCOLE', 'écala'],
    ["'-_,.", ''],
    ['', ''],
    [undefined, ''],
  ])('%j folds to %j', (text, folded) => {
    expect(normalize(text)).toBe(folded);
  });
});

describe('levenshtein', () => {
  // The length limit is strict: "abcde" and "abc" differ by 2, exactly 40 % of 5, and are
  // compared, while "ab" and "abcd" differ by 2 against a limit of 1.6 and give 99. An empty word
  // is settled before that limit, so its distance is the other word's length. Lengths count UTF-16
  // units: the two emoji share their first unit and differ in the second, hence 1, and an emoji
  // against "a" is 2 units against 1, hence 99.
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abcd', '', 4],
    ['abc', 'abc', 0],
    ['kitten', 'sitting', 3],
    ['flaw', 'lawn', 2],
    ['first', 'last', 3],
    ['abcde', 'abc', 2],
    ['abcde', 'ab', 99],
    ['ab', 'abcd', 99],
    ['😀a', '😁a', 1],
    ['😀', 'a', 99],
    ['a'.repeat(40), `${'a'.repeat(39)}b`, 1],
    [`x${'ab'.repeat(20)}`, `${'ab'.repeat(20)}y`, 2],
  ])('%j to %j is %i', (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
    // Swapped as well, because the result must not depend on which argument is the shorter word.
    expect(levenshtein(b, a)).toBe(distance);
  });

  it('agrees with the full distance table on random words up to 70 units long', () => {
    const random = seededRandom(7);
    for (let n = 0; n < 3000; n++) {
      // Two letters give many chance matches and so many equally good alignments; eight letters
      // give mostly substitutions.
      const alphabet = n % 2 ? 'ab' : 'abcdefgh';
      const word = (max: number) => {
        let w = '';
        const length = Math.floor(random() * max);
        for (let i = 0; i < length; i++) w += pick(random, [...alphabet]);
        return w;
      };
      // Every third round draws from the long range. Two independent lengths often differ by more
      // than 40 %, so the 99 result is covered along with real distances.
      const max = n % 3 ? 12 : 70;
      const a = word(max);
      const b = word(max);
      expect(levenshtein(a, b), `${a} / ${b}`).toBe(plainLevenshtein(a, b));
    }
  });
});

describe('fuzzyScore', () => {
  // "mazek" is one edit from "mazel": (1 − 1/5)·70 = 56. For "nagila hva" the first word matches
  // fully and "hva" is one edit from "hava", so (1 + 0.75)/2·70 = 61.25. "'-" folds to an empty
  // text, which every text contains, hence 80 against any title; a lone "-" scores 100 only where
  // the title really holds a hyphen.
  it.each([
    ['', 'First Dance', 0],
    ['first dance', 'First Dance', 100],
    ['DANCE', 'first dance', 100],
    ['dance first', 'First Dance', 70],
    ['torah', 'Simchat Tora', 80],
    ['gray', 'Grey Skies', 80],
    ['mazek', 'Mazel', 56],
    ['mapek', 'Mazel', 42],
    ['nagila hva', 'Hava Nagila', 61.25],
    ['x', '', 0],
    ["'-", 'Any Title', 80],
    ['-', 'Od-Yishama', 100],
  ])('%j against %j scores %d', (query, target, score) => {
    // Compared to ten decimals because the word scores are binary fractions that may miss the
    // written number by a hair.
    expect(fuzzyScore(query, target)).toBeCloseTo(score, 10);
  });

  it('a missing target is an empty text', () => {
    // The full stop folds to nothing and an empty text contains the empty text, so even a missing
    // target gives 80. The letter "a" survives folding and finds no word to match.
    expect(fuzzyScore('.', undefined)).toBe(80);
    expect(fuzzyScore('a', undefined)).toBe(0);
  });

  it('gives exactly the plain rules on random perturbed queries', () => {
    const random = seededRandom(11);
    const catalog = makeCatalog(200, 3);
    const titles = Object.values(catalog).map((e) => e.title ?? '');
    for (let n = 0; n < 2000; n++) {
      const query = perturbedQuery(random);
      const title = pick(random, titles);
      // Exact equality, not closeness: even a different order of the same arithmetic could change
      // the last bit and fail here.
      expect(fuzzyScore(query, title), `${query} / ${title}`).toBe(plainFuzzyScore(query, title));
    }
  });
});

describe('CATEGORY_CHIPS', () => {
  it('lists the fifteen chips in screen order, All first', () => {
    // Keys and labels are compared as two lists in the same order, so a new or moved chip needs
    // the same change in both.
    expect(CATEGORY_CHIPS.map((c) => c.key)).toEqual([
      'all',
      'offline',
      'starred',
      'recent',
      'chuppah-tunes',
      'first-dance',
      'second-dance',
      'cocktail',
      'dinner-misc',
      'walking-down',
      'tarnel-books',
      'tarnel-scans',
      'chabad-tunes',
      'sephardi-beat',
      'misc',
    ]);
    expect(CATEGORY_CHIPS.map((c) => c.label)).toEqual([
      'All',
      '📥 Offline',
      '⭐ Starred',
      '🕐 Recent',
      'Chuppah',
      '1st Dance',
      '2nd Dance',
      'Cocktail',
      'Dinner',
      'Walking Down',
      'Tarnel Books',
      'Tarnel Scans',
      'Chabad',
      'Sephardi',
      'Other',
    ]);
  });
});

/**
 * Each entry serves a case: `hava` and `erev` tie on order, `old` would come first if archived
 * entries were not dropped, `zemer` sits just before the default of 999, and `bridal` (no order)
 * and `aaa` (null) both fall back to it. The subcategory "dinner" of `bridal` is not the chip key
 * "dinner-misc", so that chip finds nothing.
 */
const LIBRARY: Catalog = {
  hava: { title: 'Hava Nagila', composer: 'Traditional', key: 'Gm', subcategory: 'cocktail', order: 20 },
  canon: {
    title: 'Canon in D',
    composer: 'Johann Pachelbel',
    key: 'D',
    subcategory: 'chuppah-tunes',
    order: 10,
  },
  erev: {
    title: 'Erev Shel Shoshanim',
    composer: 'Josef Hadar',
    key: 'Dm',
    subcategory: 'first-dance',
    order: 20,
  },
  bridal: { title: 'Bridal Chorus', composer: 'Richard Wagner', subcategory: 'dinner' },
  old: { title: 'Hava Nagila (old)', archived: true, order: 1, subcategory: 'cocktail' },
  zemer: { title: 'Zemer Atik', order: 998, subcategory: 'misc' },
  aaa: { title: 'Aaa', order: null },
};

describe('filteredSheets', () => {
  beforeEach(() => {
    resetState(true);
    // A copy, because assigning a catalog to `state` freezes the very object it is given, and
    // `LIBRARY` is shared by all these tests.
    state.catalog = structuredClone(LIBRARY);
  });

  it('without a search orders by order, then title, with missing or none order as 999, archived left out', () => {
    expect(ids()).toEqual(['canon', 'erev', 'hava', 'zemer', 'aaa', 'bridal']);
  });

  it('keeps catalog order for equal order and title', () => {
    // `same-b` is placed before `same-a` so that a hidden tie-break by id would show up.
    state.catalog = {
      'same-b': { title: 'Same', order: 5 },
      'same-a': { title: 'Same', order: 5 },
      first: { title: 'Zzz', order: 4 },
    };
    expect(ids()).toEqual(['first', 'same-b', 'same-a']);
  });

  // The offline chip joins saved and packaged ids. "old" is archived and "gone" is not in the
  // catalog, so neither may appear whichever set names them. Starred sheets follow the usual order
  // (20 before 999), whereas recent ones follow the stored list.
  it.each([
    ['offline', ['canon', 'hava']],
    ['starred', ['hava', 'bridal']],
    ['recent', ['bridal', 'hava']],
    ['cocktail', ['hava']],
    ['chuppah-tunes', ['canon']],
    ['dinner-misc', []],
    ['misc', ['zemer']],
  ])('chip %s keeps %j', (filter, expected) => {
    state._offlineIds = new Set(['hava', 'old']);
    state._bundledIds = new Set(['canon']);
    state.starred = new Set(['bridal', 'old', 'hava', 'gone']);
    state.recent = ['bridal', 'old', 'gone', 'hava'];
    state.filter = filter;
    expect(ids()).toEqual(expected);
  });

  it('reads packaged ids that are not loaded as none', () => {
    // Null must act as an empty set both for the offline chip and for offline mode, which are
    // separate checks.
    state._bundledIds = null;
    state.filter = 'offline';
    expect(ids()).toEqual([]);
    state.offlineMode = true;
    state.filter = 'all';
    state._offlineIds = new Set(['bridal']);
    expect(ids()).toEqual(['bridal']);
  });

  it('in offline mode lists only saved and packaged sheets, the recent chip newest first', () => {
    state.offlineMode = true;
    state._offlineIds = new Set(['bridal']);
    state._bundledIds = new Set(['hava', 'old']);
    // With the All chip the usual order holds, 20 before 999; the recent chip below turns the same
    // two sheets round and drops `erev`, which is not available offline.
    expect(ids()).toEqual(['hava', 'bridal']);
    state.recent = ['erev', 'bridal', 'old', 'hava'];
    state.filter = 'recent';
    expect(ids()).toEqual(['bridal', 'hava']);
  });

  it('lists a recent id once even if the stored list repeats it', () => {
    state.recent = ['hava', 'canon', 'hava'];
    state.filter = 'recent';
    // The first occurrence decides the place; the later repeat is ignored.
    expect(ids()).toEqual(['hava', 'canon']);
  });

  it('treats a search of white space only as no search', () => {
    state.query = '  \t ';
    expect(ids()).toEqual(['canon', 'erev', 'hava', 'zemer', 'aaa', 'bridal']);
    state.filter = 'recent';
    state.recent = ['zemer', 'canon'];
    expect(ids()).toEqual(['zemer', 'canon']);
  });

  it('orders a search by score, ignoring order, with equal scores in catalog order', () => {
    state.catalog = {
      joy: { title: 'Dance of Joy', order: 3 },
      first: { title: 'First Dance', order: 2 },
      last: { title: 'Last Dance', order: 1 },
      other: { title: 'Wedding March' },
    };
    state.query = 'dance';
    // All three titles contain the word and score 100, so catalog order decides although their
    // `order` values run the other way. "Wedding March" reaches only 28, since "march" is three
    // edits from "dance".
    expect(ids()).toEqual(['joy', 'first', 'last']);
    // first 70 (word order), last 49 (first/last), joy 35 (dance only)
    state.query = ' dance first ';
    expect(ids()).toEqual(['first', 'last', 'joy']);
  });

  // "wagner" is in a composer, 0.7·100 = 70, and "wagnar" matches after folding, 0.7·80 = 56. " GM
  // " is trimmed and equals a key, 50. For "d", two titles hold the letter (100) and two composers
  // do (70), with catalog order inside each pair.
  it.each([
    ['wagner', ['bridal']],
    ['wagnar', ['bridal']],
    [' GM ', ['hava']],
    ['d', ['canon', 'bridal', 'hava', 'erev']],
    ['shoshanim erev', ['erev']],
    ['old', []],
  ])('search %j finds %j', (query, expected) => {
    state.query = query;
    expect(ids()).toEqual(expected);
  });

  it('keeps a one-typo composer match (39.2) and drops a two-typo one (29.4)', () => {
    // The title shares too little with either query to pass the cut, so the composer alone
    // decides.
    state.catalog = { m: { title: 'Xylophone Quartet', composer: 'Mazel' } };
    state.query = 'mazek';
    expect(ids()).toEqual(['m']);
    state.query = 'mapek';
    expect(ids()).toEqual([]);
  });

  it('drops a score of exactly 30 and keeps 35', () => {
    state.catalog = { abc: { title: 'Alpha Beta Gamma' } };
    // Three of seven words match: 3/7·70 = 30, and the cut keeps only higher scores. The
    // ten-letter fillers are too long to compare with words of four or five letters and add 0.
    // With one filler fewer it is 3/6·70 = 35.
    state.query = 'gamma beta alpha qqqqqqqqqq wwwwwwwwww zzzzzzzzzz yyyyyyyyyy';
    expect(ids()).toEqual([]);
    state.query = 'gamma beta alpha qqqqqqqqqq wwwwwwwwww zzzzzzzzzz';
    expect(ids()).toEqual(['abc']);
  });

  it.each([
    // (3/7)·70 comes out as 30.000000000000004 in binary floating point.
    ['Abcwxyz', { t: { title: 'Abcdefg' } }, []],
    ['abcwxyz qqqqqqq', { t: { title: 'Abcdefg Qqqqqqq' } }, ['t']],
    // (4/7)·70 = 40 is kept; the same match in the composer, 28, is not.
    ['Abcdxyz', { t: { title: 'Abcdefg' }, c: { title: 'Zzz', composer: 'Abcdefg' } }, ['t']],
  ])('drops what scores exactly 30 in exact arithmetic: %j', (query, catalog: Catalog, expected) => {
    // In the second row the extra full match lifts the mean to (3/7 + 1)/2·70 = 50, so the same
    // weak word no longer sinks the entry.
    const input: SheetFilterInput = {
      catalog,
      query,
      filter: 'all',
      offlineMode: false,
      isOffline: () => false,
      starred: new Set(),
      recent: [],
    };
    expect(filterSheets(input).map(([id]) => id)).toEqual(expected);
    expect(plainFilterSheets(input).map(([id]) => id)).toEqual(expected);
    expect(plainSearch(catalog, query).map(([id]) => id)).toEqual(expected);
  });

  it('searches within the selected chip, the recent chip by score', () => {
    state.recent = ['zemer', 'hava', 'erev'];
    state.filter = 'recent';
    state.query = 'hava';
    expect(ids()).toEqual(['hava']);
    // erev and zemer hold an "e" (100); hava only after folding (80)
    state.query = 'e';
    // With a search text the recent chip only selects; `zemer` was opened more recently than
    // `erev`, yet their equal scores fall back to catalog order.
    expect(ids()).toEqual(['erev', 'zemer', 'hava']);
    state.filter = 'first-dance';
    expect(ids()).toEqual(['erev']);
  });

  it('refuses edits of the catalog in place and sees a replaced catalog at once', () => {
    state.query = 'bridal';
    expect(ids()).toEqual(['bridal']);
    const catalog = state.catalog;
    // Module code is strict, so writing to a frozen object throws instead of being silently
    // ignored. Both the map and its entries must be frozen for all three edits to fail.
    expect(() => {
      catalog.bridal.title = 'Wedding March';
    }).toThrow(TypeError);
    expect(() => {
      catalog.added = { title: 'Bridal Polka' };
    }).toThrow(TypeError);
    expect(() => {
      delete catalog.bridal;
    }).toThrow(TypeError);
    expect(ids()).toEqual(['bridal']);
    const { bridal: _, ...rest } = catalog;
    state.catalog = {
      ...rest,
      hava: { ...rest.hava, composer: 'Bridal Band' },
      added: { title: 'Bridal Polka' },
    };
    // `added` matches by title (100) and `hava` now by composer (70), so the score beats the
    // earlier place in the catalog.
    expect(ids()).toEqual(['added', 'hava']);
    state.catalog = {
      ...state.catalog,
      hava: { ...state.catalog.hava, archived: true },
      canon: { key: 'Bridal' },
    };
    expect(ids()).toEqual(['added', 'canon']);
    state.query = '';
    // `canon` has lost its title and order; it sorts at 999 with an empty title, ahead of "Aaa"
    // and "Bridal Polka".
    expect(ids()).toEqual(['erev', 'zemer', 'canon', 'aaa', 'added']);
  });

  it('freezes myCatalog too, lets both fields hold one map, and keeps freezing after a reset', () => {
    const own: Catalog = { mine: { title: 'Mine' } };
    state.myCatalog = own;
    state.catalog = own;
    // Identity matters: the assigned object itself is frozen, not a copy, and freezing it a second
    // time through the other field must do no harm.
    expect(state.catalog).toBe(own);
    expect(state.myCatalog).toBe(own);
    expect(Object.isFrozen(own) && Object.isFrozen(own.mine)).toBe(true);
    resetState(true);
    expect(state.catalog).toEqual({});
    expect(() => {
      state.catalog.x = {};
    }).toThrow(TypeError);
    expect(() => {
      state.myCatalog.x = {};
    }).toThrow(TypeError);
    state.catalog = { y: { title: 'Y' } };
    expect(() => {
      state.catalog.y.title = 'Z';
    }).toThrow(TypeError);
    // The field must stay an enumerable own property, or spreading `state` into an input record,
    // as the last test does, would lose the catalog.
    expect(Object.keys(state)).toContain('catalog');
  });
});

/** A realistic query bent out of shape: typos, prefixes, reordering, case, punctuation, noise. */
function perturbedQuery(random: () => number): string {
  const words: string[] = [];
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) {
    let w = pick(random, TITLE_WORDS).toLowerCase();
    // Nine values for eight changes: 8 leaves the word as it is, so clean words occur too.
    const op = Math.floor(random() * 9);
    // May equal the word's length, in which case a replacement appends and a deletion changes
    // nothing.
    const at = Math.floor(random() * (w.length + 1));
    const ch = pick(random, [...'abcdehikmnorstuz']);
    if (op === 0) w = w.slice(0, at) + ch + w.slice(at + 1);
    else if (op === 1) w = w.slice(0, at) + w.slice(at + 1);
    else if (op === 2) w = w.slice(0, at) + ch + w.slice(at);
    else if (op === 3) w = w.slice(0, Math.max(1, at));
    else if (op === 4) w = w.toUpperCase();
    else if (op === 5) w = `${w.slice(0, at)}${pick(random, ["'", '-', '.', '_', ','])}${w.slice(at)}`;
    else if (op === 6) w = w.replace(/[aeiou]/, pick(random, [...'aeiou']));
    else if (op === 7) w = pick(random, ['zzzzzzzzzz', 'x', '😀', 'ab'.repeat(20), 'q'.repeat(110)]);
    words.push(w);
  }
  // Double spaces and tabs make the query differ from the title's spacing, so splitting and
  // folding must both cope with runs of white space.
  return words.join(pick(random, [' ', '  ', ' \t']));
}

describe('the search path', () => {
  it('gives the plain rules’ results in the same order on thousands of queries', () => {
    const catalog = makeCatalog(150, 5);
    // These entries answer the noise words of `perturbedQuery`: `long` holds the 40-letter word
    // and a run of "q" close enough in length to the 110-letter one to be compared, and the key of
    // `numbers` equals the run of "z". `bare` has no fields at all.
    Object.assign(catalog, {
      long: { title: `Medley ${'ab'.repeat(20)} ${'q'.repeat(120)}`, composer: 'Various Artists' },
      emoji: { title: '😀 Party 😁', composer: '' },
      bare: {},
      numbers: { title: 'Opus 12', composer: 'Anon', key: 'zzzzzzzzzz' },
    });
    const random = seededRandom(13);
    const input = {
      catalog,
      filter: 'all',
      offlineMode: false,
      isOffline: () => false,
      starred: new Set<string>(),
      recent: [],
    };
    for (let n = 0; n < 2000; n++) {
      const query = perturbedQuery(random);
      const fast = filterSheets({ ...input, query }).map(([id]) => id);
      const plain = plainSearch(catalog, query).map(([id]) => id);
      expect(fast, query).toEqual(plain);
    }
  }, 60_000);

  it('gives the plain rules’ list for every chip, offline mode, starred and recent, searched or not', () => {
    const catalog = makeCatalog(300, 17);
    // Adds full ties, titles differing only in case or accent, an `order` of NaN that must count
    // as 999, and an archived entry with a title likely to be searched.
    Object.assign(catalog, {
      'same-1': { title: 'Same', order: 5, subcategory: 'cocktail' },
      'same-2': { title: 'Same', order: 5, subcategory: 'cocktail' },
      'same-3': { title: 'same', order: 5 },
      accent: { title: 'Élan', order: 5, composer: 'Hava' },
      odd: { title: 'Odd', order: Number.NaN },
      gone: { title: 'Hava Nagila', archived: true, subcategory: 'cocktail' },
      bare: {},
    });
    // The copy has the same content as the mutable map, so the list must be the same whether or
    // not the catalog is frozen.
    const frozen: Catalog = structuredClone(catalog);
    for (const entry of Object.values(frozen)) Object.freeze(entry);
    Object.freeze(frozen);
    // An id without an entry can then turn up among the offline, starred and recent ids.
    const allIds = [...Object.keys(catalog), 'unknown'];
    const random = seededRandom(23);
    const someIds = (share: number) => allIds.filter(() => random() < share);
    // The two extra values are no chip keys and are simply compared with each entry's subcategory.
    const filters = [...CATEGORY_CHIPS.map((c) => c.key), 'dinner', 'chuppah'];
    let input: SheetFilterInput = {
      catalog,
      query: '',
      filter: 'all',
      offlineMode: false,
      isOffline: () => false,
      starred: new Set(),
      recent: [],
    };
    for (let n = 0; n < 1500; n++) {
      // Ids and offline mode stay fixed for 25 rounds while catalog, chip and query change in each
      // one.
      if (n % 25 === 0) {
        const offline = new Set(someIds(0.3));
        const recent = someIds(0.05);
        // Shuffled so that recent order differs from catalog order; the first two ids are repeated
        // at the end below to check that repeats are dropped.
        recent.sort(() => random() - 0.5);
        input = {
          ...input,
          offlineMode: random() < 0.3,
          isOffline: (id) => offline.has(id),
          starred: new Set(someIds(0.1)),
          recent: [...recent, ...recent.slice(0, 2)],
        };
      }
      // About a quarter of the queries are blank, which reaches the sort by order and title and
      // the recent order that a search bypasses.
      input = {
        ...input,
        catalog: n % 2 === 0 ? frozen : catalog,
        filter: pick(random, filters),
        query: random() < 0.25 ? pick(random, ['', '  ']) : perturbedQuery(random),
      };
      const fast = filterSheets(input).map(([id]) => id);
      const plain = plainFilterSheets(input).map(([id]) => id);
      expect(fast, `${input.filter} ${input.offlineMode} ${JSON.stringify(input.query)}`).toEqual(plain);
    }
  }, 60_000);

  it('gives the state record’s list from the state record’s catalog', () => {
    resetState(true);
    state.catalog = makeCatalog(200, 29);
    state.starred = new Set(Object.keys(state.catalog).slice(0, 40));
    state.filter = 'starred';
    const random = seededRandom(31);
    for (let n = 0; n < 200; n++) {
      state.query = perturbedQuery(random);
      // A constant false is enough for `isOffline`: the chip is starred and offline mode is off
      // after the reset, so the plain rules do not ask for it.
      const plain = plainFilterSheets({ ...state, isOffline: () => false }).map(([id]) => id);
      expect(ids(), state.query).toEqual(plain);
    }
  });
});
