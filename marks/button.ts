/**
 * The viewer bar's "Annotate": a tap turns marking mode on or off, a long
 * press hides or shows every mark (stored). Marking mode itself (mode.ts,
 * its tools and their steps) loads on the first tap, so the start-up does
 * not carry it.
 */
import { byId } from '../platform/dom.ts';
import { set } from '../shell/prefs.ts';
import { toast } from '../shell/toast.ts';
import { onViewerLeft } from '../viewer/index.ts';
import { marksHidden, setMarksHidden } from './paint.ts';

type Mode = typeof import('./mode.ts');

let _mode: Mode | null = null;

/** Marking mode's module, loaded once. */
export async function loadMode(): Promise<Mode> {
  _mode ??= await import('./mode.ts');
  return _mode;
}

/** Marks shown again, and stored so. */
export async function showMarksAgain(): Promise<void> {
  setMarksHidden(false);
  byId('annotateBtn')?.classList.remove('marks-off');
  await set('marksHidden', '').catch(() => {});
}

/** Hides the marks on every page, or shows them again; stored. */
export async function toggleMarksShown(): Promise<void> {
  if (marksHidden()) {
    await showMarksAgain();
    toast('Marks shown', 'gold');
    return;
  }
  _mode?.finishMarking();
  setMarksHidden(true);
  byId('annotateBtn')?.classList.add('marks-off');
  toast('Marks hidden · long-press Annotate to show', 'gold');
  await set('marksHidden', '1').catch(() => {});
}

/** Applies the stored visibility at start-up. */
export function applyStoredVisibility(hidden: boolean): void {
  setMarksHidden(hidden);
  byId('annotateBtn')?.classList.toggle('marks-off', hidden);
}

const LONG_PRESS_MS = 600;

/** Wires "Annotate": a tap toggles marking mode, a long press hides or shows the marks. */
export function wireAnnotateButton(): void {
  const btn = byId('annotateBtn');
  if (!btn) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let longPressed = false;
  const press = () => {
    if (timer !== null) return;
    longPressed = false;
    timer = setTimeout(() => {
      timer = null;
      longPressed = true;
      void toggleMarksShown();
    }, LONG_PRESS_MS);
  };
  const release = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  btn.addEventListener('pointerdown', press);
  btn.addEventListener('touchstart', press, { passive: true });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave', 'touchend', 'touchcancel'])
    btn.addEventListener(type, release);
  // A long press on a phone would also open the context menu.
  btn.addEventListener('contextmenu', (ev) => ev.preventDefault());
  btn.addEventListener('click', () => {
    if (longPressed) {
      longPressed = false;
      return;
    }
    void loadMode().then((m) => m.toggleMarking());
  });
  onViewerLeft(() => _mode?.finishMarking());
}
