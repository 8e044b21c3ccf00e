/*
 * Checks that lazily loaded screens are fetched once, on demand, and can recover from a failed
 * load. Each test passes `lazyModule` a fake loader that records its runs, then calls the returned
 * handlers. The modules also join a list shared by the whole file, which the last test walks with
 * `fetchScreensAhead`.
 */
import { describe, expect, it } from 'vitest';
import { fetchScreensAhead, lazyModule } from './feature.ts';

describe('lazyModule', () => {
  it('loads the module once on first use, runs handlers at once afterwards, and leaves before loading do nothing', async () => {
    let loads = 0;
    const calls: string[] = [];
    const screen = lazyModule(async () => {
      loads++;
      // `push` returns the new length, never 0 here, so `&&` goes on to `n * 2`: `draw(1)` gives
      // 2.
      return { draw: (n: number) => calls.push(`draw ${n}`) && n * 2, leave: () => calls.push('leave') };
    });
    const draw = screen.handler('draw');
    const leave = screen.ifLoaded('leave');
    leave();
    expect(loads).toBe(0);
    const first = draw(1);
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toBe(2);
    expect(draw(2)).toBe(4);
    leave();
    expect(calls).toEqual(['draw 1', 'draw 2', 'leave']);
    expect(loads).toBe(1);
  });

  it('tries a failed load again on the next call', async () => {
    let fail = true;
    const screen = lazyModule(async () => {
      if (fail) throw new Error('chunk lost');
      return { draw: () => 'drawn' };
    });
    await expect(screen.handler('draw')()).rejects.toThrow('chunk lost');
    fail = false;
    expect(await screen.handler('draw')()).toBe('drawn');
  });

  it('fetches every screen ahead, one after another, past one that fails to load', async () => {
    const loaded: string[] = [];
    const broken = lazyModule(async () => {
      loaded.push('broken');
      throw new Error('chunk lost');
    });
    const tuner = lazyModule(async () => {
      loaded.push('tuner');
      return { draw: () => 'tuner' };
    });
    // The queue also holds the earlier tests' modules, already loaded and passed over quickly;
    // `loaded` records just these two.
    fetchScreensAhead();
    await expect.poll(() => loaded.includes('tuner')).toBe(true);
    expect(loaded.indexOf('broken')).toBeLessThan(loaded.indexOf('tuner'));
    expect(tuner.handler('draw')()).toBe('tuner');
    void broken;
  });
});
