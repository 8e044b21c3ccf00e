/**
 * What a mark is and the pure rules about marks: reading a stored list
 * (anything doubtful is refused whole, so a broken list is only itself
 * lost), the tool sizes, and which mark a point touches. Every position and
 * size is in the page's own units (a PDF page's points, a picture's pixels),
 * y downwards from the page's top left corner, so a mark stays on its place
 * in the music at any zoom, pixel ratio or screen size.
 */

export type InkKind = 'pen' | 'highlighter';

/** A drawn stroke: flat triples of x, y and pressure (0–1). */
export interface StrokeMark {
  id: string;
  kind: InkKind;
  color: string;
  /** The stroke's width. */
  size: number;
  points: number[];
}

/** A short typed note; `x`, `y` is its top left corner, `size` its text height. */
export interface TextMark {
  id: string;
  kind: 'text';
  color: string;
  size: number;
  x: number;
  y: number;
  text: string;
}

export type Mark = StrokeMark | TextMark;

export const COLORS = { black: '#111111', red: '#d0021b', blue: '#1f5fd6' } as const;
export type ColorName = keyof typeof COLORS;

export type Width = 'thin' | 'thick';

/** Longest note and longest stroke a list may hold. */
export const MAX_TEXT = 200;
export const MAX_POINTS = 4000;

/** Tool sizes for a page `pageWidth` units wide: the same look on a PDF page and on a large scan. */
export function toolSize(kind: InkKind | 'text', width: Width, pageWidth: number): number {
  const unit = pageWidth / 600;
  if (kind === 'pen') return (width === 'thin' ? 2 : 4.5) * unit;
  if (kind === 'highlighter') return (width === 'thin' ? 12 : 22) * unit;
  return (width === 'thin' ? 14 : 20) * unit;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const COLOR_RE = /^#[0-9a-f]{6}$/i;

function readMark(v: unknown): Mark | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '' || r.id.length > 64) return null;
  if (typeof r.color !== 'string' || !COLOR_RE.test(r.color)) return null;
  if (!isNum(r.size) || r.size <= 0) return null;
  if (r.kind === 'pen' || r.kind === 'highlighter') {
    const pts = r.points;
    if (!Array.isArray(pts) || pts.length < 3 || pts.length % 3 !== 0 || pts.length > MAX_POINTS * 3)
      return null;
    if (!pts.every(isNum)) return null;
    return { id: r.id, kind: r.kind, color: r.color, size: r.size, points: pts as number[] };
  }
  if (r.kind === 'text') {
    if (!isNum(r.x) || !isNum(r.y) || typeof r.text !== 'string') return null;
    if (r.text.trim() === '' || r.text.length > MAX_TEXT) return null;
    return { id: r.id, kind: 'text', color: r.color, size: r.size, x: r.x, y: r.y, text: r.text };
  }
  return null;
}

/** Reads a list of marks; null when it is not one whole list of good marks. */
export function readMarks(value: unknown): Mark[] | null {
  if (!Array.isArray(value)) return null;
  const out: Mark[] = [];
  const seen = new Set<string>();
  for (const v of value) {
    const m = readMark(v);
    if (!m || seen.has(m.id)) return null;
    seen.add(m.id);
    out.push(m);
  }
  return out;
}

/** A stored list's text: the list, or null when it cannot be read. */
export function parseMarkList(text: string | null): Mark[] | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return readMarks((value as { marks?: unknown }).marks);
  } catch {
    return null;
  }
}

/** A list as stored. */
export function markListText(marks: readonly Mark[]): string {
  return JSON.stringify({ v: 1, marks });
}

let _idSeq = 0;
/** A new mark id, unique on this device. */
export function newMarkId(nowMs = Date.now()): string {
  _idSeq = (_idSeq + 1) % 1e6;
  return `m${nowMs.toString(36)}${_idSeq.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The box a note takes on the page, from its text height (an estimate of the font's widths). */
export function textBox(m: TextMark): { x: number; y: number; w: number; h: number } {
  return { x: m.x, y: m.y, w: Math.max(m.size, m.text.length * m.size * 0.6), h: m.size * 1.25 };
}

/** Whether a point within `radius` of it touches a mark. */
export function touches(m: Mark, x: number, y: number, radius: number): boolean {
  if (m.kind === 'text') {
    const b = textBox(m);
    return x >= b.x - radius && x <= b.x + b.w + radius && y >= b.y - radius && y <= b.y + b.h + radius;
  }
  const reach = radius + m.size / 2;
  const p = m.points;
  if (p.length === 3) return Math.hypot(x - (p[0] ?? 0), y - (p[1] ?? 0)) <= reach;
  for (let i = 3; i < p.length; i += 3) {
    if (segmentDistance(x, y, p[i - 3] ?? 0, p[i - 2] ?? 0, p[i] ?? 0, p[i + 1] ?? 0) <= reach) return true;
  }
  return false;
}

/** The topmost note under a point, if any. */
export function noteAt(marks: readonly Mark[], x: number, y: number, radius: number): TextMark | null {
  for (let i = marks.length - 1; i >= 0; i--) {
    const m = marks[i];
    if (m?.kind === 'text' && touches(m, x, y, radius)) return m;
  }
  return null;
}
