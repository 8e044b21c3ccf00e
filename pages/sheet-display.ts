/**
 * Shows one sheet in a box on the sheet server's own pages: a PDF page drawn
 * to fit the width, or a picture. The document stays open while only the
 * page changes; a newer show supersedes an older one still loading.
 */
import './sheet-display.css';
import { openPdf, type PdfDoc } from '../platform/pdf.ts';

export interface SheetDisplay {
  /** Shows page `page` of the file at `url`; completes when drawn, superseded or failed. */
  show(url: string, page: number): Promise<void>;
  /** Pages of the open PDF, 1 for a picture, 0 before anything is shown. */
  pageCount(): number;
  /** Removes what is shown and releases the document. */
  clear(message?: string): void;
}

const IMAGE = /\.(jpe?g|png|gif|webp)$/i;

export function createSheetDisplay(box: HTMLElement): SheetDisplay {
  let seq = 0;
  let open: { url: string; doc: PdfDoc | null } | null = null;

  function release(): void {
    if (open?.doc) void open.doc.destroy();
    open = null;
  }

  function say(text: string): void {
    const p = document.createElement('p');
    p.className = 'sheet-message';
    p.textContent = text;
    box.replaceChildren(p);
  }

  async function showImage(url: string, mine: number): Promise<void> {
    const img = new Image();
    img.className = 'sheet-image';
    img.alt = '';
    const loaded = new Promise<boolean>((done) => {
      img.onload = () => done(true);
      img.onerror = () => done(false);
    });
    img.src = url;
    const ok = await loaded;
    if (mine !== seq) return;
    if (!ok) return say('The sheet could not be loaded.');
    box.replaceChildren(img);
  }

  async function showPdfPage(url: string, page: number, mine: number): Promise<void> {
    if (open?.url !== url) {
      release();
      let bytes: Uint8Array;
      try {
        const res = await fetch(url, { credentials: 'same-origin' });
        if (!res.ok) throw new Error(String(res.status));
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch {
        if (mine === seq) say('The sheet could not be loaded.');
        return;
      }
      if (mine !== seq) return;
      let doc: PdfDoc;
      try {
        doc = await openPdf(bytes);
      } catch {
        if (mine === seq) say('This PDF could not be read.');
        return;
      }
      if (mine !== seq) {
        void doc.destroy();
        return;
      }
      open = { url, doc };
    }
    const doc = open?.doc;
    if (!doc) return;
    const number = Math.min(Math.max(1, page), doc.numPages);
    const pdfPage = await doc.getPage(number);
    if (mine !== seq) return;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.max(200, box.clientWidth);
    const scale = width / pdfPage.size(1).width;
    const size = pdfPage.size(scale * ratio);
    const canvas = document.createElement('canvas');
    canvas.className = 'sheet-canvas';
    canvas.width = Math.round(size.width);
    canvas.height = Math.round(size.height);
    canvas.style.width = `${width}px`;
    await pdfPage.draw(canvas, scale * ratio).done;
    if (mine !== seq) return;
    box.replaceChildren(canvas);
  }

  return {
    async show(url, page) {
      const mine = ++seq;
      if (IMAGE.test(new URL(url, location.href).pathname)) {
        release();
        open = { url, doc: null };
        await showImage(url, mine);
        return;
      }
      try {
        await showPdfPage(url, page, mine);
      } catch {
        if (mine === seq) say('The sheet could not be drawn.');
      }
    },
    pageCount: () => (open ? (open.doc?.numPages ?? 1) : 0),
    clear(message) {
      seq++;
      release();
      if (message) say(message);
      else box.replaceChildren();
    },
  };
}
