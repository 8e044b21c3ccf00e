/**
 * The app update check: reads the update manifest and, when it names another
 * version than this one, offers to open the download page. Silent at
 * start-up (only an offer is ever shown), explicit from Settings.
 */
import { openInBrowser } from '../platform/browser.ts';
import { confirmDialog } from '../platform/dialogs.ts';
import { httpGet, readJson } from '../platform/http.ts';
import { deviceOnline } from '../platform/online.ts';
import { APP_VERSION, UPDATE_URL } from '../shell/config.ts';
import { toast } from '../shell/toast.ts';

/** What a manifest means: up to date, an offer with its text and address, or no usable answer. */
export type UpdateVerdict =
  { kind: 'current' } | { kind: 'offer'; text: string; url: string } | { kind: 'failed' };

/** The download page when the manifest names none: on the manifest's host, the version inserted as it stands. */
export function fallbackDownloadUrl(latest: string, manifestUrl = UPDATE_URL): string {
  return `${new URL(manifestUrl).origin}/apps/download.php?f=dovrel-sheets-v${latest}.apk`;
}

/** The offer's eight lines. */
export function offerText(latest: string, changelog: string): string {
  return [
    'Update available!',
    '',
    `Current: v${APP_VERSION}`,
    `Latest:  v${latest}`,
    '',
    changelog,
    '',
    'Open download page in browser?',
  ].join('\n');
}

/**
 * Reads a manifest. Any `latest` other than this version's text is offered,
 * an older one too, and a JSON number always. Only an http or https download
 * address is ever opened: any other scheme makes the check a failure.
 */
export function judgeManifest(j: unknown, manifestUrl = UPDATE_URL): UpdateVerdict {
  if (j === null || typeof j !== 'object' || Array.isArray(j)) return { kind: 'failed' };
  const { latest, changelog, url } = j as { latest?: unknown; changelog?: unknown; url?: unknown };
  if (latest === undefined || latest === null || latest === '') return { kind: 'current' };
  if (typeof latest === 'string' && latest === APP_VERSION) return { kind: 'current' };
  const version = String(latest);
  let target: string;
  if (typeof url === 'string' && url !== '') {
    let parsed: URL;
    try {
      parsed = new URL(url, manifestUrl);
    } catch {
      return { kind: 'failed' };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { kind: 'failed' };
    target = parsed.href;
  } else {
    target = fallbackDownloadUrl(version, manifestUrl);
  }
  return {
    kind: 'offer',
    text: offerText(version, typeof changelog === 'string' ? changelog : ''),
    url: target,
  };
}

async function fetchManifest(): Promise<unknown> {
  const res = await httpGet(`${UPDATE_URL}?t=${Date.now()}`, { cookies: false });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return readJson(res);
}

/** The check; `silent` keeps every message but the offer itself. Completes when any offer is answered. */
export async function checkForAppUpdate(silent = false): Promise<void> {
  if (!deviceOnline()) {
    if (!silent) toast('Need internet', 'orange');
    return;
  }
  let verdict: UpdateVerdict;
  try {
    verdict = judgeManifest(await fetchManifest());
  } catch {
    verdict = { kind: 'failed' };
  }
  if (verdict.kind === 'failed') {
    if (!silent) toast('Update check failed', 'orange');
    return;
  }
  if (verdict.kind === 'current') {
    if (!silent) toast('Up to date ✓', 'green');
    return;
  }
  if (!confirmDialog(verdict.text)) return;
  try {
    await openInBrowser(verdict.url);
  } catch {
    if (!silent) toast('Update check failed', 'orange');
  }
}

/** Global handler of the Settings row "Check for updates". */
export function checkUpdate(): Promise<void> {
  return checkForAppUpdate(false);
}
