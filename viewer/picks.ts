/**
 * Who wants to know what the viewer shows: each open and each page turn is
 * told to the listeners right after it, so a listener (the live broadcast)
 * never holds the turn back.
 */

/** The sheet and page the viewer has just moved to. */
export interface ViewerPick {
  sheet: string;
  page: number;
  /** Pages of the sheet; absent when it is not known (a picture has one). */
  pages?: number;
}

type PickListener = (pick: ViewerPick) => void;

const _listeners = new Set<PickListener>();

/** Adds a listener; gives the function that removes it. */
export function onViewerPick(listener: PickListener): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/**
 * Tells every listener in the next task, once the turn that announced has
 * put its page up (a pre-drawn page goes up within the same task): the
 * listeners' work, a request to the broadcast, never delays the page.
 * A failing listener is skipped.
 */
export function announcePick(sheet: string | null, page: number, pages?: number): void {
  if (sheet === null || _listeners.size === 0) return;
  const pick: ViewerPick = pages === undefined ? { sheet, page } : { sheet, page, pages };
  setTimeout(() => {
    for (const listener of _listeners) {
      try {
        listener(pick);
      } catch {
        // a listener's trouble is its own
      }
    }
  }, 0);
}
