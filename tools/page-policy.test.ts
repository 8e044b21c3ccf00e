import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config.ts';

const connectSrc = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src'));

describe("the page's connection policy", () => {
  it.each([
    ['both services on the app origin', null, null, "connect-src 'self'"],
    [
      'the reminders service beside the sheet server',
      'https://s.example',
      'https://s.example',
      "connect-src 'self' https://s.example",
    ],
    [
      'the reminders service elsewhere',
      'https://s.example',
      'https://r.example',
      "connect-src 'self' https://s.example https://r.example",
    ],
  ])('%s', (_name, remote, reminders, want) => {
    expect(connectSrc(contentSecurityPolicy(remote, [], reminders))).toBe(want);
  });
});
