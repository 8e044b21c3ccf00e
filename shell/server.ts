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

/** Address of a sheet file, from an entry's stored `file` path. */
export function sheetFileUrl(file: string): string {
  return joinUrl(REMOTE, file);
}

/** The server's home page. */
export function siteUrl(): string {
  return REMOTE;
}

/** The server's reminders page: the base URL with "/sheets/" replaced by "/reminders/". */
export function remindersPageUrl(): string {
  return REMOTE.replace('/sheets/', '/reminders/');
}
