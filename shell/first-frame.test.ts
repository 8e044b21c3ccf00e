// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame, LATER_STYLES_ID, PAINTED_CLASS, showHeldBack } from './first-frame.ts';

// Drives afterFirstFrame and showHeldBack against the one document these tests share. Spies, the
// painted class and the head's content outlive a test, so they are undone here; a leftover class
// would let the icon check pass by itself.
afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.classList.remove(PAINTED_CLASS);
  document.head.innerHTML = '';
});

describe('what waits for the first frame', () => {
  it('runs in the frame after the next one, not before', () => {
    const frames: FrameRequestCallback[] = [];
    // No frame runs by itself: callbacks queue in frames until the test shifts them out, and
    // push's new length serves as the numeric handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const run = vi.fn();
    afterFirstFrame(run);
    // This frame only requests another one with run as its callback, so the queue goes from one
    // entry to none and back to one.
    frames.shift()?.(0);
    expect(run).not.toHaveBeenCalled();
    frames.shift()?.(16);
    expect(run).toHaveBeenCalledOnce();
  });

  it('runs at once on a hidden page, which draws no frames', () => {
    const raf = vi.spyOn(window, 'requestAnimationFrame');
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const run = vi.fn();
    afterFirstFrame(run);
    expect(run).toHaveBeenCalledOnce();
    expect(raf).not.toHaveBeenCalled();
  });

  it('puts the held-back styles in the page where their template stood and shows the icons', () => {
    document.head.innerHTML = `<style>b{}</style><template id="${LATER_STYLES_ID}"><style>a{color:red}</style></template>`;
    showHeldBack();
    expect(document.getElementById(LATER_STYLES_ID)).toBeNull();
    expect([...document.head.children].map((e) => e.outerHTML)).toEqual([
      '<style>b{}</style>',
      '<style>a{color:red}</style>',
    ]);
    expect(document.documentElement.classList.contains(PAINTED_CLASS)).toBe(true);
    // Again (or with development's plain style sheet link): nothing more happens.
    showHeldBack();
    // The first call replaced the template, so the second finds no such id.
    expect(document.head.children).toHaveLength(2);
  });
});
