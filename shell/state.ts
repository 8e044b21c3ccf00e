/**
 * The app-wide state record. One instance for the life of the page; every
 * subsystem reads and writes it directly. Private fields start with "_".
 */
import { deviceOnline } from '../platform/online.ts';
import type { Catalog, Setlist, Tier, User, ViewName } from './types.ts';

/** The open PDF document; the viewer supplies the real renderer type. */
export interface PdfDocumentLike {
  destroy?: () => unknown;
}

export interface AppState {
  offlineMode: boolean;
  /** Replaced, never edited in place: the map and each entry are frozen when set. */
  catalog: Catalog;
  filter: string;
  query: string;
  view: ViewName;
  user: User | null;
  currentSheet: string | null;
  pdfDoc: PdfDocumentLike | null;
  pdfPage: number;
  online: boolean;
  _offlineIds: Set<string>;
  _downloading: boolean;
  starred: Set<string>;
  recent: string[];
  setlists: Record<string, Setlist>;
  activeSetlist: string | null;
  setlistPosition: number;
  tier: Tier | null;
  /** Frozen like `catalog`; in the own tiers both hold the same map. */
  myCatalog: Catalog;
  /** null until the packaged manifest has been read; reads as an empty set everywhere. */
  _bundledIds: Set<string> | null;
  _liveSid: string | null;
  _variantCollapseTimer: ReturnType<typeof setTimeout> | null;
  _splitActive: boolean;
}

// Maps frozen here, so that setting the same map again (the own tiers set
// `myCatalog` and `catalog` to one map) does not walk it twice.
const FROZEN_CATALOGS = new WeakSet<object>();

/**
 * Freezes a catalog map and each entry (one level), so that an edit in place
 * throws instead of leaving the library search with a stale index; a changed
 * catalog is always a new map.
 */
function freezeCatalog(catalog: Catalog): Catalog {
  if (catalog === null || typeof catalog !== 'object' || FROZEN_CATALOGS.has(catalog)) return catalog;
  for (const entry of Object.values(catalog)) Object.freeze(entry);
  Object.freeze(catalog);
  FROZEN_CATALOGS.add(catalog);
  return catalog;
}

/** Turns a catalog field of `record` into an accessor whose setter freezes the map it is given. */
function defineCatalogField(record: AppState, field: 'catalog' | 'myCatalog'): void {
  let value = freezeCatalog(record[field]);
  Object.defineProperty(record, field, {
    enumerable: true,
    configurable: false,
    get: () => value,
    set: (next: Catalog) => {
      value = freezeCatalog(next);
    },
  });
}

/** The defaults every start begins from. */
export function createState(online = deviceOnline()): AppState {
  const record: AppState = {
    offlineMode: false,
    catalog: {},
    filter: 'all',
    query: '',
    view: 'library',
    user: null,
    currentSheet: null,
    pdfDoc: null,
    pdfPage: 1,
    online,
    _offlineIds: new Set(),
    _downloading: false,
    starred: new Set(),
    recent: [],
    setlists: {},
    activeSetlist: null,
    setlistPosition: 0,
    tier: null,
    myCatalog: {},
    _bundledIds: null,
    _liveSid: null,
    _variantCollapseTimer: null,
    _splitActive: false,
  };
  defineCatalogField(record, 'catalog');
  defineCatalogField(record, 'myCatalog');
  return record;
}

export const state: AppState = createState();

/**
 * Restores every field to its default in place, so that modules holding
 * `state` see the change; the catalog fields go through their setters.
 */
export function resetState(online?: boolean): void {
  Object.assign(state, createState(online));
}

/** A sheet is available offline when it is saved in Documents or packaged with the app. */
export function isAvailableOffline(id: string): boolean {
  return state._offlineIds.has(id) || (state._bundledIds?.has(id) ?? false);
}
