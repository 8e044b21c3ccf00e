/** What the sheet area shows besides a sheet: the spinner and the error panels. */
import { byId, html, setHtml } from '../platform/dom.ts';
import { reloadPage } from '../platform/navigation.ts';
import { action } from '../shell/feature.ts';

export function sheetArea(): HTMLElement | null {
  return byId('pdfwrap');
}

export function setPageInfo(text: string): void {
  const info = byId('pageInfo');
  if (info) info.textContent = text;
}

export function showSpinner(text: string): void {
  const area = sheetArea();
  if (area)
    setHtml(area, html`<div class="viewer-loading"><div class="spinner"></div><div>${text}</div></div>`);
}

/** The spinner's words, when the spinner is up (the bytes of a sheet arriving). */
export function setSpinnerText(text: string): void {
  const words = sheetArea()?.querySelector('.viewer-loading > div:last-child');
  if (words) words.textContent = text;
}

export interface PanelOptions {
  icon: string;
  headline: string;
  details?: string[];
  /** A "Reload App" button under the details. */
  reload?: boolean;
}

/** An error panel in the sheet area; the page indicator is left as it is. */
export function showPanel({ icon, headline, details = [], reload = false }: PanelOptions): void {
  const area = sheetArea();
  if (!area) return;
  setHtml(
    area,
    html`<div class="viewer-error" role="alert"><div class="viewer-error-icon">${icon}</div><div class="viewer-error-title">${headline}</div>${details.map(
      (d) => html`<div class="viewer-error-detail">${d}</div>`,
    )}${reload ? html`<button type="button" class="btn btn-gold viewer-reload" ${action('reloadApp')}>Reload App</button>` : ''}</div>`,
  );
}

/** Reloads the whole app (the render error panel's button). */
export function reloadApp(): void {
  reloadPage();
}
