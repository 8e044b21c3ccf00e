/**
 * The marks on the device: one stored list per sheet and page in the
 * platform's record store ("<sheet id>@<page>"), and an index under the
 * preference key 'marks' naming the pages that have one. A list's bytes are
 * written before the index names them, and the index lets go of a page
 * before its bytes go, so a write cut short leaves at worst a list that the
 * next start takes back in. A list that cannot be read is only itself lost.
 *
 * In memory the lists of the sheets opened so far are kept, each change
 * counted per page so drawn pages know when they are out of date.
 */
import { getRecordStore, type RecordStore } from '../platform/records.ts';
import { get, set } from '../shell/prefs.ts';
import { type Mark, markListText, parseMarkList } from './model.ts';

export const STORE_NAME = 'marks';

const keyOf = (sheet: string, page: number) => `${sheet}@${page}`;

/** "<sheet>@<page>" back into its parts; null for a key of no page. */
export function splitKey(key: string): { sheet: string; page: number } | null {
  const at = key.lastIndexOf('@');
  if (at <= 0) return null;
  const page = Number(key.slice(at + 1));
  if (!Number.isInteger(page) || page < 1) return null;
  return { sheet: key.slice(0, at), page };
}

/** Sheet id → pages that have a stored list. */
let _index = new Map<string, Set<number>>();
/** Sheet id → page → marks, for sheets read so far. */
let _lists = new Map<string, Map<number, Mark[]>>();
const _reading = new Map<string, Promise<void>>();
/** Sheets whose stored lists have been read. */
const _read = new Set<string>();
/** Changes per page key, so a drawn page can tell whether it shows the latest. */
const _versions = new Map<string, number>();
let _writes: Promise<unknown> = Promise.resolve();
/** Settles once the start-up has read the index. */
let _indexRead: Promise<void> = Promise.resolve();
let _listeners: Array<(sheet: string, page: number) => void> = [];

function store(): RecordStore | null {
  return getRecordStore(STORE_NAME);
}

/** Registers what runs when the marks of a page change or arrive. */
export function onMarksChanged(fn: (sheet: string, page: number) => void): void {
  _listeners.push(fn);
}

function changed(sheet: string, page: number): void {
  const key = keyOf(sheet, page);
  _versions.set(key, (_versions.get(key) ?? 0) + 1);
  for (const fn of _listeners) fn(sheet, page);
}

/** How many times the page's marks changed in this run. */
export function marksVersion(sheet: string, page: number): number {
  return _versions.get(keyOf(sheet, page)) ?? 0;
}

function parseIndex(text: string | null): Map<string, Set<number>> | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out = new Map<string, Set<number>>();
  for (const [sheet, pages] of Object.entries(value as Record<string, unknown>)) {
    if (!Array.isArray(pages)) continue;
    const set = new Set(pages.filter((p): p is number => Number.isInteger(p) && p >= 1));
    if (set.size > 0) out.set(sheet, set);
  }
  return out;
}

function indexText(): string {
  const out: Record<string, number[]> = {};
  for (const [sheet, pages] of _index) if (pages.size > 0) out[sheet] = [...pages].sort((a, b) => a - b);
  return JSON.stringify(out);
}

function indexPage(sheet: string, page: number, on: boolean): boolean {
  const pages = _index.get(sheet) ?? new Set<number>();
  if (pages.has(page) === on) return false;
  if (on) pages.add(page);
  else pages.delete(page);
  if (pages.size > 0) _index.set(sheet, pages);
  else _index.delete(sheet);
  return true;
}

/** Forgets everything in memory (tests, and a reset of the app's data). */
export function resetMarksMemory(): void {
  _index = new Map();
  _lists = new Map();
  _reading.clear();
  _read.clear();
  _versions.clear();
  _writes = Promise.resolve();
  _indexRead = Promise.resolve();
}

/** Clears the listeners (tests). */
export function resetMarksListeners(): void {
  _listeners = [];
}

async function readIndex(): Promise<void> {
  let text: string | null = null;
  try {
    text = await get('marks');
  } catch {
    text = null;
  }
  _index = parseIndex(text) ?? new Map();
}

/**
 * Start-up: reads the index, then in the background (after `scanAfterMs`,
 * clear of the first screens) looks for lists the index does not name (a write cut short, or an index that is gone): those
 * holding marks are taken in, empty ones (a removal cut short) removed.
 * Gives the background look, for tests to wait on.
 */
export async function restoreMarks(scanAfterMs = 0): Promise<{ scanned: Promise<void> }> {
  _indexRead = readIndex();
  await _indexRead;
  const scanned = new Promise<void>((resolve) =>
    setTimeout(() => void adoptUnindexed().then(resolve), scanAfterMs),
  );
  return { scanned };
}

