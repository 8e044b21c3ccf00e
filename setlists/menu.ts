/**
 * The add-to-setlist menu of a library row's ＋ button: a card over
 * everything that creates a setlist with the sheet or toggles the sheet in
 * one of the setlists.
 */
import { promptDialog } from '../platform/dialogs.ts';
import { byId, html, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';
import { haptic } from '../shell/haptic.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import { addSetlist, saveSetlists, sheetCount, toggleSheet } from './model.ts';

const MENU_ID = 'setlistMenu';
const DONE_MS = 2000;

/** Stores the map; a failure is told once, in place of the success message. */
export async function storeSetlists(): Promise<boolean> {
  try {
    await saveSetlists();
    return true;
  } catch (err) {
    toast(`Could not save set lists: ${err instanceof Error ? err.message : String(err)}`, 'orange');
    return false;
  }
}

function menuMarkup(sheetId: string): ReturnType<typeof html> {
  const entry = state.catalog[sheetId];
  const lists = Object.entries(state.setlists);
  return html`<div class="sl-menu-card" role="dialog" aria-modal="true" aria-label="Add to Set List">
    <div class="sl-menu-title">🎼 Add to Set List</div>
    <div class="sl-menu-sheet">${entry?.title || sheetId}</div>
    <button type="button" class="framed sl-opt sl-opt-new" ${action('setlistMenuCreate', sheetId)}><span class="sl-opt-icon">＋</span><span class="sl-opt-text">Create new set list…</span></button>
    ${
      lists.length === 0
        ? html`<div class="sl-menu-empty">No set lists yet · create your first</div>`
        : lists.map(([id, sl]) => {
            const holds = sl.sheetIds.includes(sheetId);
            return html`<button type="button" class="framed sl-opt${holds ? ' sl-opt-in' : ''}" data-setlist="${id}" ${action('setlistMenuToggle', id, sheetId)}><span class="sl-opt-icon">${holds ? '✓' : '📋'}</span><span class="sl-opt-text"><b class="sl-opt-name">${sl.name}</b><span class="sl-opt-sub">${sheetCount(sl.sheetIds.length)}${holds ? ' · already in list' : ''}</span></span></button>`;
          })
    }
    <button type="button" class="sl-menu-cancel" ${action('closeSetlistMenu')}>Cancel</button>
  </div>`;
}

/** Global handler: closes the menu; safe to call when it is not open. */
export function closeSetlistMenu(): void {
  byId(MENU_ID)?.remove();
}

/** Global handler of a library row's ＋: the tap goes no further, and the menu comes up. */
export function addToSetlistMenu(sheetId: string, ev?: Event): void {
  ev?.stopPropagation();
  ev?.preventDefault();
  haptic('selection');
  closeSetlistMenu();
  const backdrop = document.createElement('div');
  backdrop.id = MENU_ID;
  backdrop.className = 'sl-menu-backdrop';
  // Only a tap on the backdrop itself closes; taps inside the card are the card's.
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeSetlistMenu();
  });
  setHtml(backdrop, menuMarkup(sheetId));
  document.body.append(backdrop);
}

/** Global handler of "Create new set list…": a new setlist holding only this sheet. */
export async function setlistMenuCreate(sheetId: string): Promise<void> {
  const typed = promptDialog('Set list name (e.g. "Saturday Gig"):', '');
  if (typed === null || typed === '') return;
  addSetlist(typed, [sheetId]);
  closeSetlistMenu();
  if (await storeSetlists()) showAutoDismissToast(`✓ Created "${typed}" with this sheet`, 'green', DONE_MS);
}

/** Global handler of a setlist's option: removes the sheet when held, else appends it. */
export async function setlistMenuToggle(setlistId: string, sheetId: string): Promise<void> {
  const setlist = state.setlists[setlistId];
  closeSetlistMenu();
  if (!setlist) return;
  const done = toggleSheet(setlist, sheetId);
  if (!(await storeSetlists())) return;
  showAutoDismissToast(
    done === 'removed' ? `Removed from "${setlist.name}"` : `✓ Added to "${setlist.name}"`,
    'green',
    DONE_MS,
  );
}
