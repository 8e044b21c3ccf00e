/**
 * Marking mode: "Annotate" in the viewer's bar turns it on for the page
 * shown, "Done" off. While it is on, a finger, stylus or mouse draws on the
 * page and the swipes do not turn (the pedal, the keys and the chevrons
 * still do); the bar stays up and the tools sit in a row of their own at
 * the top. Every change is one step that "Undo" and "Redo" walk through.
 */
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { currentDrawnPage, type DrawnPage, holdPageSwipes, showControlBar } from '../viewer/index.ts';
import { showMarksAgain } from './button.ts';
import { applyStep, recordStep, type Step, takeRedo, takeUndo } from './history.ts';
import { drawLiveStroke, drawMarks } from './ink.ts';
import {
  COLORS,
  type ColorName,
  type InkKind,
  MAX_POINTS,
  MAX_TEXT,
  type Mark,
  newMarkId,
  noteAt,
  type TextMark,
  toolSize,
  touches,
  type Width,
} from './model.ts';
import { marksHidden, paintShownWithout } from './paint.ts';
import { loadSheetMarks, marksOf, setMarks, sheetMarksLoaded } from './store.ts';

export type Tool = InkKind | 'eraser' | 'text';

const TOOLS: Array<[Tool, string, string]> = [
  ['pen', 'Pen', '✒️'],
  ['highlighter', 'Highlighter', '🖍️'],
  ['eraser', 'Eraser', '🧽'],
  ['text', 'Text', '🔤'],
];
const COLOR_NAMES: Array<[ColorName, string]> = [
  ['black', 'Black'],
  ['red', 'Red'],
  ['blue', 'Blue'],
];
/** The eraser's reach and how far a note must move to count as moved, in CSS pixels. */
const ERASER_PX = 10;
const MOVE_PX = 4;

let _on = false;
let _tool: Tool = 'pen';
let _color: ColorName = 'black';
let _highlighterColor: ColorName = 'blue';
let _width: Width = 'thin';
let _wiring: AbortController | null = null;

/** One gesture on the page, from the first touch to the last. */
interface Gesture {
  page: DrawnPage;
  rect: DOMRect;
  /** The touch or pointer it follows. */
  id: string;
  tool: Tool;
  /** Ink: the stroke so far and the layer it is shown on. */
  points: number[];
  layer: HTMLCanvasElement | null;
  kind: InkKind;
  color: string;
  size: number;
  /** Eraser: the page's list when the gesture began. */
  before: readonly Mark[];
  /** Text: the note being moved, and where the gesture began in page units. */
  note: TextMark | null;
  x0: number;
  y0: number;
  moved: boolean;
}

let _gesture: Gesture | null = null;

/** Whether marking mode is on. */
export function markingOn(): boolean {
  return _on;
}

function saveFailed(): void {
  toast('Marks could not be saved on this device', 'orange');
}

function commit(sheet: string, step: Step): void {
  const next = applyStep(marksOf(sheet, step.page), step, false);
  recordStep(sheet, step);
  setMarks(sheet, step.page, next).catch(saveFailed);
}

function toolRow(): void {
  const bar = byId('marksBar');
  if (!bar) return;
  const inkTool = _tool === 'pen' || _tool === 'highlighter' || _tool === 'text';
  const shownColor = _tool === 'highlighter' ? _highlighterColor : _color;
  setHtml(
    bar,
    html`<div class="marks-row" role="toolbar" aria-label="Marking tools">${TOOLS.map(
      ([tool, label, icon]) =>
        html`<button type="button" class="mark-btn" aria-label="${label}" aria-pressed="${String(_tool === tool)}" ${action('chooseMarkTool', tool)}><span aria-hidden="true">${icon}</span></button>`,
    )}<span class="marks-gap"></span>${COLOR_NAMES.map(
      ([name, label]) =>
        html`<button type="button" class="mark-btn mark-color" aria-label="${label}" aria-pressed="${String(inkTool && shownColor === name)}" ${action('chooseMarkColor', name)}><span class="mark-swatch swatch-${name}" aria-hidden="true"></span></button>`,
    )}<button type="button" class="mark-btn" aria-label="Thin" aria-pressed="${String(_width === 'thin')}" ${action('chooseMarkWidth', 'thin')}><span class="mark-line thin" aria-hidden="true"></span></button><button type="button" class="mark-btn" aria-label="Thick" aria-pressed="${String(_width === 'thick')}" ${action('chooseMarkWidth', 'thick')}><span class="mark-line thick" aria-hidden="true"></span></button></div>
    <div class="marks-row"><button type="button" class="mark-btn" aria-label="Undo" ${action('undoMark')}><span aria-hidden="true">↶</span></button><button type="button" class="mark-btn" aria-label="Redo" ${action('redoMark')}><span aria-hidden="true">↷</span></button><button type="button" class="mark-btn mark-wide" ${action('clearMarkedPage')}>Clear page</button><button type="button" class="mark-btn mark-wide mark-done" ${action('finishMarking')}>Done</button></div>`,
  );
}