async function adoptUnindexed(): Promise<void> {
  const s = store();
  if (!s) return;
  let adopted = false;
  try {
    for (const key of await s.keys()) {
      const at = splitKey(key);
      if (!at || _index.get(at.sheet)?.has(at.page)) continue;
      const list = parseMarkList(await s.get(key));
      if (list && list.length === 0) await s.remove(key);
      else if (list) adopted = indexPage(at.sheet, at.page, true) || adopted;
    }
    if (adopted) await set('marks', indexText());
  } catch {
    // left for the next start
  }
}

/** Reads a sheet's lists into memory once; a list that cannot be read counts as none. */
export function loadSheetMarks(sheet: string): Promise<void> {
  if (_read.has(sheet)) return Promise.resolve();
  let reading = _reading.get(sheet);
  if (!reading) {
    reading = (async () => {
      const startedAt = performance.now();
      await _indexRead;
      const pages = new Map<number, Mark[]>();
      const s = store();
      let parseMs = 0;
      const read = async (page: number): Promise<void> => {
        let list: Mark[] | null = null;
        try {
          const text = s ? await s.get(keyOf(sheet, page)) : null;
          const t0 = performance.now();
          list = parseMarkList(text);
          parseMs += performance.now() - t0;
        } catch {
          list = null;
        }
        if (list && list.length > 0) pages.set(page, list);
      };
      await Promise.all([...(_index.get(sheet) ?? [])].map(read));
      // A page changed while the sheet was being read keeps its change.
      const had = _lists.get(sheet);
      if (had) for (const [page, list] of pages) if (!had.has(page)) had.set(page, list);
      _lists.set(sheet, had ?? pages);
      _read.add(sheet);
      _reading.delete(sheet);
      // For the benchmark, which reads them as User Timing entries: the wait, and the work.
      performance.measure?.('marks-load', { start: startedAt, end: performance.now() });
      performance.measure?.('marks-parse', { start: startedAt, duration: parseMs });
      for (const page of pages.keys()) changed(sheet, page);
    })();
    _reading.set(sheet, reading);
  }
  return reading;
}

/** Whether a sheet's lists are in memory. */
export function sheetMarksLoaded(sheet: string): boolean {
  return _read.has(sheet);
}

/** A page's marks as known now; none before the sheet is read. */
export function marksOf(sheet: string, page: number): readonly Mark[] {
  return _lists.get(sheet)?.get(page) ?? [];
}

/** The pages of a sheet that hold marks (also those past the sheet's last page). */
export function markedPages(sheet: string): number[] {
  const inMemory = _read.has(sheet) ? _lists.get(sheet) : undefined;
  const pages = inMemory ? [...inMemory.keys()] : [...(_index.get(sheet) ?? [])];
  return pages.sort((a, b) => a - b);
}

/** Every sheet that has marks. */
export function markedSheets(): string[] {
  const ids = new Set(_index.keys());
  for (const [sheet, pages] of _lists) if (pages.size > 0) ids.add(sheet);
  return [...ids];
}

async function persist(sheet: string, page: number, marks: readonly Mark[]): Promise<void> {
  const s = store();
  if (!s) throw new Error('No storage for marks on this device');
  const key = keyOf(sheet, page);
  if (marks.length > 0) {
    await s.put(key, markListText(marks));
    if (indexPage(sheet, page, true)) await set('marks', indexText());
    return;
  }
  // Emptied first, so a removal cut short leaves nothing that would come back.
  await s.put(key, markListText([]));
  if (indexPage(sheet, page, false)) await set('marks', indexText());
  await s.remove(key);
}

/**
 * Replaces a page's marks: at once in memory, then on the device in the
 * order of the calls. Rejects when the device refused the write (the marks
 * stay in memory, and the next change writes them again).
 */
export function setMarks(sheet: string, page: number, marks: readonly Mark[]): Promise<void> {
  let pages = _lists.get(sheet);
  if (!pages) {
    pages = new Map();
    _lists.set(sheet, pages);
  }
  if (marks.length > 0) pages.set(page, [...marks]);
  else pages.delete(page);
  changed(sheet, page);
  const list = [...marks];
  const write = _writes.then(() => persist(sheet, page, list));
  _writes = write.catch(() => {});
  return write;
}

/** Waits for every write asked for so far. */
export function marksWritten(): Promise<void> {
  return _writes.then(() => {});
}

/** Every stored list, by sheet and page, read from the device (for the export). */
export async function allStoredMarks(): Promise<Record<string, Record<string, Mark[]>>> {
  await marksWritten();
  const out: Record<string, Record<string, Mark[]>> = {};
  for (const sheet of markedSheets()) {
    await loadSheetMarks(sheet);
    for (const page of markedPages(sheet)) {
      const list = marksOf(sheet, page);
      if (list.length === 0) continue;
      out[sheet] ??= {};
      (out[sheet] as Record<string, Mark[]>)[String(page)] = [...list];
    }
  }
  return out;
}
