/*
 * Checks the address builders, the session code and the native share request against expected
 * values. The builders that put a server address together get the base as their last argument, so
 * the results do not depend on the configured one. The code generator likewise takes its byte
 * source as an argument, which lets a test choose the bytes and foresee the code.
 */
import { describe, expect, it } from 'vitest';
import {
  followLink,
  mailUrl,
  nativeShareRequest,
  newSessionCode,
  newSessionLink,
  serverFileUrl,
  sheetLink,
  stopUrl,
  whatsappUrl,
} from './links.ts';

const R = 'https://tavlo.example/sheets/';

describe('the links sharing hands out', () => {
  it('builds the follow link with the id encoded when a broadcast is known, the plain page otherwise', () => {
    expect(followLink(null, R)).toBe(`${R}live/follow.php`);
    // An empty id counts as none, so no bare sid= is added.
    expect(followLink('', R)).toBe(`${R}live/follow.php`);
    expect(followLink('a/b c&d', R)).toBe(`${R}live/follow.php?sid=a%2Fb%20c%26d`);
    expect(stopUrl('a&b', R)).toBe(`${R}live/api.php?action=stop&sid=a%26b`);
  });

  it('builds the sheet link, the server file address and the session link', () => {
    expect(sheetLink('dodi-li', R)).toBe(`${R}viewer.php?id=dodi-li`);
    expect(sheetLink('a&b#c', R)).toBe(`${R}viewer.php?id=a%26b%23c`);
    // Slashes stay as separators; the space becomes %20 and the # becomes %23, since a plain #
    // would start a fragment.
    expect(serverFileUrl('uploads/chuppah/Dodi Li #2.pdf', R)).toBe(
      `${R}uploads/chuppah/Dodi%20Li%20%232.pdf`,
    );
    expect(newSessionLink('ab12cd34', R)).toBe(`${R}live/?session=ab12cd34`);
  });

  it('puts title and link into the WhatsApp text and the mail subject and body', () => {
    const link = `${R}viewer.php?id=x`;
    expect(whatsappUrl('Hava <Nagila> & co', link, 'https://wa.me/')).toBe(
      `https://wa.me/?text=${encodeURIComponent(`Hava <Nagila> & co — ${link}`)}`,
    );
    const mail = new URL(mailUrl('Hava & co', link));
    expect([mail.protocol, mail.pathname]).toEqual(['mailto:', '']);
    expect([mail.searchParams.get('subject'), mail.searchParams.get('body')]).toEqual([
      'Hava & co',
      `Hava & co\n\n${link}`,
    ]);
  });

  it('draws 8 characters from 0–9 and a–z, fresh on every call, and skips bytes that would bias them', () => {
    const codes = new Set(Array.from({ length: 50 }, () => newSessionCode()));
    expect(codes.size).toBe(50);
    for (const code of codes) expect(code).toMatch(/^[0-9a-z]{8}$/);
    let call = 0;
    // The first draw holds only 252 and 255, all at or above the limit, so it yields nothing. In
    // the second, 252 is skipped and each 37 gives 37 % 36 = 1, eight times.
    const rigged = (bytes: Uint8Array) => {
      bytes.fill(call++ === 0 ? 255 : 37);
      bytes[0] = 252;
      return bytes;
    };
    expect(newSessionCode(rigged)).toBe('11111111');
  });
});

describe('the native share per tier', () => {
  // Own and local share one form, which leaves out the link.
  it.each([
    ['dovrel', true, { title: 'T', text: 'T', url: 'L' }],
    ['dovrel', false, { title: 'T', url: 'L' }],
    ['own', true, { title: 'T', text: 'Sheet: T', dialogTitle: 'Share sheet via…' }],
    ['local', false, { title: 'T', text: 'Sheet: T' }],
  ] as const)('%s with dialog titles %s', (tier, dialogTitles, want) => {
    expect(nativeShareRequest(tier, 'T', 'L', dialogTitles)).toEqual(want);
  });
});