function pageUnits(g: Pick<Gesture, 'page' | 'rect'>, clientX: number, clientY: number): [number, number] {
  const { page, rect } = g;
  const x = ((clientX - rect.left) / rect.width) * page.width;
  const y = ((clientY - rect.top) / rect.height) * page.height;
  return [Math.round(x * 100) / 100, Math.round(y * 100) / 100];
}

/** A transparent canvas laid exactly over the page, for what is under the finger now. */
function liveLayer(page: DrawnPage, rect: DOMRect): HTMLCanvasElement | null {
  const host = page.canvas.parentElement;
  if (!host) return null;
  const layer = document.createElement('canvas');
  layer.className = 'marks-live';
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  layer.width = Math.max(1, Math.round(rect.width * ratio));
  layer.height = Math.max(1, Math.round(rect.height * ratio));
  const hostRect = host.getBoundingClientRect();
  layer.style.left = `${rect.left - hostRect.left + host.scrollLeft - host.clientLeft}px`;
  layer.style.top = `${rect.top - hostRect.top + host.scrollTop - host.clientTop}px`;
  layer.style.width = `${rect.width}px`;
  layer.style.height = `${rect.height}px`;
  host.append(layer);
  return layer;
}

function layerContext(g: Gesture): CanvasRenderingContext2D | null {
  const ctx = g.layer?.getContext('2d') ?? null;
  if (!ctx || !g.layer) return null;
  const scale = g.layer.width / g.page.width;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, g.layer.width, g.layer.height);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  return ctx;
}

function drawLive(g: Gesture): void {
  const ctx = layerContext(g);
  if (!ctx) return;
  if (g.note) {
    drawMarks(ctx, [{ ...g.note, x: g.note.x + (g.points[0] ?? 0), y: g.note.y + (g.points[1] ?? 0) }]);
    return;
  }
  drawLiveStroke(ctx, { kind: g.kind, size: g.size, color: g.color, points: g.points });
}

function erase(g: Gesture, x: number, y: number): void {
  const sheet = g.page.sheet;
  const list = marksOf(sheet, g.page.page);
  const radius = (ERASER_PX / g.rect.width) * g.page.width;
  const left = list.filter((m) => !touches(m, x, y, radius));
  if (left.length !== list.length) setMarks(sheet, g.page.page, left).catch(saveFailed);
}

function begin(id: string, clientX: number, clientY: number, pressure: number): boolean {
  if (!_on || _gesture || state.view !== 'viewer') return false;
  const page = currentDrawnPage();
  if (!page || page.sheet !== state.currentSheet) return false;
  // Drawn before the page's stored list is read, the new list would replace it.
  if (!sheetMarksLoaded(page.sheet)) {
    void loadSheetMarks(page.sheet);
    return false;
  }
  const rect = page.canvas.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return false;
  if (clientX < rect.left || clientX > rect.right || clientY < rect.top || clientY > rect.bottom)
    return false;
  const kind: InkKind = _tool === 'highlighter' ? 'highlighter' : 'pen';
  const g: Gesture = {
    page,
    rect,
    id,
    tool: _tool,
    points: [],
    layer: null,
    kind,
    color: COLORS[kind === 'highlighter' ? _highlighterColor : _color],
    size: toolSize(kind, _width, page.width),
    before: marksOf(page.sheet, page.page),
    note: null,
    x0: 0,
    y0: 0,
    moved: false,
  };
  const [x, y] = pageUnits(g, clientX, clientY);
  g.x0 = x;
  g.y0 = y;
  _gesture = g;
  if (g.tool === 'eraser') {
    erase(g, x, y);
  } else if (g.tool === 'text') {
    g.note = noteAt(g.before, x, y, (ERASER_PX / rect.width) * page.width);
    if (g.note) g.points = [0, 0];
  } else {
    g.points.push(x, y, pressure);
    g.layer = liveLayer(page, rect);
    drawLive(g);
  }
  return true;
}

function move(clientX: number, clientY: number, pressure: number): void {
  const g = _gesture;
  if (!g) return;
  const [x, y] = pageUnits(g, clientX, clientY);
  const px = (Math.hypot(x - g.x0, y - g.y0) / g.page.width) * g.rect.width;
  if (px > MOVE_PX) g.moved = true;
  if (g.tool === 'eraser') {
    erase(g, x, y);
  } else if (g.tool === 'text') {
    if (!g.note || !g.moved) return;
    if (!g.layer) {
      g.layer = liveLayer(g.page, g.rect);
      paintShownWithout(new Set([g.note.id]));
    }
    g.points = [x - g.x0, y - g.y0];
    drawLive(g);
  } else if (g.points.length < MAX_POINTS * 3) {
    g.points.push(x, y, pressure);
    drawLive(g);
  }
}

