/**
 * The platform's file picker. A hidden `<input type="file">` serves both the
 * plain browser and the native web view (Android's web view answers it with
 * the system picker), so no bridge facility is needed. Picked files are read
 * whole as base64 only when asked, one at a time.
 */
import { bytesToBase64 } from './http.ts';

/** A file the user picked. */
export interface PickedFile {
  /** The file's own name, without any folder. */
  name: string;
  /** The whole content as standard base64; rejects when the file cannot be read. */
  readBase64(): Promise<string>;
  /** The whole content as bytes, for large files that need no base64 copy (audio); absent in older fakes. */
  readBytes?: () => Promise<ArrayBuffer>;
  /** The content as a stream, so a large file can be copied without being held whole; absent in fakes. */
  stream?: () => ReadableStream<Uint8Array>;
}

/** What the app's own sheets accept: PDF documents and pictures of any kind. */
export const SHEET_TYPES = 'application/pdf,image/*';

function picked(file: File): PickedFile {
  return {
    name: file.name,
    readBase64: async () => bytesToBase64(new Uint8Array(await file.arrayBuffer())),
    readBytes: () => file.arrayBuffer(),
    stream: () => file.stream(),
  };
}

/**
 * Opens the picker; gives the picked files in the picker's order, or none
 * when the user cancels. Must be called while handling the user's tap, since
 * browsers open pickers only then.
 */
function openPicker(accept: string, multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    input.tabIndex = -1;
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])].map(picked)), { once: true });
    // Older web views fire no "cancel"; the promise then simply never settles.
    input.addEventListener('cancel', () => done([]), { once: true });
    // In the page, so every web view lets it open its picker and tests can find it.
    document.body.append(input);
    input.click();
  });
}

/** Opens a chooser for files of the `accept` types; gives the picked files, none when cancelled. */
export type FileChooser = (accept: string, multiple: boolean) => Promise<PickedFile[]>;

let _chooser: FileChooser | null = null;

/** Installs a fake chooser (unit tests, see fake-files.ts); null goes back to the page's picker. */
export function setFileChooser(chooser: FileChooser | null): void {
  _chooser = chooser;
}

/** Opens the file chooser. */
export function pickFiles(accept: string, multiple: boolean): Promise<PickedFile[]> {
  return (_chooser ?? openPicker)(accept, multiple);
}
