/*
 * Runs the browser's Documents store against a fake root folder, so no real browser storage is
 * needed. Each test gets its own store from storeOf, which hands the fake root to folderDocuments
 * and counts the requests for persistent storage. Files then go in through the store's own
 * methods, and the checks look at what reads and listings give back or at what the fake recorded:
 * write sizes and bytes in use. Some of those methods are optional on the store's type, hence the
 * `?.` calls.
 */
import { describe, expect, it } from 'vitest';
import { folderDocuments } from './browser-files.ts';
import { createFakeStore } from './fake-store-folder.ts';
import { StorageFullError } from './storage-full.ts';

/**
 * The counter is handed out as a function because a plain number would be copied at return and
 * stay 0.
 */
function storeOf(capacityBytes?: number) {
  const fake = createFakeStore(capacityBytes);
  let persistAsked = 0;
  const fs = folderDocuments(
    async () => fake.root,
    async () => {
      persistAsked++;
      return true;
    },
  );
  return { fake, fs, persistAsked: () => persistAsked };
}

/**
 * Gives one chunk per pull and closes once the sizes run out. The index has already moved on when
 * fill runs, so streamOf(3000, 3000) yields 3000 bytes of 1, then 3000 bytes of 2.
 */
function streamOf(...chunks: number[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      const size = chunks[i++];
      if (size === undefined) controller.close();
      else controller.enqueue(new Uint8Array(size).fill(i));
    },
  });
}

describe('the Documents folder in the browser', () => {
  it('keeps files under their paths, lists folders at any depth and reads them back', async () => {
    const { fs } = storeOf();
    await fs.writeBase64('DovrelSheets/cocktail/Tune_s-1.pdf', 'JVBERg==');
    await fs.writeBase64('DovrelSheets/Other_s-2.pdf', 'QQ==');
    await fs.writeBase64('TavloOwn/own_1_abcde.jpg', 'Qg==');
    expect(await fs.list('')).toEqual([
      { name: 'DovrelSheets', kind: 'directory' },
      { name: 'TavloOwn', kind: 'directory' },
    ]);
    // Names are compared by character code and kind plays no part: "O" (0x4F) sorts before "c"
    // (0x63), so the file precedes the folder.
    expect(await fs.list('DovrelSheets')).toEqual([
      { name: 'Other_s-2.pdf', kind: 'file' },
      { name: 'cocktail', kind: 'directory' },
    ]);
    expect(await fs.readBase64('DovrelSheets/cocktail/Tune_s-1.pdf')).toBe('JVBERg==');
    expect([...((await fs.readBytes?.('TavloOwn/own_1_abcde.jpg')) ?? [])]).toEqual([0x42]);
    await expect(fs.list('Missing')).rejects.toThrow();
    await expect(fs.readBase64('DovrelSheets/none.pdf')).rejects.toThrow();
  });

  it('refuses paths that would leave the folder', async () => {
    const { fs } = storeOf();
    // A ".." is refused even where it could be resolved. The empty path has no bad segment and
    // fails later, for want of a file name.
    for (const path of ['../x.pdf', 'DovrelSheets/../../x.pdf', 'a/./b.pdf', 'a\\b.pdf', '']) {
      await expect(fs.writeBase64(path, 'QQ=='), path).rejects.toThrow();
    }
  });

  it('writes a streamed file part by part and commits it whole', async () => {
    const { fs, fake } = storeOf();
    await fs.writeStream?.('DovrelSheets/Big_s-3.pdf', streamOf(4096, 4096, 100));
    expect(fake.writes).toEqual([4096, 4096, 100]);
    expect((await fs.readBytes?.('DovrelSheets/Big_s-3.pdf'))?.length).toBe(8292);
  });

  it('asks for persistent storage once, at the first write', async () => {
    const store = storeOf();
    await store.fs.list('').catch(() => {});
    expect(store.persistAsked()).toBe(0);
    await store.fs.writeBase64('a.pdf', 'QQ==');
    await store.fs.writeBase64('b.pdf', 'QQ==');
    expect(store.persistAsked()).toBe(1);
  });

  it('a full store says so, leaves no part-written file, keeps an older copy, and frees space on removal', async () => {
    const { fs, fake } = storeOf(10_000);
    // 6000 one-byte characters leave 4000 of the 10,000 bytes free.
    await fs.writeBase64('DovrelSheets/Old_s-1.pdf', btoa('x'.repeat(6000)));
    // The first 3000 bytes fit in the 4000 left and the second do not, so the failure comes after
    // part of the file was written.
    const full = fs.writeStream?.('DovrelSheets/New_s-2.pdf', streamOf(3000, 3000));
    await expect(full).rejects.toBeInstanceOf(StorageFullError);
    expect(await fs.list('DovrelSheets')).toEqual([{ name: 'Old_s-1.pdf', kind: 'file' }]);
    // Overwriting a file that does not fit keeps the one there.
    await expect(fs.writeBase64('DovrelSheets/Old_s-1.pdf', btoa('y'.repeat(11_000)))).rejects.toBeInstanceOf(
      StorageFullError,
    );
    // The failed overwrite was aborted, and because the file existed beforehand the store did not
    // remove it.
    expect((await fs.readBytes?.('DovrelSheets/Old_s-1.pdf'))?.length).toBe(6000);

    await fs.remove?.('DovrelSheets/Old_s-1.pdf');
    await fs.remove?.('DovrelSheets/Old_s-1.pdf'); // gone already: no failure
    // Here the parent folder is absent too, which ends the removal before any entry is looked for.
    await fs.remove?.('Nowhere/x.pdf');
    expect(fake.usedBytes()).toBe(0);
    await fs.writeStream?.('DovrelSheets/New_s-2.pdf', streamOf(3000, 3000));
    expect(await fs.list('DovrelSheets')).toEqual([{ name: 'New_s-2.pdf', kind: 'file' }]);
  });

  it('a stream that breaks off leaves no file', async () => {
    const { fs } = storeOf();
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(10));
        controller.error(new Error('connection reset'));
      },
    });
    await expect(fs.writeStream?.('DovrelSheets/Cut_s-4.pdf', broken)).rejects.toThrow('connection reset');
    // An empty list, not a rejection: the folder made for the write stays, only the file is taken
    // out again.
    expect(await fs.list('DovrelSheets')).toEqual([]);
  });
});
