/** One sheet's record as the catalog carries it; unknown fields ride along untouched. */
export interface CatalogEntry {
  id?: string;
  title?: string;
  composer?: string;
  key?: string;
  subcategory?: string;
  file?: string;
  archived?: boolean;
  order?: number | null;
  song_group?: string;
  instrument?: string;
  instrument_display?: string;
  category?: string;
  added?: string;
  own?: boolean;
  [field: string]: unknown;
}

/** Sheet id → entry; the key order of the source is the library's tie-break order. */
export type Catalog = Record<string, CatalogEntry>;

export type Tier = 'dovrel' | 'own' | 'local';

export interface User {
  name: string;
  /** Absent in a stored record that has none. */
  role?: string;
  email: string;
  loggedInAt: number;
}

/** How the band plays one song of one set; every field optional. */
export interface EntryDetails {
  /** Beats per minute, a whole number from 20 to 300. */
  tempo?: number;
  /** The key the band plays it in, free text ("Bb"). */
  key?: string;
  /** A cue or note, at most 200 characters ("after the toast"). */
  cue?: string;
  /** How long it runs, in minutes. */
  minutes?: number;
}

/** One local setlist; its id ("sl" + creation ms) is its key in `state.setlists`. */
export interface Setlist {
  /** Trimmed; may be empty. */
  name: string;
  /** In the set's order, each sheet at most once. */
  sheetIds: string[];
  /** ISO 8601 UTC with milliseconds; absent in records from older versions. */
  created?: string;
  /** Per sheet of the set, how it is played there; absent in records from older versions. */
  details?: Record<string, EntryDetails>;
  /** The click runs on into the next song at its tempo. */
  keepClicking?: boolean;
  [field: string]: unknown;
}

export type ViewName =
  | 'library'
  | 'viewer'
  | 'setlists'
  | 'tuner'
  | 'studio'
  | 'reminders'
  | 'settings'
  | 'about'
  | 'gigpics'
  | 'auth'
  | 'live';
