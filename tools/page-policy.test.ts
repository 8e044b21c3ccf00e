/*
 * Checks which origins the content security policy lets the page connect to as the sheet server,
 * reminders and update manifest move. Each row hands its origins to contentSecurityPolicy,
 * connectSrc cuts the one directive out of the result, and the whole string is compared, so order
 * and repeats count.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config.ts';

const connectSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src'));

describe("the page's connection policy", () => {
  it.each([
    ['both services on the app origin', null, null, "connect-src 'self'", null],
    [
      'the reminders service beside the sheet server',
      'https://s.example',
      'https://s.example',
      "connect-src 'self' https://s.example",
      null,
    ],
    [
      'the reminders service elsewhere',
      'https://s.example',
      'https://r.example',
      "connect-src 'self' https://s.example https://r.example",
      null,
    ],
    [
      'the update manifest elsewhere too',
      'https://s.example',
      'https://r.example',
      "connect-src 'self' https://s.example https://r.example https://u.example",
      'https://u.example',
    ],
    [
      'the update manifest beside the reminders service',
      'https://s.example',
      'https://r.example',
      "connect-src 'self' https://s.example https://r.example",
      'https://r.example',
    ],
  ])('%s', (_name, remote, reminders, want, update) => {
    // An origin passed twice must be listed once: s.example as both remote and reminders appears a
    // single time.
    expect(connectSrc(contentSecurityPolicy(remote, [], reminders, update))).toBe(want);
  });
});
