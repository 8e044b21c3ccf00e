/**
 * What the reminders take from the host, one function each: questions,
 * prompts, file downloads, windows outside the app and the clipboard.
 */
import { getBridge } from '../platform/bridge.ts';
import { NAVIGATE } from '../shell/views.ts';

/** How long a generated file's handle lives after the download starts. */
const RELEASE_MS = 1000;

/** A yes/no question. */
export function askConfirm(question: string): boolean {
  return window.confirm(question);
}

/** A one-line input; null when the user cancels. */
export function askPrompt(question: string, initial = ''): string | null {
  return window.prompt(question, initial);
}

/** Offers generated text as a file download and releases its handle a second later. */
export function downloadText(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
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
  else NAVIGATE.to(url);
}

/** Sends the whole web view to an address. */
export function navigateTo(url: string): void {
  NAVIGATE.to(url);
}

/** Puts text on the clipboard; fails when the host refuses. */
export async function copyText(text: string): Promise<void> {
  const clip = getBridge().clipboard;
  if (clip) return clip.write(text);
  if (!navigator.clipboard) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}

/** The device's online flag at this moment. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine;
}
