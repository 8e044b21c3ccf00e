import { describe, expect, it } from 'vitest';
import { action, type HandlerName } from '../shell/feature.ts';

describe('handler names', () => {
  it('markup may name only a handler some installed feature provides', () => {
    expect(action('openSheet', 'a').markup).toBe('data-action="openSheet" data-arg="a"');
    // @ts-expect-error a misspelt handler name fails the typecheck
    action('openSheeet', 'a');
    // @ts-expect-error a name nobody provides is not a handler name
    const name: HandlerName = 'checkForUpdate';
    expect(name).toBe('checkForUpdate');
  });
});
