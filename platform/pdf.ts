/**
 * The PDF renderer behind a small interface: open a document from bytes,
 * count and fetch its pages, draw a page onto a canvas, release it all.
 * pdf.js is loaded on the first PDF only, so the start-up never pays for it,
 * and it loads nothing from outside the app: no eval, no fonts or character
 * maps from elsewhere, its worker from the app's own asset.
 */
import type * as PdfJs from 'pdfjs-dist';
import type { RangeFile } from './pdf-ranges.ts';

export interface PdfViewportSize {
  width: number;
  height: number;
}

/** A page draw in progress; `cancel` makes `done` reject with a cancellation. */
export interface PdfDraw {
  done: Promise<void>;
  cancel(): void;
}

export interface PdfPage {
  /** The page's size in CSS units at a scale (1: the page's own units). */
  size(scale: number): PdfViewportSize;
  /** Draws the page at a scale onto a canvas already sized for it. */
  draw(canvas: HTMLCanvasElement, scale: number): PdfDraw;
}

export interface PdfDoc {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  /** Releases the document and its worker-side data; safe to call twice. */
  destroy(): Promise<void>;
  /** A document read in ranges under a byte budget (drawing ahead) may fetch past it from now on. */
  lift?(): void;
}

type PdfJsModule = typeof PdfJs;

let _pdfjs: Promise<PdfJsModule> | null = null;
let _worker: PdfJs.PDFWorker | null = null;

/** pdf.js and its worker, fetched once on first use. */
function loadPdfJs(): Promise<PdfJsModule> {
  if (!_pdfjs) {
    _pdfjs = Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
      ([lib, worker]) => {
        lib.GlobalWorkerOptions.workerSrc = worker.default;
        return lib;
      },
    );
    // A failed load (a lost chunk) may be retried by the next open.
    _pdfjs.catch(() => {
      _pdfjs = null;
    });
  }
  return _pdfjs;
}

/**
 * One worker for every document: starting a worker per document costs more
 * than opening and drawing a one-page sheet, on every swipe. Destroying a
 * document's loading task frees its worker-side data but leaves a worker
 * handed in like this running; a worker that died is replaced.
 */
function sharedWorker(lib: PdfJsModule): PdfJs.PDFWorker {
  if (!_worker || _worker.destroyed) _worker = new lib.PDFWorker();
  return _worker;
}

/** Whether an error is pdf.js reporting a draw cancelled on purpose. */
export function isCancelledDraw(err: unknown): boolean {
  return err instanceof Error && err.name === 'RenderingCancelledException';
}

function wrapPage(page: PdfJs.PDFPageProxy): PdfPage {
  return {
    size(scale) {
      const vp = page.getViewport({ scale });
      return { width: vp.width, height: vp.height };
    },
    draw(canvas, scale) {
      const task = page.render({ canvas, viewport: page.getViewport({ scale }) });
      return { done: task.promise, cancel: () => task.cancel() };
    },
  };
}

/** The grain of pdf.js's own range bookkeeping; the reader asks for larger runs itself. */
const RANGE_CHUNK_BYTES = 64 * 1024;

async function openTask(
  task: PdfJs.PDFDocumentLoadingTask,
  extra: Partial<PdfDoc> = {},
  onDestroy?: () => void,
): Promise<PdfDoc> {
  let destroyed: Promise<void> | null = null;
  const destroy = () => {
    if (!destroyed) {
      onDestroy?.();
      destroyed = task.destroy().catch(() => {});
    }
    return destroyed;
  };
  let doc: PdfJs.PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (err) {
    void destroy();
    throw err;
  }
  return {
    numPages: doc.numPages,
    getPage: async (n) => wrapPage(await doc.getPage(n)),
    destroy,
    ...extra,
  };
}

/**
 * Opens a document from its bytes. pdf.js takes the buffer over (it is
 * detached afterwards): pass a copy when the bytes are needed again.
 */
export async function openPdf(bytes: Uint8Array): Promise<PdfDoc> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    data: bytes,
    worker: sharedWorker(lib),
    isEvalSupported: false,
    // Warnings about damaged files are expected here; real errors still show.
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  return openTask(task);
}

/**
 * Opens a document read in ranges: pdf.js asks for what each step needs and
 * fetches nothing on its own (no auto-fetch), so a page costs only its bytes.
 * A range that cannot be had ends the document: its pages then fail to draw.
 */
export async function openPdfRanges(file: RangeFile): Promise<PdfDoc> {
  const lib = await loadPdfJs();
  // pdf.js may take over the buffers it is handed, so it gets copies of what the reader keeps.
  const transport = new lib.PDFDataRangeTransport(file.length, file.head.slice());
  let task: PdfJs.PDFDocumentLoadingTask | null = null;
  transport.requestDataRange = (begin: number, end: number) => {
    file.read(begin, end).then(
      (bytes) => transport.onDataRange(begin, bytes.slice()),
      () => void task?.destroy().catch(() => {}),
    );
  };
  task = lib.getDocument({
    range: transport,
    rangeChunkSize: RANGE_CHUNK_BYTES,
    disableAutoFetch: true,
    disableStream: true,
    worker: sharedWorker(lib),
    isEvalSupported: false,
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  return openTask(task, { lift: () => file.lift() }, () => file.close());
}
