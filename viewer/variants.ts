/**
 * Variants of one song: sheets that share a `song_group`. After every open a
 * strip of chips jumps between them; it folds into a small pill after five
 * seconds or on "×", and the pill brings it back. The strip's "⇅" opens the
 * split screen (split.ts).
 */
import { byId, html, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { state } from '../shell/state.ts';
import type { CatalogEntry } from '../shell/types.ts';

/** Instrument key (lower case) → label. */
export const INST_DISPLAY: Readonly<Record<string, string>> = {
  rhythm: 'Rhythm',
  keys: 'Keys',
  guitar: 'Guitar',
  vocals: 'Vocals',
  bass: 'Bass',
  drums: 'Drums',
  trumpet: 'Trumpet',
  trombone: 'Trombone',
  sax: 'Sax',
  flute: 'Flute',
  clarinet: 'Clarinet',
  piano: 'Piano',
};

/** A sheet id with its entry. */
export type Variant = readonly [id: string, entry: CatalogEntry];

const COLLAPSE_AFTER_MS = 5000;
const FADE_MS = 300;
const TITLE_CHARS = 20;

let _fadeTimer: ReturnType<typeof setTimeout> | null = null;

/** Every non-archived entry of the sheet's song group, in catalog order; empty without a group. */
export function findVariants(id: string): Variant[] {
  const entry = Object.hasOwn(state.catalog, id) ? state.catalog[id] : undefined;
  const group = entry?.song_group;
  if (!group) return [];
  const out: Variant[] = [];
  for (const [otherId, other] of Object.entries(state.catalog)) {
    if (other.song_group === group && !other.archived) out.push([otherId, other]);
  }
  return out;
}

/** The chip text of a variant: "Guitar · Em", the display name, the key alone, or the start of the title. */
export function variantLabel([id, entry]: Variant): string {
  const key = typeof entry.instrument === 'string' ? entry.instrument.toLowerCase() : '';
  const label =
    (Object.hasOwn(INST_DISPLAY, key) ? INST_DISPLAY[key] : undefined) || entry.instrument_display || key;
  if (label && entry.key) return `${label} · ${entry.key}`;
  return label || entry.key || (entry.title || id).slice(0, TITLE_CHARS);
}

function cancelCollapse(): void {
  if (state._variantCollapseTimer !== null) clearTimeout(state._variantCollapseTimer);
  state._variantCollapseTimer = null;
}

function cancelFade(): void {
  if (_fadeTimer !== null) clearTimeout(_fadeTimer);
  _fadeTimer = null;
}

function removeStripAndPill(): void {
  cancelFade();
  byId('variantStrip')?.remove();
  byId('variantPill')?.remove();
}

/**
 * Shows the strip for a sheet, replacing any strip or pill. An open that a
 * newer one superseded, or that the viewer was left behind, draws nothing.
 */
export function renderVariantStrip(id: string): void {
  if (state.view !== 'viewer' || state.currentSheet !== id) return;
  removeStripAndPill();
  cancelCollapse();
  const variants = findVariants(id);
  if (variants.length < 2) return;
  const strip = document.createElement('div');
  strip.id = 'variantStrip';
  strip.className = 'variant-strip';
  strip.setAttribute('role', 'region');
  strip.setAttribute('aria-label', 'Variants');
  setHtml(
    strip,
    html`<span class="variant-label">🎼 Variants:</span>${variants.map(
      (v) =>
        html`<button type="button" class="variant-chip${v[0] === id ? ' current' : ''}" ${action('openSheet', v[0])}>${variantLabel(v)}</button>`,
    )}<button type="button" class="variant-split" title="Split screen" aria-label="Split screen" ${action('toggleSplitScreen')}>⇅</button><button type="button" class="variant-close" title="Collapse" aria-label="Collapse" ${action('collapseVariants')}>×</button>`,
  );
  document.body.append(strip);
  state._variantCollapseTimer = setTimeout(() => {
    state._variantCollapseTimer = null;
    collapseVariants();
  }, COLLAPSE_AFTER_MS);
}

/** Folds the strip into the pill; nothing when there is no strip or it is already folding. */
export function collapseVariants(): void {
  const strip = byId('variantStrip');
  if (!strip || strip.classList.contains('collapsed')) return;
  cancelCollapse();
  strip.classList.add('collapsed');
  _fadeTimer = setTimeout(() => {
    _fadeTimer = null;
    strip.remove();
    const sheet = state.currentSheet;
    if (sheet === null || state.view !== 'viewer' || byId('variantPill')) return;
    const count = findVariants(sheet).length;
    document.body.insertAdjacentHTML(
      'beforeend',
      html`<button type="button" id="variantPill" class="variant-pill" title="Show variants" ${action('showVariantsAgain')}>🎼 <b>${count}</b></button>`
        .markup,
    );
  }, FADE_MS);
}

/** The pill's tap: the strip again, for the sheet now current. */
export function showVariantsAgain(): void {
  byId('variantPill')?.remove();
  if (state.currentSheet !== null) renderVariantStrip(state.currentSheet);
}

/** Removes the strip and the pill and cancels their timers; safe to call twice. */
export function clearVariants(): void {
  cancelCollapse();
  removeStripAndPill();
}
