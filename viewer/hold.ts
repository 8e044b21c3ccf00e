/**
 * Whether swipes on the sheet may turn pages and sheets. Drawing on the
 * page holds them; the pedal, the keys and the chevrons still turn. Also:
 * who wants to know when the viewer is left (drawing ends there).
 */
let _held = false;
const _onLeave = new Set<() => void>();

/** Registers what runs when the viewer is left; gives the function that removes it. */
export function onViewerLeft(fn: () => void): () => void {
  _onLeave.add(fn);
  return () => _onLeave.delete(fn);
}

/** The viewer has been left: tells every listener; a failing one is skipped. */
export function viewerLeft(): void {
  for (const fn of _onLeave) {
    try {
      fn();
    } catch {
      // a listener's trouble is its own
    }
  }
}

/** Holds (true) or lets go of (false) the page swipes. */
export function holdPageSwipes(on: boolean): void {
  _held = on;
}

/** Whether the page swipes are held now. */
export function pageSwipesHeld(): boolean {
  return _held;
}