function askNote(initial: string): string | null {
  const text = promptDialog('Note on the music (empty removes it)', initial);
  if (text === null) return null;
  return text.trim().slice(0, MAX_TEXT);
}

function endText(g: Gesture): void {
  const sheet = g.page.sheet;
  const page = g.page.page;
  const list = marksOf(sheet, page);
  const note = g.note;
  if (note && g.moved) {
    const at = list.findIndex((m) => m.id === note.id);
    paintShownWithout(new Set());
    if (at < 0) return;
    const moved: TextMark = {
      ...note,
      id: newMarkId(),
      x: note.x + (g.points[0] ?? 0),
      y: note.y + (g.points[1] ?? 0),
    };
    commit(sheet, { page, removed: [{ at, mark: note }], added: [moved] });
    return;
  }
  if (note) {
    const text = askNote(note.text);
    const at = list.findIndex((m) => m.id === note.id);
    if (text === null || at < 0 || text === note.text) return;
    const added: Mark[] = text === '' ? [] : [{ ...note, id: newMarkId(), text }];
    commit(sheet, { page, removed: [{ at, mark: note }], added });
    return;
  }
  if (g.moved) return;
  const text = askNote('');
  if (!text) return;
  const size = toolSize('text', _width, g.page.width);
  const mark: TextMark = {
    id: newMarkId(),
    kind: 'text',
    color: COLORS[_color],
    size,
    x: g.x0,
    y: g.y0 - size / 2,
    text,
  };
  commit(sheet, { page, removed: [], added: [mark] });
}

function end(cancelled: boolean): void {
  const g = _gesture;
  _gesture = null;
  if (!g) return;
  const sheet = g.page.sheet;
  const page = g.page.page;
  if (g.tool === 'eraser') {
    const after = new Set(marksOf(sheet, page).map((m) => m.id));
    const removed = g.before.flatMap((mark, at) => (after.has(mark.id) ? [] : [{ at, mark }]));
    if (removed.length > 0) recordStep(sheet, { page, removed, added: [] });
  } else if (g.tool === 'text') {
    if (!cancelled) endText(g);
    else paintShownWithout(new Set());
  } else if (g.points.length >= 3 && !cancelled) {
    const mark: Mark = { id: newMarkId(), kind: g.kind, color: g.color, size: g.size, points: g.points };
    commit(sheet, { page, removed: [], added: [mark] });
  }
  g.layer?.remove();
}

const touchId = (t: Touch) => `t${t.identifier}`;
const forceOf = (t: Touch) => (t.force > 0 ? Math.min(1, t.force) : 0.5);
/** A mouse has no pressure; a finger or stylus may report one. */
const pressureOf = (ev: PointerEvent) => (ev.pointerType !== 'mouse' && ev.pressure > 0 ? ev.pressure : 0.5);

function findTouch(list: TouchList, id: string): Touch | null {
  for (const t of list) if (touchId(t) === id) return t;
  return null;
}

