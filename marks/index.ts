/**
 * Marks on the music: pen, highlighter, eraser and typed notes on any page
 * of any sheet, in the page's own units (model.ts), shaped by pressure
 * (ink.ts), kept on the device per sheet and page (store.ts), painted onto
 * the drawn pages, those drawn ahead included (paint.ts), drawn in marking
 * mode (mode.ts, reached through the bar's "Annotate", button.ts) with undo
 * and redo for the session (history.ts), and carried off the device as one
 * marks file or an annotated PDF (transfer.ts, pdf.ts). The painter, the
 * index and "Annotate" (core.ts) load with the first sheet opened; marking
 * mode and the files on first use.
 *
 * Imports shell/, platform/ and the viewer's public module. Exports the
 * `marks` record; others reach it only by handler name.
 */
import './marks.css';
import { defineFeature, lazyModule } from '../shell/feature.ts';
import { onSheetOpening } from '../viewer/index.ts';

/**
 * The painter, "Annotate" and the index of marked pages arrive with the first
 * sheet opened (the library shows no marks), wired as they come.
 */
const core = lazyModule(() =>
  import('./core.ts').then(async (m) => {
    await m.startMarks();
    return m;
  }),
);

const transfer = () => import('./transfer.ts');
// Asked for from the start-up's own chunk: a lazy chunk asking for it would
// also ask for the page's style sheet, which the build puts inline.
const pdfLib = () => import('pdf-lib');

async function withCore<M>(load: () => Promise<M>): Promise<M> {
  await core.preload();
  return load();
}

/** Start-up: only a word to fetch the marks as the first sheet starts to open. */
function restore(): void {
  onSheetOpening((sheet) => {
    void core
      .preload()
      .then((m) => m.sheetOpening(sheet))
      .catch(() => {});
  });
}

// Marking mode, the files and the PDF load on first use; the handlers wait for them.
export const marks = defineFeature({
  name: 'marks',
  handlers: {
    toggleMarking: core.handler('toggleMarking'),
    finishMarking: core.handler('finishMarking'),
    chooseMarkTool: core.handler('chooseMarkTool'),
    chooseMarkColor: core.handler('chooseMarkColor'),
    chooseMarkWidth: core.handler('chooseMarkWidth'),
    undoMark: core.handler('undoMark'),
    redoMark: core.handler('redoMark'),
    clearMarkedPage: core.handler('clearMarkedPage'),
    toggleMarksShown: core.handler('toggleMarksShown'),
    // The files read and write the index of marked pages: the marks' own part comes first.
    exportMarks: async (): Promise<void> => (await withCore(transfer)).exportMarks(),
    importMarks: async (): Promise<void> => (await withCore(transfer)).importMarks(),
    shareAnnotatedPdf: async (id?: string): Promise<void> =>
      (await withCore(transfer)).shareAnnotatedPdf(id, pdfLib),
  },
  restore,
});
