/**
 * The sheet server's requests and pages. Every path is appended to `REMOTE`;
 * requests that carry the login send the server's cookies.
 */
import { getJson, httpGet, joinUrl } from '../platform/http.ts';
import { REMOTE } from './config.ts';

/** Full address of a path below the sheet server's base URL. */
export function remoteUrl(path: string): string {
  return REMOTE + path;
}

/** GET `api.php?op=catalog` with cookies; the parsed JSON reply. */
export function fetchCatalogReply(): Promise<unknown> {
  return getJson(remoteUrl('api.php?op=catalog'), { cookies: true });
}

/** GET the live broadcast this user leads; the parsed JSON reply. */
export function fetchMyLiveSession(): Promise<unknown> {
  return getJson(remoteUrl('live/api.php?action=find_my_session'), { cookies: true });
}

/** The reachability probe: true when the manifest answers with a success status. */
export async function probeServer(): Promise<boolean> {
  try {
    const res = await httpGet(remoteUrl(`manifest.json?_=${Date.now()}`), { noCache: true });
    return res.ok;
  } catch {
    return false;
  }
}

// Two addresses of one sheet file, on purpose not alike. The bulk download
// sends the stored path as stored, encoding only what a URL cannot carry, so
// an escape the catalog already holds ("%20") reaches the server unchanged.
// The viewer encodes every "/"-separated segment whole, so a "%", "?" or "#"
// in a file name is always a literal character of the name. Keep each
// caller on its own builder: saved copies and opened pages must keep asking
// for the files they always asked for.

/** The bulk download's address of a sheet file: the stored path, with only what a URL cannot carry encoded. */
export function sheetFileUrl(file: string): string {
  return joinUrl(REMOTE, file);
}

/** The viewer's address of a sheet file: each "/"-separated segment percent-encoded. */
export function sheetServerUrl(file: string): string {
  return REMOTE + file.split('/').map(encodeURIComponent).join('/');
}

/** The server's home page. */
export function siteUrl(): string {
  return REMOTE;
}

/** The server's reminders page: the base URL with "/sheets/" replaced by "/reminders/". */
export function remindersPageUrl(): string {
  return REMOTE.replace('/sheets/', '/reminders/');
}
