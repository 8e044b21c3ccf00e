/**
 * The catalog in use and the id sets of packaged and saved sheets: loading
 * from the stored copy or the packaged file, and the sync from the sheet server.
 */
import { getJson, httpGet, readJson } from '../platform/http.ts';
import { deviceOnline } from '../platform/online.ts';
import { get, set } from '../shell/prefs.ts';
import { fetchCatalogReply } from '../shell/server.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { Catalog } from '../shell/types.ts';
import { useLibrary } from './in-use.ts';
import { listPublicSheets, savedSheetPath } from './offline.ts';
import { redraw } from './render.ts';

export const PACKAGED_CATALOG = 'data/catalog.json';
export const BUNDLED_MANIFEST = 'bundled-sheets/manifest.json';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A catalog map is an object whose every value is an entry record carrying a
 * text `title`, `file` or `id`. Error records from the server (`{ok: false,
 * error: "…"}`) and other shapes fail this and so never replace the library.
 */
export function isCatalogMap(v: unknown): v is Catalog {
  if (!isRecord(v)) return false;
  for (const entry of Object.values(v)) {
    if (!isRecord(entry)) return false;
    if (typeof entry.title !== 'string' && typeof entry.file !== 'string' && typeof entry.id !== 'string') {
      return false;
    }
  }
  return true;
}

/** Reads and parses the packaged catalog file; rejects when it is missing or not a catalog. */
export async function readPackagedCatalog(): Promise<Catalog> {
  const cat = await getJson(PACKAGED_CATALOG);
  if (!isCatalogMap(cat)) throw new Error('Packaged catalog is not a catalog map');
  return cat;
}

/** Fills `catalog` from the stored copy, else from the packaged file (which is then stored). */
export async function loadCatalog(): Promise<void> {
  const stored = await get('catalog');
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (isCatalogMap(parsed)) {
        useLibrary({ kind: 'stored', catalog: parsed });
        return;
      }
    } catch {
      // a stored copy that does not parse falls back to the packaged file
    }
  }
  try {
    const packaged = await readPackagedCatalog();
    await set('catalog', JSON.stringify(packaged));
    useLibrary({ kind: 'packaged', catalog: packaged });
  } catch {
    // loading never reports; start-up tries the packaged file once more
  }
}

/** The curated library at start-up: stored or packaged catalog, then the packaged and saved ids. */
export async function loadCuratedLibrary(): Promise<void> {
  await loadCatalog();
  await loadBundledIds();
  await loadOfflineIds();
  if (Object.keys(state.catalog).length > 0) return;
  try {
    // Shown without being stored, so the next start tries the stored copy and the file again.
    useLibrary({ kind: 'packaged', catalog: await readPackagedCatalog() });
  } catch {
    // the library stays empty
  }
}

let _manifest: Promise<Record<string, unknown> | null> | null = null;

/**
 * Reads the packaged-sheet manifest (sheet id → the ending its file is
 * packaged under) afresh: null when the app has none (an error status), a
 * rejection when it cannot be read. Later `packagedManifest` calls reuse it.
 */
function readManifest(): Promise<Record<string, unknown> | null> {
  const read = (async () => {
    const res = await httpGet(BUNDLED_MANIFEST);
    if (!res.ok) return null;
    const manifest = await readJson(res);
    return isRecord(manifest) ? manifest : {};
  })();
  _manifest = read;
  read.catch(() => {
    if (_manifest === read) _manifest = null;
  });
  return read;
}

/** The packaged-sheet manifest as last read, reading it when it has not been (or failed). */
export function packagedManifest(): Promise<Record<string, unknown> | null> {
  return _manifest ?? readManifest();
}

/** Fills `_bundledIds` from the packaged-sheet manifest, read afresh. */
export async function loadBundledIds(): Promise<void> {
  try {
    const manifest = await readManifest();
    if (manifest === null) return;
    state._bundledIds = new Set(Object.keys(manifest));
  } catch {
    state._bundledIds = new Set();
  }
}

/** Sets `_offlineIds` from the sheets found in the public Documents folder. */
export async function loadOfflineIds(): Promise<void> {
  state._offlineIds = await listPublicSheets((id) => {
    const entry = state.catalog[id];
    return entry ? savedSheetPath(id, entry) : null;
  });
}

/** Replaces the catalog by the sheet server's, reporting refusals and failures. */
export async function syncCatalog(): Promise<void> {
  if (state.tier !== 'dovrel') {
    toast('Catalog sync is for Tavlo library mode', 'gold');
    return;
  }
  if (!deviceOnline()) {
    toast('Need internet', 'orange');
    return;
  }
  toast('Syncing…', 'gold');
  try {
    const reply = await fetchCatalogReply();
    // A bare number, text or flag is not an answer worth a message.
    if (typeof reply === 'number' || typeof reply === 'string' || typeof reply === 'boolean') return;
    const next = isRecord(reply) && 'catalog' in reply ? reply.catalog : reply;
    if (!isCatalogMap(next) || Object.keys(next).length === 0) throw new Error('Not a catalog');
    useLibrary({ kind: 'stored', catalog: next });
    await set('catalog', JSON.stringify(next));
    await set('lastSync', String(Date.now()));
    redraw();
    toast(`Synced ${Object.keys(next).length} sheets ✓`, 'green');
  } catch {
    toast('Sync failed', 'orange');
  }
}
