/**
 * Opening a sheet in the viewer: PDF sheets go through the PDF renderer page
 * by page, pictures are shown whole. Opens can overlap (a fast run of
 * swipes); each open carries a number, and whatever arrives for an open that
 * is no longer the latest is dropped, a document it opened released at once.
 */
import { byId } from '../platform/dom.ts';
import { deviceOnline } from '../platform/online.ts';
import { openPdf, type PdfDoc } from '../platform/pdf.ts';
import { callQuietly } from '../shell/feature.ts';
import { haptic } from '../shell/haptic.ts';
import { sheetServerUrl } from '../shell/server.ts';
import { pushRecent } from '../shell/stars.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { CatalogEntry } from '../shell/types.ts';
import { switchView } from '../shell/views.ts';
import { nameDocument, pageDrawn, sheetOpening, showDrawn } from './drawn.ts';
import { fileKind } from './geometry.ts';
import { noteOpening, takeNavSnapshot, updateNavChevrons } from './nav-list.ts';
import { releaseDocument, renderPage } from './page.ts';
import { setPageInfo, setSpinnerText, sheetArea, showPanel, showSpinner } from './panels.ts';
import { announcePick } from './picks.ts';
import { takeAhead } from './predraw.ts';
import { localImageUrl, openServerPdf, progressText, readDevicePdf, readPackagedPdf } from './sources.ts';

const VARIANT_STRIP_DELAY_MS = 800;

let _openSeq = 0;
/** The PDF sheet being read and opened, until its document is there (or the open fails or is superseded). */
let _loading: { token: number; id: string } | null = null;

/** The sheet on screen while its PDF is still loading; null once it shows, or when none loads. */
export function loadingSheet(): string | null {
  return _loading && _loading.token === _openSeq && state.currentSheet === _loading.id ? _loading.id : null;
}
/** Stops the server requests of an open that a newer one replaced. */
let _opening: AbortController | null = null;

/** Whether the open numbered `token` for `id` is still the one on screen. */
function stillCurrent(token: number, id: string): boolean {
  return token === _openSeq && state.currentSheet === id && state.view === 'viewer';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : err ? String(err) : '';
}

const OFFLINE_HEADLINE = 'Offline & not downloaded';
/** The indicator while no page of the sheet opening is drawn (as the page starts). */
const NO_PAGE = '— / —';

/** Opens a sheet in the viewer; completes when it is shown or an error is up, and never rejects. */
export function openSheet(id: string): Promise<void> {
  haptic('light');
  noteOpening(id);
  return showSheet(id, 1);
}

/** Opens a sheet at a page (taken as the last page when the sheet has fewer); never rejects. */
export async function showSheet(id: string, page: number): Promise<void> {
  const entry = state.catalog[id];
  if (!entry?.file) {
    toast('No file for this sheet', 'orange');
    return;
  }
  // Everything up to the switch runs before the first wait, so a caller sees the new current sheet at once.
  if (state.view !== 'viewer') takeNavSnapshot();
  releaseDocument();
  _opening?.abort();
  _opening = null;
  // The sheet before's page count must not stand over this one while it loads.
  setPageInfo(NO_PAGE);
  const token = ++_openSeq;
  state.currentSheet = id;
  sheetOpening(id);
  pushRecent(id);
  setTimeout(() => callQuietly('renderVariantStrip', id), VARIANT_STRIP_DELAY_MS);
  switchView('viewer');
  const title = byId('title');
  if (title) title.textContent = entry.title || id;

  const { kind, ext } = fileKind(entry.file);
  if (kind === 'unsupported') {
    showPanel({
      icon: '📄',
      headline: `Unsupported file type: ${ext}`,
      details: [`Only PDF, JPG, PNG, GIF, WebP supported. File: ${entry.file}`],
    });
    return;
  }
  if (kind === 'image') return openImageSheet(id, entry, ext);
  _loading = { token, id };
  try {
    await openPdfSheet(token, id, entry, entry.file, page);
  } catch {
    // every failure has its panel already; nothing reaches the caller
  } finally {
    if (_loading?.token === token) _loading = null;
  }
}

/**
 * The document is there: its page is fixed (a large number asks for its last)
 * and only now goes to the listeners, so nobody hears of a page the sheet does
 * not have.
 */
function settlePage(id: string, doc: PdfDoc, page: number): void {
  state.pdfDoc = doc;
  state.pdfPage = Math.max(1, Math.min(page, doc.numPages));
  if (_loading?.id === id) _loading = null;
  announcePick(id, state.pdfPage, doc.numPages);
}