function wireInput(area: HTMLElement, signal: AbortSignal): void {
  const active = { passive: false, signal };
  area.addEventListener(
    'touchstart',
    (ev) => {
      if (!_on) return;
      if (ev.touches.length > 1) {
        // A second finger: the stroke under way is no stroke.
        end(true);
        return;
      }
      const t = ev.changedTouches[0];
      // A browser sends pointer events first: a gesture under way is that very touch.
      if (!t || _gesture) return;
      // Not cancelled here: a second finger may still pan and zoom (the area's touch-action).
      begin(touchId(t), t.clientX, t.clientY, forceOf(t));
    },
    active,
  );
  area.addEventListener(
    'touchmove',
    (ev) => {
      const g = _gesture;
      if (!_on || !g) return;
      const t = findTouch(ev.changedTouches, g.id);
      if (!t) return;
      if (ev.cancelable) ev.preventDefault();
      move(t.clientX, t.clientY, forceOf(t));
    },
    active,
  );
  const touchEnd = (ev: TouchEvent) => {
    const g = _gesture;
    if (!g || !findTouch(ev.changedTouches, g.id)) return;
    end(ev.type === 'touchcancel');
  };
  area.addEventListener('touchend', touchEnd, { signal });
  area.addEventListener('touchcancel', touchEnd, { signal });

  area.addEventListener(
    'pointerdown',
    (ev) => {
      if (!_on || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
      if (begin(`p${ev.pointerId}`, ev.clientX, ev.clientY, pressureOf(ev))) {
        ev.preventDefault();
        try {
          area.setPointerCapture(ev.pointerId);
        } catch {
          // a synthetic pointer cannot be captured; its moves still come here
        }
      }
    },
    { signal },
  );
  area.addEventListener(
    'pointermove',
    (ev) => {
      if (!_gesture || _gesture.id !== `p${ev.pointerId}`) return;
      const events = typeof ev.getCoalescedEvents === 'function' ? ev.getCoalescedEvents() : [];
      for (const e of events.length > 0 ? events : [ev]) {
        move(e.clientX, e.clientY, pressureOf(e));
      }
    },
    { signal },
  );
  const pointerEnd = (ev: PointerEvent) => {
    if (_gesture?.id === `p${ev.pointerId}`) end(ev.type === 'pointercancel');
  };
  area.addEventListener('pointerup', pointerEnd, { signal });
  area.addEventListener('pointercancel', pointerEnd, { signal });
}

function markButton(): void {
  byId('annotateBtn')?.setAttribute('aria-pressed', String(_on));
}

/** "Annotate": marking mode on for the page shown, or off when it is on. */
export async function toggleMarking(): Promise<void> {
  if (_on) {
    finishMarking();
    return;
  }
  const sheet = state.currentSheet;
  if (state.view !== 'viewer' || sheet === null) return;
  const area = byId('pdfwrap');
  const view = byId('viewerView');
  if (!area || !view) return;
  _on = true;
  holdPageSwipes(true);
  if (marksHidden()) await showMarksAgain();
  view.classList.add('marking');
  let bar = byId('marksBar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'marksBar';
    bar.className = 'marks-bar';
    view.append(bar);
  }
  toolRow();
  markButton();
  showControlBar();
  _wiring?.abort();
  _wiring = new AbortController();
  wireInput(area, _wiring.signal);
  await loadSheetMarks(sheet);
}

/** "Done": marking mode off; safe to call when it is off. */
export function finishMarking(): void {
  end(true);
  _on = false;
  holdPageSwipes(false);
  _wiring?.abort();
  _wiring = null;
  byId('marksBar')?.remove();
  byId('viewerView')?.classList.remove('marking');
  markButton();
  showControlBar();
}

/** Chooses a tool; the colour and width stay. */
export function chooseMarkTool(tool: Tool): void {
  if (!TOOLS.some(([t]) => t === tool)) return;
  _tool = tool;
  toolRow();
}

/** Chooses the colour of the pen and notes, or of the highlighter while it is the tool. */
export function chooseMarkColor(name: ColorName): void {
  if (!(name in COLORS)) return;
  if (_tool === 'highlighter') _highlighterColor = name;
  else _color = name;
  if (_tool === 'eraser') _tool = 'pen';
  toolRow();
}

/** Chooses the width of what is drawn next. */
export function chooseMarkWidth(width: Width): void {
  if (width !== 'thin' && width !== 'thick') return;
  _width = width;
  toolRow();
}

function stepShown(step: Step, what: string): void {
  const shown = currentDrawnPage();
  if (shown && shown.page !== step.page) toast(`${what} on page ${step.page}`, 'gold');
}

/** "Undo": the sheet's last step of this session taken back. */
export async function undoMark(): Promise<void> {
  const sheet = state.currentSheet;
  if (sheet === null) return;
  await loadSheetMarks(sheet);
  const step = takeUndo(sheet);
  if (!step) {
    toast('Nothing to undo', 'gold');
    return;
  }
  setMarks(sheet, step.page, applyStep(marksOf(sheet, step.page), step, true)).catch(saveFailed);
  stepShown(step, 'Undone');
}

/** "Redo": the last step taken back, made again. */
export async function redoMark(): Promise<void> {
  const sheet = state.currentSheet;
  if (sheet === null) return;
  await loadSheetMarks(sheet);
  const step = takeRedo(sheet);
  if (!step) {
    toast('Nothing to redo', 'gold');
    return;
  }
  setMarks(sheet, step.page, applyStep(marksOf(sheet, step.page), step, false)).catch(saveFailed);
  stepShown(step, 'Redone');
}

/** "Clear page": every mark on the page shown goes, after asking; one step, so "Undo" brings them back. */
export async function clearMarkedPage(): Promise<void> {
  const page = currentDrawnPage();
  if (!page) return;
  await loadSheetMarks(page.sheet);
  const list = marksOf(page.sheet, page.page);
  if (list.length === 0) {
    toast('No marks on this page', 'gold');
    return;
  }
  if (!confirmDialog(`Clear all ${list.length} marks on this page?`)) return;
  commit(page.sheet, { page: page.page, removed: list.map((mark, at) => ({ at, mark })), added: [] });
}
