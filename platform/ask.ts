/**
 * The host's modal questions and the opening of an address outside the app:
 * one function each, so tests and other hosts can put their own in place.
 */
import { getBridge } from './bridge.ts';

/** The dialogs and window in use; tests replace the members. */
export const ASK = {
  confirm(question: string): boolean {
    return window.confirm(question);
  },
  prompt(question: string, initial: string): string | null {
    return window.prompt(question, initial);
  },
  /** Opens an address in a new browser window. */
  openWindow(url: string): void {
    window.open(url, '_blank', 'noopener');
  },
};

/** A yes/no question; true when the user agreed. */
export function askYesNo(question: string): boolean {
  return ASK.confirm(question);
}

/** A one-line input; null when cancelled. */
export function askText(question: string, initial = ''): string | null {
  return ASK.prompt(question, initial);
}

/** Opens an address in the browser the bridge offers, else in a new browser window. */
export async function openInBrowser(url: string): Promise<void> {
  const open = getBridge().openExternal;
  if (open) await open(url);
  else ASK.openWindow(url);
}