async function openPdfSheet(
  token: number,
  id: string,
  entry: CatalogEntry,
  file: string,
  page: number,
): Promise<void> {
  const ahead = takeAhead(id);
  if (ahead) {
    // Opened, and its first page drawn, while the sheet before it was read.
    updateNavChevrons();
    nameDocument(ahead, id);
    ahead.lift?.();
    settlePage(id, ahead, page);
    await renderPage();
    return;
  }
  showSpinner('Loading PDF…');
  let bytes = await readPackagedPdf(id);
  if (!stillCurrent(token, id)) return;
  if (!bytes) {
    bytes = await readDevicePdf(id, entry);
    if (!stillCurrent(token, id)) return;
  }
  let doc: Awaited<ReturnType<typeof openPdf>>;
  if (bytes) {
    updateNavChevrons();
    try {
      doc = await openPdf(bytes);
    } catch (err) {
      if (!stillCurrent(token, id)) return;
      showUnreadable(file, errorText(err));
      return;
    }
  } else {
    if (!deviceOnline()) {
      showPanel({
        icon: '📡',
        headline: OFFLINE_HEADLINE,
        details: ['Connect to internet to view, or use 📥 Download for offline next time.'],
      });
      return;
    }
    const opening = new AbortController();
    _opening = opening;
    const got = await openServerPdf(file, {
      signal: opening.signal,
      onProgress: (loaded, total) => {
        if (stillCurrent(token, id)) setSpinnerText(`Loading PDF… ${progressText(loaded, total)}`);
      },
    });
    if (_opening === opening) _opening = null;
    if (!stillCurrent(token, id)) {
      if ('doc' in got) void got.doc.destroy();
      return;
    }
    if ('error' in got) {
      showPanel({
        icon: '⚠️',
        headline: 'Could not load PDF',
        details: [got.error || 'Network error', `File: ${file}`],
      });
      return;
    }
    if ('unreadable' in got) {
      showUnreadable(file, got.unreadable);
      return;
    }
    updateNavChevrons();
    doc = got.doc;
  }
  if (!stillCurrent(token, id)) {
    void doc.destroy();
    return;
  }
  nameDocument(doc, id);
  settlePage(id, doc, page);
  await renderPage();
}

/** The renderer could not read the bytes: online, the browser's own viewer tries the server file. */
function showUnreadable(file: string, message: string): void {
  const area = sheetArea();
  if (!area) return;
  if (!deviceOnline()) {
    showPanel({
      icon: '⚠️',
      headline: 'PDF could not be displayed',
      details: [message || 'Render error', `File: ${file}`],
    });
    return;
  }
  const frame = document.createElement('iframe');
  frame.className = 'sheet-frame';
  frame.src = sheetServerUrl(file);
  frame.allowFullscreen = true;
  frame.title = state.currentSheet ?? '';
  area.replaceChildren(frame);
  setPageInfo('(browser viewer)');
}

/** The picture branch of `openSheet`; `ext` is the file's lower-case extension. */
export async function openImageSheet(id: string, entry: CatalogEntry, ext: string): Promise<void> {
  const token = _openSeq;
  showSpinner('Loading…');
  let src = await localImageUrl(id, entry, ext);
  if (!stillCurrent(token, id)) return;
  if (src === null) {
    if (!deviceOnline()) {
      showPanel({ icon: '📡', headline: OFFLINE_HEADLINE });
      return;
    }
    src = sheetServerUrl(entry.file ?? '');
  }
  releaseDocument();
  updateNavChevrons();
  const area = sheetArea();
  if (!area) return;
  // A picture is one page.
  announcePick(id, 1, 1);
  const img = new Image();
  img.className = 'sheet-image';
  img.alt = entry.title || id;
  const address = src;
  const box = document.createElement('div');
  box.className = 'sheet-picture';
  box.append(img);
  const settled = new Promise<void>((resolve) => {
    img.addEventListener(
      'load',
      () => {
        if (stillCurrent(token, id)) addPictureLayer(box, img, id);
        resolve();
      },
      { once: true },
    );
    img.addEventListener(
      'error',
      () => {
        if (img.isConnected) area.textContent = `Image failed to load: ${address}`;
        resolve();
      },
      { once: true },
    );
  });
  img.src = address;
  area.replaceChildren(box);
  setPageInfo('image');
  await settled;
}

/** A transparent canvas over a picture, at the screen's resolution, for what is drawn over it. */
function addPictureLayer(box: HTMLElement, img: HTMLImageElement, id: string): void {
  if (!img.naturalWidth || !img.naturalHeight) return;
  const layer = document.createElement('canvas');
  layer.className = 'picture-layer';
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const cssWidth = img.clientWidth || img.naturalWidth;
  layer.width = Math.max(1, Math.round(cssWidth * ratio));
  layer.height = Math.max(1, Math.round((layer.width * img.naturalHeight) / img.naturalWidth));
  box.append(layer);
  pageDrawn({
    canvas: layer,
    sheet: id,
    page: 1,
    scale: layer.width / img.naturalWidth,
    width: img.naturalWidth,
    height: img.naturalHeight,
    kind: 'layer',
    pages: 1,
  });
  showDrawn(layer);
}
