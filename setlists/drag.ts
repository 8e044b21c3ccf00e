/**
 * Reordering a list by dragging, with pointer events so a finger and the
 * mouse work alike (HTML5 drag-and-drop never starts from touch in a web
 * view). A finger lifts a row by a long press, so a plain swipe still
 * scrolls the list; the mouse lifts it by pressing and moving. While a row
 * is lifted it follows the pointer, the page scrolls near the screen's
 * edges, and the drop place is marked; letting go moves the row there.
 */

/** How long a finger rests on a row before it lifts. */
export const LONG_PRESS_MS = 450;
/** A finger that moves further than this before the long press is scrolling. */
const TOUCH_SLOP_PX = 10;
/** The mouse lifts a row once it has moved this far with the button down. */
const MOUSE_SLOP_PX = 5;
/** Within this distance of the screen's top or bottom a lifted row scrolls the page. */
const EDGE_PX = 64;
const EDGE_STEP_PX = 14;

/** Another row of the list as a drop place: its edges on screen, and whether it lies after the lifted row. */
export interface DropRow {
  top: number;
  bottom: number;
  after: boolean;
}

/**
 * Where the lifted row lands when its middle is at `centerY`: it takes the
 * place of the row its middle is over. A row below it gives way once the
 * middle enters it; a row above it once the middle has entered it from below.
 */
export function dropIndex(others: readonly DropRow[], centerY: number): number {
  let n = 0;
  for (const r of others) if (r.after ? r.top < centerY : r.bottom < centerY) n++;
  return n;
}

interface Press {
  pointerId: number;
  row: HTMLElement;
  from: number;
  x: number;
  y: number;
  /** The row's middle on screen when pressed. */
  mid: number;
  scrollY: number;
  lifted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  target: number;
}

/**
 * Wires dragging on the rows (`rowSelector`, each with `data-index`) of a
 * list; controls and fields inside a row keep their own presses. `onMove`
 * hears the row's old and new index. Ends with `signal`.
 */
export function attachRowDrag(
  list: HTMLElement,
  rowSelector: string,
  onMove: (from: number, to: number) => void,
  signal: AbortSignal,
  onLift?: () => void,
): void {
  let press: Press | null = null;

  const rows = () => [...list.querySelectorAll<HTMLElement>(rowSelector)];

  const clearMarks = () => {
    for (const r of rows()) delete r.dataset.drop;
  };

  const end = (commit: boolean) => {
    const p = press;
    press = null;
    if (!p) return;
    if (p.timer !== null) clearTimeout(p.timer);
    if (!p.lifted) return;
    p.row.classList.remove('set-entry-lifted');
    p.row.style.transform = '';
    clearMarks();
    try {
      list.releasePointerCapture(p.pointerId);
    } catch {
      // the pointer is gone already
    }
    if (commit && p.target !== p.from) onMove(p.from, p.target);
  };

  const follow = (clientY: number) => {
    const p = press;
    if (!p?.lifted) return;
    if (clientY < EDGE_PX) window.scrollBy(0, -EDGE_STEP_PX);
    else if (clientY > window.innerHeight - EDGE_PX) window.scrollBy(0, EDGE_STEP_PX);
    p.row.style.transform = `translateY(${clientY - p.y + (window.scrollY - p.scrollY)}px)`;
    const all = rows();
    const others = all.filter((r) => r !== p.row);
    const places = others.map((r) => {
      const box = r.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, after: all.indexOf(r) > p.from };
    });
    // The lifted row's middle, where it is drawn: it moved with the pointer, the page's scroll aside.
    p.target = dropIndex(places, p.mid + (clientY - p.y));
    clearMarks();
    const before = others[p.target];
    const after = others[p.target - 1];
    if (before) before.dataset.drop = 'before';
    else if (after) after.dataset.drop = 'after';
  };

  const lift = () => {
    const p = press;
    if (!p || p.lifted) return;
    p.timer = null;
    p.lifted = true;
    p.scrollY = window.scrollY;
    p.row.classList.add('set-entry-lifted');
    try {
      list.setPointerCapture(p.pointerId);
    } catch {
      // a pointer the browser does not know (a made-up event) is followed without capture
    }
    onLift?.();
    follow(p.y);
  };

  list.addEventListener(
    'pointerdown',
    (ev) => {
      // A second finger leaves a lifted row alone, and turns a pending press into a pinch.
      if (press?.lifted) return;
      if (press) end(false);
      if (ev.pointerType === 'mouse' && ev.button !== 0) return;
      const target = ev.target instanceof Element ? ev.target : null;
      if (!target || target.closest('input, button, select, textarea, label, a')) return;
      const row = target.closest<HTMLElement>(rowSelector);
      if (!row || !list.contains(row)) return;
      const from = Number(row.dataset.index);
      if (!Number.isInteger(from)) return;
      const box = row.getBoundingClientRect();
      press = {
        pointerId: ev.pointerId,
        row,
        from,
        x: ev.clientX,
        y: ev.clientY,
        mid: box.top + box.height / 2,
        scrollY: window.scrollY,
        lifted: false,
        timer: null,
        target: from,
      };
      if (ev.pointerType !== 'mouse') press.timer = setTimeout(lift, LONG_PRESS_MS);
      else ev.preventDefault(); // no text selection while the mouse drags
    },
    { signal },
  );
  list.addEventListener(
    'pointermove',
    (ev) => {
      const p = press;
      if (!p || ev.pointerId !== p.pointerId) return;
      if (!p.lifted) {
        const moved = Math.hypot(ev.clientX - p.x, ev.clientY - p.y);
        if (ev.pointerType === 'mouse') {
          if (moved > MOUSE_SLOP_PX) lift();
        } else if (moved > TOUCH_SLOP_PX) end(false);
        if (!press?.lifted) return;
      }
      ev.preventDefault();
      follow(ev.clientY);
    },
    { signal },
  );
  list.addEventListener(
    'pointerup',
    (ev) => {
      if (!press || ev.pointerId !== press.pointerId) return;
      // Where the pointer is let go decides, whatever moves the browser merged on the way.
      if (press.lifted) follow(ev.clientY);
      end(true);
    },
    { signal },
  );
  list.addEventListener(
    'pointercancel',
    (ev) => {
      if (press && ev.pointerId === press.pointerId) end(false);
    },
    { signal },
  );
  // Once a row is lifted the finger moves it: the page must not scroll under it.
  list.addEventListener(
    'touchmove',
    (ev) => {
      if (press?.lifted && ev.cancelable) ev.preventDefault();
    },
    { passive: false, signal },
  );
  // A long press would otherwise bring up the web view's own menu.
  list.addEventListener(
    'contextmenu',
    (ev) => {
      if (press) ev.preventDefault();
    },
    { signal },
  );
}
