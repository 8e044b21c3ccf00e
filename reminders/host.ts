/**
 * What the reminders take from the host, one function each, over the
 * platform's seams: questions, prompts, files offered to the user, windows
 * outside the app, the page itself and the clipboard.
 */
import { getBridge } from '../platform/bridge.ts';
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { offerFile } from '../platform/downloads.ts';
import { navigateTo as navigatePage } from '../platform/navigation.ts';

export { deviceOnline } from '../platform/online.ts';

/** A yes/no question. */
export function askConfirm(question: string): boolean {
  return confirmDialog(question);
}

/** A one-line input; null when the user cancels. */
export function askPrompt(question: string, initial = ''): string | null {
  return promptDialog(question, initial);
}

/** Offers generated text as a file; rejects when it could not be saved. */
export async function downloadText(name: string, type: string, text: string): Promise<void> {
  await offerFile({ name, mimeType: type, bytes: new TextEncoder().encode(text) });
}

/**
 * Opens an address outside the app: through the native shell when it can,
 * else in a new window that holds no reference back to the app. Gives false
 * when the browser refused to open a window.
 */
export async function openOutside(url: string): Promise<boolean> {
  const open = getBridge().openExternal;
  if (open) {
    await open(url);
    return true;
  }
  const w = window.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
}

/** Hands an address of another app's scheme (webcal:) to the system: the native shell, else the page itself. */
export async function openApp(url: string): Promise<void> {
  const open = getBridge().openExternal;
  if (open) await open(url);
  else navigatePage(url);
}

/** Sends the whole web view to an address. */
export function navigateTo(url: string): void {
  navigatePage(url);
}

/** Puts text on the clipboard; fails when the host refuses. */
export async function copyText(text: string): Promise<void> {
  const clip = getBridge().clipboard;
  if (clip) return clip.write(text);
  if (!navigator.clipboard) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}
