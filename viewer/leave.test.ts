// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { goBack, switchView, viewHistory } from '../shell/views.ts';
import { setUpPage } from '../tests/unit/page.ts';

afterEach(() => vi.unstubAllGlobals());

describe('leaving the viewer', () => {
  // Leaving runs through leaveViewer, which notes the sheet and its page before it releases the
  // document and clears currentSheet; the sheet is therefore set before goBack.
  it('going back from the viewer releases the document and clears the sheet without recording the viewer', async () => {
    setUpPage();
    const destroy = vi.fn();
    switchView('viewer');
    state.pdfDoc = { destroy };
    state.currentSheet = 'hava-nagila';
    goBack();
    // The viewer's drawing half arrives with its first entry; leaving runs once it is there.
    await vi.dynamicImportSettled();
    // A zero timeout lets promise callbacks already queued by the settled import finish before the
    // state is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(destroy).toHaveBeenCalledOnce();
    expect(state.pdfDoc).toBeNull();
    expect(state.currentSheet).toBeNull();
    expect(state.view).toBe('library');
    expect(viewHistory()).toEqual([]);
  });
});
