/**
 * The host facilities sharing needs, each found in one place: the share
 * sheet (the native bridge's, which takes a dialog title, or the browser's
 * own, which does not), the clipboard, opening an address outside the app,
 * and a print window. Each may be missing; callers check for null.
 */
import { getBridge, type ShareRequest } from './bridge.ts';

export interface ShareService {
  /** Whether the sheet shows a dialog title (the native one on Android does). */
  dialogTitles: boolean;
  share(req: ShareRequest): Promise<void>;
}

/** The share sheet of this run, or null when the host has none. */
export function shareService(): ShareService | null {
  const native = getBridge().share;
  if (native) return { dialogTitles: true, share: native };
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    return {
      dialogTitles: false,
      share: ({ title, text, url }) => navigator.share({ title, text, url }),
    };
  }
  return null;
}

/** Writes text to the clipboard; rejects when there is none or the write fails. */
export async function writeClipboard(text: string): Promise<void> {
  const native = getBridge().clipboard;
  if (native) return native.write(text);
  if (typeof navigator !== 'undefined' && navigator.clipboard) return navigator.clipboard.writeText(text);
  throw new Error('No clipboard');
}

/** True when some clipboard exists at all. */
export function hasClipboard(): boolean {
  return !!getBridge().clipboard || (typeof navigator !== 'undefined' && !!navigator.clipboard);
}

/** The web view's own copy command on a temporary selected field; true when it copied. */
export function copyWithSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.className = 'copy-field';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Hands an address to the system (browser, WhatsApp, the mail app); never throws. */
export function openOutside(url: string): void {
  const native = getBridge().openExternal;
  if (native) {
    native(url).catch(() => {});
    return;
  }
  window.open(url, '_blank', 'noopener');
}

/** Opens an address in a new window that the caller may ask to print; null when none opened. */
export function openPrintWindow(url: string): Window | null {
  try {
    return window.open(url, '_blank');
  } catch {
    return null;
  }
}
