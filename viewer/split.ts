/**
 * Split screen: the sheet stays in the top half, and the bottom half frames
 * the sheet server's own page of another variant, to compare the two.
 */
import { byId, html, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { remoteUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { findVariants, variantLabel } from './variants.ts';

const MAX_PICKS = 6;

/** The server page of one sheet. */
export function sheetPageUrl(id: string): string {
  return remoteUrl(`viewer.php?id=${encodeURIComponent(id)}`);
}

/** Closes the split screen; safe to call when it is not open. */
export function closeSplitScreen(): void {
  document.documentElement.classList.remove('split-on');
  byId('splitBottom')?.remove();
  state._splitActive = false;
}

/** Opens the split screen with the first other variant, or closes it when it is open. */
export function toggleSplitScreen(): void {
  if (state._splitActive) {
    closeSplitScreen();
    return;
  }
  const current = state.currentSheet;
  if (state.view !== 'viewer' || current === null) {
    toast('Open a sheet first', 'orange');
    return;
  }
  const variants = findVariants(current);
  if (variants.length < 2) {
    toast('No other variants to compare', 'gold');
    return;
  }
  const others = variants.filter(([id]) => id !== current).slice(0, MAX_PICKS);
  const first = others[0];
  if (!first) return;
  document.documentElement.classList.add('split-on');
  state._splitActive = true;
  byId('splitBottom')?.remove();
  const panel = document.createElement('div');
  panel.id = 'splitBottom';
  panel.className = 'split-bottom';
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-label', 'Split screen');
  setHtml(
    panel,
    html`<div class="split-head"><span class="split-label">Bottom:</span><div class="split-picks" role="group" aria-label="Variants">${others.map(
      (v, i) =>
        html`<button type="button" class="split-pick${i === 0 ? ' current' : ''}" data-id="${v[0]}" ${action('showSplitVariant', v[0])}>${variantLabel(v)}</button>`,
    )}</div><button type="button" class="split-close" title="Close split screen" aria-label="Close split screen" ${action('toggleSplitScreen')}>✕</button></div><iframe id="splitFrame" class="split-frame" title="Variant" src="${sheetPageUrl(first[0])}"></iframe>`,
  );
  document.body.append(panel);
}

/** A pick: loads that variant's server page into the frame and moves the highlight. */
export function showSplitVariant(id: string): void {
  const frame = byId<HTMLIFrameElement>('splitFrame');
  if (!frame) return;
  frame.src = sheetPageUrl(id);
  for (const pick of document.querySelectorAll<HTMLElement>('#splitBottom .split-pick')) {
    pick.classList.toggle('current', pick.dataset.id === id);
  }
}
