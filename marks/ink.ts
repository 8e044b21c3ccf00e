/**
 * How marks look: each stroke's outline, smoothed and shaped by pressure
 * (perfect-freehand), as one SVG path that both the screen (Path2D) and the
 * annotated PDF draw; highlighters first and translucent, so the pen stays
 * on top; notes as text. A finished mark never changes, so its path is
 * worked out once.
 */
import { getStroke, type StrokeOptions } from 'perfect-freehand';
import type { Mark, StrokeMark, TextMark } from './model.ts';

/** How opaque a highlighter is, on screen and in the PDF. */
export const HIGHLIGHTER_ALPHA = 0.35;
export const NOTE_FONT = 'Helvetica, Arial, sans-serif';

/** Whether the points carry a real pressure (a stylus, a pressure-sensing screen). */
function hasPressure(points: readonly number[]): boolean {
  for (let i = 2; i < points.length; i += 3) if (points[i] !== 0.5) return true;
  return false;
}

function strokeOptions(m: Pick<StrokeMark, 'kind' | 'size' | 'points'>, last: boolean): StrokeOptions {
  if (m.kind === 'highlighter') {
    return { size: m.size, thinning: 0, smoothing: 0.5, streamline: 0.4, simulatePressure: false, last };
  }
  return {
    size: m.size * 1.2,
    thinning: 0.5,
    smoothing: 0.5,
    streamline: 0.45,
    simulatePressure: !hasPressure(m.points),
    last,
  };
}

function triples(points: readonly number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i + 2 < points.length; i += 3)
    out.push([points[i] ?? 0, points[i + 1] ?? 0, points[i + 2] ?? 0.5]);
  return out;
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/** An outline polygon as a closed SVG path of quadratic curves through its midpoints. */
export function outlinePath(outline: readonly (readonly number[])[]): string {
  const n = outline.length;
  if (n === 0) return '';
  if (n < 4) return `M${outline.map(([x = 0, y = 0]) => `${r2(x)},${r2(y)}`).join('L')}Z`;
  const at = (i: number) => outline[i % n] ?? [0, 0];
  const [x0 = 0, y0 = 0] = at(0);
  const [x1 = 0, y1 = 0] = at(1);
  const parts = [
    `M${r2(x0)},${r2(y0)}Q${r2(x1)},${r2(y1)} ${r2((x1 + (at(2)[0] ?? 0)) / 2)},${r2((y1 + (at(2)[1] ?? 0)) / 2)}T`,
  ];
  for (let i = 2; i < n - 1; i++) {
    const [ax = 0, ay = 0] = at(i);
    const [bx = 0, by = 0] = at(i + 1);
    parts.push(`${r2((ax + bx) / 2)},${r2((ay + by) / 2)} `);
  }
  parts.push('Z');
  return parts.join('');
}

/** A stroke's outline polygon; `last` false for a stroke still being drawn. */
export function strokeOutline(m: Pick<StrokeMark, 'kind' | 'size' | 'points'>, last = true): number[][] {
  return getStroke(triples(m.points), strokeOptions(m, last));
}

/** The SVG path of a stroke's outline; `last` false for a stroke still being drawn. */
export function strokePath(m: Pick<StrokeMark, 'kind' | 'size' | 'points'>, last = true): string {
  return outlinePath(strokeOutline(m, last));
}

interface Shape {
  outline: number[][];
  d: string | null;
  path: Path2D | null;
}

const _shapes = new WeakMap<StrokeMark, Shape>();

function shape(m: StrokeMark): Shape {
  let got = _shapes.get(m);
  if (!got) {
    got = { outline: strokeOutline(m), d: null, path: null };
    _shapes.set(m, got);
  }
  return got;
}

/** A finished stroke's outline polygon, worked out once. */
export function cachedOutline(m: StrokeMark): readonly (readonly number[])[] {
  return shape(m).outline;
}

/** A finished stroke's SVG path, worked out once. */
export function cachedPath(m: StrokeMark): string {
  const got = shape(m);
  got.d ??= outlinePath(got.outline);
  return got.d;
}

function path2d(m: StrokeMark): Path2D {
  const got = shape(m);
  got.path ??= new Path2D(cachedPath(m));
  return got.path;
}

function drawNote(ctx: CanvasRenderingContext2D, m: TextMark): void {
  ctx.fillStyle = m.color;
  ctx.font = `${m.size}px ${NOTE_FONT}`;
  ctx.textBaseline = 'top';
  ctx.fillText(m.text, m.x, m.y + m.size * 0.1);
}

/**
 * Draws marks onto a context already scaled to page units: highlighters,
 * then pens, then notes.
 */
export function drawMarks(ctx: CanvasRenderingContext2D, marks: readonly Mark[]): void {
  ctx.save();
  ctx.globalAlpha = HIGHLIGHTER_ALPHA;
  for (const m of marks) {
    if (m.kind !== 'highlighter') continue;
    ctx.fillStyle = m.color;
    ctx.fill(path2d(m));
  }
  ctx.globalAlpha = 1;
  for (const m of marks) {
    if (m.kind !== 'pen') continue;
    ctx.fillStyle = m.color;
    ctx.fill(path2d(m));
  }
  for (const m of marks) if (m.kind === 'text') drawNote(ctx, m);
  ctx.restore();
}

/** Draws a stroke still under the finger, from scratch. */
export function drawLiveStroke(
  ctx: CanvasRenderingContext2D,
  m: Pick<StrokeMark, 'kind' | 'size' | 'points' | 'color'>,
): void {
  ctx.save();
  ctx.globalAlpha = m.kind === 'highlighter' ? HIGHLIGHTER_ALPHA : 1;
  ctx.fillStyle = m.color;
  ctx.fill(new Path2D(strokePath(m, false)));
  ctx.restore();
}
