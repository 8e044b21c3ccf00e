/*
 * Pins how a saved sheet's file name is put together and how its id is read back out of that name.
 * The tables call the naming functions directly, without a bridge. The last group installs a fake
 * bridge with a given set of files, because the folder walk and the writer take their file system
 * from the bridge at each call. There, sheets that were written are also listed again, so the name
 * format has to suit both sides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from '../platform/bridge.ts';
import { createFakeBridge } from '../platform/fake-bridge.ts';
import {
  idFromFilename,
  listPublicSheets,
  safeFilename,
  savedSheetPath,
  sheetFilename,
  writeSheetPublic,
} from './offline.ts';

// The bridge is shared module state; clearing it keeps one test's files from reaching the next.
afterEach(() => setBridge(null));

describe('safeFilename', () => {
  // The fallback applies to an empty or missing input before cleaning, so a text that loses every
  // character ends as "". Trimming comes before the cut: 79 x's, a space and "yz" make 82
  // characters, and the cut to 80 keeps the space.
  it.each([
    ['', 'untitled'],
    [undefined, 'untitled'],
    ['Hava Nagila', 'Hava Nagila'],
    ['  Siman   Tov!  ', 'Siman Tov'],
    ['שלום', ''],
    ['Kol Dodi (Version 2)', 'Kol Dodi Version 2'],
    ['a'.repeat(100), 'a'.repeat(80)],
    [`${'x'.repeat(79)} yz`, `${'x'.repeat(79)} `],
  ])('%j → %j', (input, expected) => {
    expect(safeFilename(input)).toBe(expected);
  });
});

describe('sheetFilename', () => {
  // A key that is present but cleans to nothing still brings its underscore, hence the double one
  // in "Hava__hava-nagila.pdf".
  it.each([
    ['with key', { title: 'Hava Nagila', key: 'Dm' }, 'Hava Nagila_Dm_hava-nagila.pdf'],
    ['without key', { title: 'Hava Nagila' }, 'Hava Nagila_hava-nagila.pdf'],
    ['title of removed characters only', { title: 'שלום', key: 'Dm' }, '_Dm_hava-nagila.pdf'],
    ['key of removed characters only', { title: 'Hava', key: '♭♯' }, 'Hava__hava-nagila.pdf'],
    ['missing title', { key: 'Bb (capo 1)' }, 'untitled_Bb capo 1_hava-nagila.pdf'],
  ])('%s', (_label, entry, expected) => {
    expect(sheetFilename('hava-nagila', entry)).toBe(expected);
  });
});

describe('savedSheetPath', () => {
  // The ending is lowered before it is compared with the picture endings, so "Od.PNG" is saved as
  // ".png", while "od.tiff" matches none and gets ".pdf".
  it.each([
    [
      'no subcategory: DovrelSheets itself',
      { title: 'Od', file: 'uploads/od.pdf' },
      'DovrelSheets/Od_od.pdf',
    ],
    [
      'subcategory folder, cleaned',
      { title: 'Od', subcategory: 'First Dance!', file: 'uploads/od.pdf' },
      'DovrelSheets/First Dance/Od_od.pdf',
    ],
    ['jpg stays jpg', { title: 'Od', key: 'Am', file: 'uploads/od.jpg' }, 'DovrelSheets/Od_Am_od.jpg'],
    ['jpeg stays jpeg', { title: 'Od', file: 'uploads/od.jpeg' }, 'DovrelSheets/Od_od.jpeg'],
    ['image ending in capitals', { title: 'Od', file: 'uploads/Od.PNG' }, 'DovrelSheets/Od_od.png'],
    ['webp', { title: 'Od', file: 'x.webp' }, 'DovrelSheets/Od_od.webp'],
    ['PDF in capitals', { title: 'Od', file: 'uploads/od.PDF' }, 'DovrelSheets/Od_od.pdf'],
    ['unsupported or missing ending', { title: 'Od', file: 'uploads/od.tiff' }, 'DovrelSheets/Od_od.pdf'],
    ['no file', { title: 'Od' }, 'DovrelSheets/Od_od.pdf'],
  ])('%s', (_label, entry, expected) => {
    expect(savedSheetPath('od', entry)).toBe(expected);
  });
});

describe('idFromFilename', () => {
  // The id is what follows the last underscore, so underscores in a title or key do not disturb
  // it. Endings match in lower case only, and an empty id or one with a space gives null.
  it.each([
    ['Hava Nagila_Dm_hava-nagila.pdf', 'hava-nagila'],
    ['x_ABC-12.pdf', 'ABC-12'],
    ['Od_Am_od.jpg', 'od'],
    ['Od_od.jpeg', 'od'],
    ['Od_od.png', 'od'],
    ['Od_od.gif', 'od'],
    ['Od_od.webp', 'od'],
    ['Od_od.JPG', null],
    ['Od_od.tiff', null],
    ['Hava Nagila_Dm_hava-nagila.PDF', null],
    ['hava-nagila.pdf', null],
    ['Hava_bad id.pdf', null],
    ['Hava_.pdf', null],
    ['notes.txt', null],
  ])('%j → %j', (name, id) => {
    expect(idFromFilename(name)).toBe(id);
  });
});

describe('the public folder', () => {
  // The walk starts at DovrelSheets, so the well-formed name under Elsewhere is not found.
  it('finds saved sheets at any depth, passing over names that do not fit', async () => {
    setBridge(
      createFakeBridge({
        fs: {
          'DovrelSheets/Hava Nagila_Dm_hava-nagila.pdf': 'AA==',
          'DovrelSheets/first-dance/deep/er/Erev_erev-shel.pdf': 'AA==',
          'DovrelSheets/cocktail/Photo_Am_photo-1.jpg': 'AA==',
          'DovrelSheets/other/README.txt': 'AA==',
          'DovrelSheets/other/Upper_UP.PDF': 'AA==',
          'Elsewhere/Stray_stray.pdf': 'AA==',
        },
      }),
    );
    expect([...(await listPublicSheets())].sort()).toEqual(['erev-shel', 'hava-nagila', 'photo-1']);
  });

  it('a missing folder or no file system gives the empty set', async () => {
    setBridge(createFakeBridge({ fs: {} }));
    expect((await listPublicSheets()).size).toBe(0);
    setBridge(createFakeBridge({ fs: false }));
    expect((await listPublicSheets()).size).toBe(0);
  });

  it('writes into the subcategory folder, or DovrelSheets itself without one', async () => {
    const bridge = createFakeBridge({ fs: {} });
    setBridge(bridge);
    expect(await writeSheetPublic('a', { title: 'A', subcategory: 'first-dance' }, 'AA==')).toBe(true);
    expect(await writeSheetPublic('b', { title: 'B' }, 'AA==')).toBe(true);
    // The capital ending is lowered on saving, which the walk needs to recognise the file again.
    expect(await writeSheetPublic('c', { title: 'C', file: 'uploads/c.JPG' }, 'AA==')).toBe(true);
    expect(Object.keys(bridge.snapshot().files).sort()).toEqual([
      'DovrelSheets/B_b.pdf',
      'DovrelSheets/C_c.jpg',
      'DovrelSheets/first-dance/A_a.pdf',
    ]);
    expect([...(await listPublicSheets())].sort()).toEqual(['a', 'b', 'c']);
    setBridge(createFakeBridge({ fs: false }));
    expect(await writeSheetPublic('a', { title: 'A' }, 'AA==')).toBe(false);
  });
});
