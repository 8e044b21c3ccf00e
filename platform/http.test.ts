/*
 * Checks joined URLs against hand-written escapes, and base64 text against Node's own encoder
 * before decoding it back, so both directions are pinned.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, joinUrl } from './http.ts';

describe('joinUrl', () => {
  const BASE = 'https://example.org/sheets/';
  it.each([
    ['uploads/Hava Nagila.pdf', 'uploads/Hava%20Nagila.pdf'],
    [
      'uploads/Tarnel Scans/Heft 2 – Hochzeitstänze/a.JPG',
      'uploads/Tarnel%20Scans/Heft%202%20%E2%80%93%20Hochzeitst%C3%A4nze/a.JPG',
    ],
    ['uploads/already%20escaped.pdf', 'uploads/already%20escaped.pdf'],
    ['uploads/F#m?.pdf', 'uploads/F%23m%3F.pdf'],
  ])('%s', (path, expected) => {
    expect(joinUrl(BASE, path)).toBe(BASE + expected);
    expect(new URL(joinUrl(BASE, path)).pathname.startsWith('/sheets/uploads/')).toBe(true);
  });
});

describe('bytesToBase64', () => {
  it('encodes large buffers in the standard alphabet, and base64ToBytes gives them back', () => {
    // 100,000 bytes span four of the encoder's 32,768-byte chunks, the last holding 1,696, and the
    // step of 7 runs through all 256 byte values.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});
