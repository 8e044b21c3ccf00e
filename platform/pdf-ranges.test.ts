/*
 * Drives the ranged file reader against an in-memory server, so no test touches the network. The
 * server logs each request it gets, and the tests compare that log with the bytes returned to show
 * which reads cost a request and which are met from data already held. Opening yields one of three
 * shapes, a ranged file, a whole file or an error text, so tests narrow the result before reading.
 * Wrappers around the same server add a dropped request or a changing ETag.
 */
import { describe, expect, it } from 'vitest';
import { openRanges, parseContentRange, type RangeFetch, type RangeOptions } from './pdf-ranges.ts';

/**
 * The pattern repeats every 251 bytes, so data from a wrong round offset shows up: offset 0 holds
 * 0, while offset 1000 holds 247.
 */
const FILE = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);

/** A server over FILE that answers single ranges with 206, or only whole files. */
function server(mode: 'ranges' | 'whole' = 'ranges') {
  const asked: Array<[number, number] | null> = [];
  const fetch: RangeFetch = async (_url, range) => {
    asked.push(range ? [range.start, range.end] : null);
    if (!range || mode === 'whole') return new Response(FILE.slice(), { status: 200 });
    // Range ends are inclusive and may pass the end of the file: a request for 0-19999 is answered
    // as 0-9999/10000.
    const end = Math.min(range.end, FILE.length - 1);
    return new Response(FILE.slice(range.start, end + 1), {
      status: 206,
      headers: { 'Content-Range': `bytes ${range.start}-${end}/${FILE.length}` },
    });
  };
  return { asked, fetch };
}

/**
 * With 10,000 bytes, the head covers 0-999 and the tail 9500-9999, leaving 1000-9499 to be fetched
 * on demand.
 */
const SIZES: Pick<RangeOptions, 'headBytes' | 'tailBytes' | 'minRequest'> = {
  headBytes: 1000,
  tailBytes: 500,
  minRequest: 2000,
};

describe('openRanges', () => {
  it('asks for the head, then the tail beside it, and serves later reads in long runs without asking twice', async () => {
    const { asked, fetch } = server();
    const progress: number[] = [];
    const got = await openRanges('x.pdf', { ...SIZES, fetch, onProgress: (n) => progress.push(n) });
    if (!('ranges' in got)) throw new Error('expected a ranged file');
    const file = got.ranges;
    expect(file.length).toBe(FILE.length);
    expect(file.head).toEqual(FILE.subarray(0, 1000));
    expect(asked).toEqual([
      [0, 999],
      [9500, 9999],
    ]);
    // Inside the tail: no request.
    expect((await file.read(9600, 9700)).subarray(0, 100)).toEqual(FILE.subarray(9600, 9700));
    // A short read becomes a long one, stopping where the tail begins.
    expect((await file.read(3000, 3100)).subarray(0, 100)).toEqual(FILE.subarray(3000, 3100));
    // Already covered by the run 3000-4999 that the previous read fetched, so it adds no request.
    await file.read(4500, 4900);
    await file.read(8000, 9800);
    expect(asked.slice(2)).toEqual([
      [3000, 4999],
      [8000, 9499],
    ]);
    // Progress counts bytes held in total: head, tail, the full run, and the run cut to 1500 where
    // the tail begins, 5000 in all.
    expect(progress.at(-1)).toBe(1000 + 500 + 2000 + 1500);
  });

  it('gives small files and servers without ranges the whole file', async () => {
    const whole = server('whole');
    const a = await openRanges('x.pdf', { ...SIZES, fetch: whole.fetch });
    expect('whole' in a && a.whole).toEqual(FILE);
    const small = server();
    // The head request alone covers the file, so no tail is asked for.
    const b = await openRanges('x.pdf', { ...SIZES, headBytes: 20_000, fetch: small.fetch });
    expect('whole' in b && b.whole).toEqual(FILE);
    expect(small.asked).toHaveLength(1);
  });

  it('holds reads past the budget until lifted, and refuses a whole file over it', async () => {
    const { asked, fetch } = server();
    // Head and tail take 1500 of the 2000 bytes; another 2000-byte run would reach 3500, so the
    // read must wait.
    const got = await openRanges('x.pdf', { ...SIZES, budget: 2000, fetch });
    if (!('ranges' in got)) throw new Error('expected a ranged file');
    let done = false;
    const read = got.ranges.read(2000, 2100).then(() => {
      done = true;
    });
    // Gives a read that wrongly ignored the budget time to finish before the checks.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    expect(asked).toHaveLength(2);
    got.ranges.lift();
    await read;
    expect(asked).toHaveLength(3);
    const whole = server('whole');
    expect(await openRanges('x.pdf', { ...SIZES, budget: 2000, fetch: whole.fetch })).toHaveProperty('error');
  });

  it('reports failures as text and forgets a failed range so the next read asks again', async () => {
    let failNext = false;
    const base = server();
    const fetch: RangeFetch = async (url, range, signal) => {
      if (failNext) {
        failNext = false;
        throw new TypeError('Failed to fetch');
      }
      return base.fetch(url, range, signal);
    };
    const got = await openRanges('x.pdf', { ...SIZES, fetch });
    if (!('ranges' in got)) throw new Error('expected a ranged file');
    // Set after opening, so head and tail succeed and the next request fails once.
    failNext = true;
    await expect(got.ranges.read(3000, 3100)).rejects.toThrow('Failed to fetch');
    expect((await got.ranges.read(3000, 3100)).subarray(0, 100)).toEqual(FILE.subarray(3000, 3100));
    let version = '"a"';
    const changing: RangeFetch = async (url, range, signal) => {
      const res = await base.fetch(url, range, signal);
      res.headers.set('ETag', version);
      return res;
    };
    const opened = await openRanges('x.pdf', { ...SIZES, fetch: changing });
    if (!('ranges' in opened)) throw new Error('expected a ranged file');
    // Head and tail came with the other ETag; mixing in bytes from a new version would corrupt the
    // file, so the read rejects.
    version = '"b"';
    await expect(opened.ranges.read(3000, 3100)).rejects.toThrow('changed');
    const missing: RangeFetch = async () => new Response('', { status: 404 });
    expect(await openRanges('x.pdf', { ...SIZES, fetch: missing })).toEqual({ error: 'HTTP 404' });
  });

  it.each([
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    ['bytes 5-4/1000', null],
    ['bytes 0-999/1000', { start: 0, end: 999, total: 1000 }],
    ['bytes 0-1000/1000', null],
    ['bytes */1000', null],
  ])('reads the Content-Range %s', (header, want) => {
    // The end is inclusive, so 999 is the last valid one for a total of 1000; reversed or absent
    // ranges give null.
    expect(parseContentRange(header)).toEqual(want);
  });
});
