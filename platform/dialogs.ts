/**
 * The platform's modal dialogs: a yes/no question and a one-line input.
 * Screens ask through here, so unit tests answer with a fake
 * (fake-dialogs.ts) instead of a blocking browser dialog.
 */

export interface DialogHost {
  /** Asks a yes/no question; true for yes. */
  confirm(message: string): boolean;
  /** Asks for one line of text; null when the user cancels. */
  prompt(message: string, initial?: string): string | null;
}

const browserDialogs: DialogHost = {
  confirm: (message) => window.confirm(message),
  prompt: (message, initial) => window.prompt(message, initial),
};

let _host: DialogHost | null = null;

/** Installs a fake host (unit tests); null goes back to the browser's dialogs. */
export function setDialogHost(host: DialogHost | null): void {
  _host = host;
}

/** Asks a yes/no question in the platform's modal dialog. */
export function confirmDialog(message: string): boolean {
  return (_host ?? browserDialogs).confirm(message);
}

/** Asks for one line of text in the platform's modal dialog; null when cancelled. */
export function promptDialog(message: string, initial?: string): string | null {
  return (_host ?? browserDialogs).prompt(message, initial);
}
