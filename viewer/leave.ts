/**
 * Leaving the viewer and coming back to it. Leaving releases the document
 * but keeps which sheet was shown and at which page, so a return by back
 * (another view in between) reopens it there, with its title, counter and
 * navigation list, instead of showing a dead copy of the old page.
 */
import { state } from '../shell/state.ts';
import { showSheet } from './open.ts';
import { releaseDocument } from './page.ts';

let _shown: { id: string; page: number } | null = null;

/** The viewer's leave hook: releases the document; safe to call twice. */
export function leaveViewer(): void {
  if (state.currentSheet !== null) _shown = { id: state.currentSheet, page: state.pdfPage };
  releaseDocument();
  state.currentSheet = null;
}

/** The viewer's draw hook: an open names its sheet before it switches; a return by back does not. */
export function enterViewer(): void {
  if (state.currentSheet !== null || _shown === null) return;
  const { id, page } = _shown;
  void showSheet(id, page);
}
