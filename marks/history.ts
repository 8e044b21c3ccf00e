/**
 * Undo and redo: every change of marks is a step (what a page gained and
 * lost), kept per sheet for the app's session, so "Undo" walks back through
 * all of this session's steps on the sheet, across pages, Done and a reload
 * alike. The steps live in the page's session storage.
 */
import { SESSION_TEXT } from '../platform/records.ts';
import { type Mark, readMarks } from './model.ts';

export interface Step {
  page: number;
  /** Marks the step took away, with the places they had in the list. */
  removed: Array<{ at: number; mark: Mark }>;
  added: Mark[];
}

interface SheetHistory {
  done: Step[];
  undone: Step[];
}

const KEY = 'tavloMarkSteps';
/** Steps kept per sheet; older ones drop off. */
export const MAX_STEPS = 200;

let _history: Record<string, SheetHistory> | null = null;

function readStep(v: unknown): Step | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!Number.isInteger(r.page) || !Array.isArray(r.removed)) return null;
  const added = readMarks(r.added);
  const removedMarks = readMarks(r.removed.map((x: { mark?: unknown } | null) => x?.mark));
  if (!added || !removedMarks) return null;
  const removed = removedMarks.map((mark, i) => {
    const at = (r.removed as Array<{ at?: unknown }>)[i]?.at;
    return { at: Number.isInteger(at) ? (at as number) : Number.MAX_SAFE_INTEGER, mark };
  });
  return { page: r.page as number, removed, added };
}

function load(): Record<string, SheetHistory> {
  if (_history) return _history;
  _history = {};
  try {
    const value = JSON.parse(SESSION_TEXT.get(KEY) ?? '{}') as Record<
      string,
      { done?: unknown; undone?: unknown }
    >;
    for (const [sheet, h] of Object.entries(value)) {
      const steps = (list: unknown) =>
        Array.isArray(list) ? list.map(readStep).filter((s): s is Step => s !== null) : [];
      _history[sheet] = { done: steps(h?.done), undone: steps(h?.undone) };
    }
  } catch {
    // no steps to go back through
  }
  return _history;
}

function save(): void {
  try {
    SESSION_TEXT.set(KEY, JSON.stringify(_history ?? {}));
  } catch {
    // the steps stay for this page's life
  }
}

function of(sheet: string): SheetHistory {
  const all = load();
  all[sheet] ??= { done: [], undone: [] };
  return all[sheet];
}

/** Records a step taken; what was undone can no longer be redone. */
export function recordStep(sheet: string, step: Step): void {
  const h = of(sheet);
  h.done.push(step);
  if (h.done.length > MAX_STEPS) h.done.splice(0, h.done.length - MAX_STEPS);
  h.undone = [];
  save();
}

/** A step applied to a list, forwards or backwards; the list given is not changed. */
export function applyStep(list: readonly Mark[], step: Step, backwards: boolean): Mark[] {
  if (!backwards) {
    const gone = new Set(step.removed.map((r) => r.mark.id));
    return [...list.filter((m) => !gone.has(m.id)), ...step.added];
  }
  const added = new Set(step.added.map((m) => m.id));
  const out = list.filter((m) => !added.has(m.id));
  for (const r of [...step.removed].sort((a, b) => a.at - b.at)) {
    if (out.some((m) => m.id === r.mark.id)) continue;
    out.splice(Math.min(r.at, out.length), 0, r.mark);
  }
  return out;
}

/** Takes the last step of a sheet off the done list (onto the redo list); null when there is none. */
export function takeUndo(sheet: string): Step | null {
  const h = of(sheet);
  const step = h.done.pop() ?? null;
  if (step) h.undone.push(step);
  save();
  return step;
}

/** Takes the last undone step back onto the done list; null when there is none. */
export function takeRedo(sheet: string): Step | null {
  const h = of(sheet);
  const step = h.undone.pop() ?? null;
  if (step) h.done.push(step);
  save();
  return step;
}

/** Whether a sheet has steps to undo and to redo. */
export function canStep(sheet: string): { undo: boolean; redo: boolean } {
  const h = of(sheet);
  return { undo: h.done.length > 0, redo: h.undone.length > 0 };
}

/** Forgets every step (tests). */
export function resetHistory(): void {
  _history = null;
}
