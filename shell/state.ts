/**
 * The app-wide state record. One instance for the life of the page; every
 * subsystem reads and writes it directly. Private fields start with "_".
 */
import type { Catalog, Setlist, Tier, User, ViewName } from './types.ts';

/** The open PDF document; the viewer supplies the real renderer type. */
export interface PdfDocumentLike {
  destroy?: () => unknown;
}

export interface AppState {
  offlineMode: boolean;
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
  myCatalog: Catalog;
  /** null until the packaged manifest has been read; reads as an empty set everywhere. */
  _bundledIds: Set<string> | null;
  _liveSid: string | null;
  _variantCollapseTimer: ReturnType<typeof setTimeout> | null;
  _splitActive: boolean;
}

/** The defaults every start begins from. */
export function createState(online = typeof navigator === 'undefined' ? true : navigator.onLine): AppState {
  return {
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
}

export const state: AppState = createState();

/** Restores every field to its default in place, so that modules holding `state` see the change. */
export function resetState(online?: boolean): void {
  Object.assign(state, createState(online));
}

/** A sheet is available offline when it is saved in Documents or packaged with the app. */
export function isAvailableOffline(id: string): boolean {
  return state._offlineIds.has(id) || (state._bundledIds?.has(id) ?? false);
}
