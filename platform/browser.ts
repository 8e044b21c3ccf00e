/**
 * Opening an address outside the app: in the browser the bridge offers, else
 * in a new browser window. Tests put their own window opener in place.
 */
import { getBridge } from './bridge.ts';

let _openWindow: ((url: string) => void) | null = null;

/** Installs a window opener (tests); null goes back to the browser's new window. */
export function setWindowOpener(open: ((url: string) => void) | null): void {
  _openWindow = open;
}

/** Opens an address in the bridge's browser, else in a new browser window. */
export async function openInBrowser(url: string): Promise<void> {
  const open = getBridge().openExternal;
  if (open) await open(url);
  else if (_openWindow) _openWindow(url);
  else window.open(url, '_blank', 'noopener');
}
