/**
 * What waits for the page's first frame: the page's style sheet holds back the
 * bars' icons until the root element has the class "painted" (on a device
 * without a glyph for one, each costs a font look-up before the first paint),
 * and the styles of what the first frame does not show stay switched off.
 */
export const PAINTED_CLASS = 'painted';
/**
 * The page's template holding the style element kept for after the first frame
 * (in development, a style sheet link instead, in force from the start).
 */
export const LATER_STYLES_ID = 'laterStyles';

/**
 * Runs `run` once the first frame is on screen: in the frame after the next
 * one, whenever this is called. A hidden page draws no frames, so there it
 * runs at once.
 */
export function afterFirstFrame(run: () => void, doc: Document = document): void {
  const view = doc.defaultView;
  if (doc.visibilityState === 'hidden' || !view?.requestAnimationFrame) {
    run();
    return;
  }
  view.requestAnimationFrame(() => view.requestAnimationFrame(run));
}

/** Shows what the page held back for the first frame: the later styles, then the icons. */
export function showHeldBack(doc: Document = document): void {
  const later = doc.getElementById(LATER_STYLES_ID);
  if (later && 'content' in later && later.content instanceof DocumentFragment)
    later.replaceWith(later.content);
  doc.documentElement.classList.add(PAINTED_CLASS);
}
