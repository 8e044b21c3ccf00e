/**
 * The viewer's pure rules, kept apart from the screen so they can be checked
 * case by case: which kind of file a sheet is, at what scale a page is drawn,
 * and which finger movements count as a swipe.
 */
import { fileExtension, IMAGE_EXTENSIONS } from '../library/index.ts';

export type SheetKind = 'pdf' | 'image' | 'unsupported';

const IMAGE_KINDS: ReadonlySet<string> = new Set(IMAGE_EXTENSIONS);

/** The kind of a stored `file` path and its lower-case extension ("" when it has none). */
export function fileKind(file: string | undefined): { kind: SheetKind; ext: string } {
  const ext = fileExtension(file);
  if (ext === 'pdf') return { kind: 'pdf', ext };
  if (IMAGE_KINDS.has(ext)) return { kind: 'image', ext };
  return { kind: 'unsupported', ext };
}

/** The media type of a picture in a data URL. */
export function imageMediaType(ext: string): string {
  return `image/${ext === 'jpg' ? 'jpeg' : ext}`;
}

/** The area's inner margin, both sides together. */
const AREA_MARGIN = 24;
const WINDOW_MARGIN = 36;
/** Below this the layout has not settled and the next fallback is taken. */
const MIN_WIDTH = 100;
const FALLBACK_WIDTH = 360;
const MIN_SCALE = 1;
const MAX_SCALE = 3;

// Products such as 600 × 1.88 land a hair under a whole number in floating point.
const cut = (x: number) => Math.floor(x + 1e-6);

export interface PageFit {
  /** CSS pixels the page should fill. */
  available: number;
  ratio: number;
  scale: number;
  /** The drawing surface's width in device pixels. */
  pixelWidth: number;
  /** Its displayed width in CSS pixels. */
  cssWidth: number;
}

/**
 * The scale a page is drawn at: it fills the available width at the device's
 * full resolution, never under one pixel per page unit, never over three.
 */
export function pageScale(
  areaInnerWidth: number,
  windowInnerWidth: number,
  pageWidth: number,
  pixelRatio: number | undefined,
): PageFit {
  let available = areaInnerWidth - AREA_MARGIN;
  if (available < MIN_WIDTH) available = windowInnerWidth - WINDOW_MARGIN;
  if (available < MIN_WIDTH) available = FALLBACK_WIDTH;
  const ratio = pixelRatio && pixelRatio > 0 ? pixelRatio : 1;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (available / pageWidth) * ratio));
  return { available, ratio, scale, ...surfaceSize(pageWidth * scale, ratio) };
}

/** A page's drawing surface at the area's fit: the scale, and its device and CSS pixel sizes. */
export interface PageSurfaceSize {
  scale: number;
  pixelWidth: number;
  pixelHeight: number;
  cssWidth: number;
}

/** The surface a page gets in an area of this width; `pageSize` gives the page's size at a scale. */
export function pageSurfaceSize(
  areaInnerWidth: number,
  windowInnerWidth: number,
  pageSize: (scale: number) => { width: number; height: number },
  pixelRatio: number | undefined,
): PageSurfaceSize {
  const fit = pageScale(areaInnerWidth, windowInnerWidth, pageSize(1).width, pixelRatio);
  const size = pageSize(fit.scale);
  const { pixelWidth, cssWidth } = surfaceSize(size.width, fit.ratio);
  return { scale: fit.scale, pixelWidth, pixelHeight: wholePixels(size.height), cssWidth };
}

/** Device and CSS pixel widths of a surface for a page sized `scaledWidth` at its scale. */
export function surfaceSize(scaledWidth: number, ratio: number): { pixelWidth: number; cssWidth: number } {
  return { pixelWidth: cut(scaledWidth), cssWidth: cut(scaledWidth / ratio) };
}

/** Whole device pixels for a scaled page length. */
export function wholePixels(length: number): number {
  return cut(length);
}

const SWIPE_MIN_PX = 45;
const SWIPE_MAX_MS = 500;
const SWIPE_SLOPE = 1.4;

/** Whether a finger movement is a sideways swipe. */
export function isSwipe(dx: number, dy: number, dtMs: number): boolean {
  const across = Math.abs(dx);
  return across > SWIPE_SLOPE * Math.abs(dy) && across > SWIPE_MIN_PX && dtMs < SWIPE_MAX_MS;
}

export type NavDirection = 'prev' | 'next';

export interface SwipeTracker {
  /** A touch start; gives true when it began tracking (exactly one finger). */
  start(fingers: number, x: number, y: number, timeMs: number): boolean;
  /** A touch end; gives the direction of a swipe, or null. */
  end(x: number, y: number, timeMs: number): NavDirection | null;
}

/** Follows one finger from touch start to touch end; a finger moving right means "previous". */
export function createSwipeTracker(): SwipeTracker {
  let tracking = false;
  let x0 = 0;
  let y0 = 0;
  let t0 = 0;
  return {
    start(fingers, x, y, timeMs) {
      // More fingers are a pinch: the tracking flag stays as it was.
      if (fingers !== 1) return false;
      tracking = true;
      x0 = x;
      y0 = y;
      t0 = timeMs;
      return true;
    },
    end(x, y, timeMs) {
      if (!tracking) return null;
      tracking = false;
      const dx = x - x0;
      if (!isSwipe(dx, y - y0, timeMs - t0)) return null;
      return dx > 0 ? 'prev' : 'next';
    },
  };
}

const PAGE_SWIPE_MIN_PX = 46;
const PAGE_SWIPE_MAX_ACROSS_PX = 30;
const PAGE_SWIPE_MAX_MS = 400;

/** A swipe up turns to the next page, a swipe down to the previous; anything else is no page swipe. */
export function pageSwipe(dx: number, dy: number, dtMs: number): NavDirection | null {
  if (
    Math.abs(dy) < PAGE_SWIPE_MIN_PX ||
    Math.abs(dx) >= PAGE_SWIPE_MAX_ACROSS_PX ||
    dtMs > PAGE_SWIPE_MAX_MS
  )
    return null;
  return dy < 0 ? 'next' : 'prev';
}

/** What a key press does in the viewer: a page turn either way, or nothing. */
export function pageTurnKey(key: string): NavDirection | null {
  if (key === 'PageDown' || key === 'ArrowDown' || key === ' ' || key === 'Spacebar') return 'next';
  if (key === 'PageUp' || key === 'ArrowUp') return 'prev';
  return null;
}
