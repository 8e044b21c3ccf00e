/**
 * Setlists: the local setlists and the add-to-setlist menu.
 * Owns `state.setlists` (restored from `localSetlists`); imports shell/ and
 * platform/ only. Exports the `setlists` record.
 * Until the setlists screen is built this record restores the stored lists
 * and declares the row's ＋ handler, which does nothing yet.
 */
import { defineFeature } from '../shell/feature.ts';
import { get } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import type { Setlist } from '../shell/types.ts';

/** Restores `setlists` from `localSetlists`; a value that is absent, unreadable or not a map keeps the default. */
export async function loadSetlists(): Promise<void> {
  let stored: unknown;
  try {
    const text = await get('localSetlists');
    stored = text === null ? undefined : JSON.parse(text);
  } catch {
    return;
  }
  if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
    state.setlists = stored as Record<string, Setlist>;
  }
}

export const setlists = defineFeature({
  name: 'setlists',
  handlers: {
    addToSetlistMenu: (_id: string, _ev?: Event): void => {},
  },
  restore: loadSetlists,
});
