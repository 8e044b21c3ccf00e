/**
 * Marks leaving and reaching the device: all marks as one file (a backup,
 * or the way to a new phone) and back, and the annotated PDF of a sheet,
 * each through the platform's file offer.
 */
import { type OfferResult, offerFile } from '../platform/downloads.ts';
import { pickFiles } from '../platform/files.ts';
import { base64ToBytes } from '../platform/http.ts';
import { deviceOnline } from '../platform/online.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { readSheetFile } from '../viewer/index.ts';
import { recordStep } from './history.ts';
import { type Mark, readMarks } from './model.ts';
import { annotatedPdf, type PdfLib } from './pdf.ts';
import { allStoredMarks, loadSheetMarks, markedPages, marksOf, setMarks } from './store.ts';

/** The export file's name, and the format it declares. */
export const EXPORT_NAME = 'tavlo-marks.json';
const FORMAT = 'tavlo-marks';

/** The export's text: every sheet's pages and their marks. */
export function exportText(sheets: Record<string, Record<string, Mark[]>>, nowIso: string): string {
  return JSON.stringify({ format: FORMAT, version: 1, exported: nowIso, sheets });
}

/** What an import file brings: good lists by sheet and page, and how many lists could not be read. */
export function readExport(
  text: string,
): { sheets: Map<string, Map<number, Mark[]>>; skipped: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const file = value as { format?: unknown; sheets?: unknown };
  if (file.format !== FORMAT || file.sheets === null || typeof file.sheets !== 'object') return null;
  const sheets = new Map<string, Map<number, Mark[]>>();
  let skipped = 0;
  for (const [sheet, pages] of Object.entries(file.sheets as Record<string, unknown>)) {
    if (sheet === '' || pages === null || typeof pages !== 'object') {
      skipped++;
      continue;
    }
    for (const [key, list] of Object.entries(pages as Record<string, unknown>)) {
      const page = Number(key);
      const marks = readMarks(list);
      if (!Number.isInteger(page) || page < 1 || !marks) {
        skipped++;
        continue;
      }
      if (marks.length === 0) continue;
      const got = sheets.get(sheet) ?? new Map<number, Mark[]>();
      got.set(page, marks);
      sheets.set(sheet, got);
    }
  }
  return { sheets, skipped };
}

/** Merges brought marks into a page's list: what the page has stays, marks it lacks are added. */
export function mergeMarks(have: readonly Mark[], brought: readonly Mark[]): Mark[] {
  const ids = new Set(have.map((m) => m.id));
  return [...have, ...brought.filter((m) => !ids.has(m.id))];
}

function offeredText(result: OfferResult): string {
  return result === 'saved' ? 'saved in Documents' : result === 'shared' ? 'shared' : 'downloaded';
}

/** Offers every mark on the device as one file. */
export async function exportMarks(): Promise<void> {
  let sheets: Record<string, Record<string, Mark[]>>;
  try {
    sheets = await allStoredMarks();
  } catch {
    toast('Marks could not be read', 'orange');
    return;
  }
  const count = Object.keys(sheets).length;
  if (count === 0) {
    toast('No marks to export yet', 'gold');
    return;
  }
  const bytes = new TextEncoder().encode(exportText(sheets, new Date().toISOString()));
  try {
    const result = await offerFile({ name: EXPORT_NAME, mimeType: 'application/json', bytes });
    toast(`Marks of ${count} sheet${count === 1 ? '' : 's'} ${offeredText(result)}`, 'green');
  } catch {
    toast('The marks file could not be saved', 'orange');
  }
}

/** Asks for a marks file and adds what it brings; marks already here are kept. */
export async function importMarks(): Promise<void> {
  const [file] = await pickFiles('application/json,.json', false);
  if (!file) return;
  let brought: ReturnType<typeof readExport>;
  try {
    brought = readExport(new TextDecoder().decode(base64ToBytes(await file.readBase64())));
  } catch {
    brought = null;
  }
  if (!brought) {
    toast('Not a marks file', 'orange');
    return;
  }
  let pages = 0;
  const writes: Promise<void>[] = [];
  for (const [sheet, lists] of brought.sheets) {
    await loadSheetMarks(sheet);
    for (const [page, marks] of lists) {
      const have = marksOf(sheet, page);
      const merged = mergeMarks(have, marks);
      if (merged.length === have.length) continue;
      pages++;
      recordStep(sheet, { page, removed: [], added: merged.slice(have.length) });
      writes.push(setMarks(sheet, page, merged));
    }
  }
  try {
    await Promise.all(writes);
  } catch {
    toast('Some marks could not be saved on this device', 'orange');
    return;
  }
  const skipped = brought.skipped > 0 ? ` (${brought.skipped} unreadable skipped)` : '';
  toast(`Marks imported: ${pages} page${pages === 1 ? '' : 's'}${skipped}`, 'green');
}

/** A file name from a title: no folder separators or characters file systems refuse. */
export function pdfName(title: string): string {
  const clean = [...title]
    .map((ch) => ((ch.codePointAt(0) ?? 0) < 32 || ch === '\u007f' || '/\\:*?"<>|'.includes(ch) ? ' ' : ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  return `${(clean || 'sheet').slice(0, 80)} (annotated).pdf`;
}

/** "Share annotated PDF": the sheet with its marks drawn in, offered as a file. */
export async function shareAnnotatedPdf(
  id: string | undefined,
  loadLib: () => Promise<PdfLib>,
): Promise<void> {
  const sheet = typeof id === 'string' && id !== '' ? id : state.currentSheet;
  if (sheet === null) return;
  const title = (state.catalog[sheet] ?? state.myCatalog[sheet])?.title || sheet;
  toast('Making the annotated PDF…', 'gold');
  const file = await readSheetFile(sheet, deviceOnline());
  if (!file) {
    toast('The sheet is not on this device; connect to make its PDF', 'orange');
    return;
  }
  await loadSheetMarks(sheet);
  const pages = new Map(markedPages(sheet).map((p) => [p, marksOf(sheet, p)] as const));
  let bytes: Uint8Array;
  try {
    bytes = await annotatedPdf(file, pages, loadLib);
  } catch (err) {
    const encrypted = err instanceof Error && /encrypt/i.test(err.message);
    toast(
      encrypted ? 'This PDF is protected and cannot be annotated' : 'The annotated PDF could not be made',
      'orange',
    );
    return;
  }
  try {
    await offerFile({ name: pdfName(title), mimeType: 'application/pdf', bytes });
  } catch {
    toast('The annotated PDF could not be saved', 'orange');
  }
}
