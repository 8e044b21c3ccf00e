/** A download host for unit tests: keeps every offered file instead of saving it. */
import { type OfferedFile, type OfferResult, setDownloadHost } from './downloads.ts';

export interface FakeDownloads {
  readonly files: OfferedFile[];
  /** The text of the last offered file, decoded as UTF-8. */
  lastText(): string | null;
}

/** Installs a fake host that answers every offer with `result`. */
export function installFakeDownloads(result: OfferResult = 'downloaded'): FakeDownloads {
  const fake: FakeDownloads = {
    files: [],
    lastText() {
      const last = fake.files[fake.files.length - 1];
      return last ? new TextDecoder().decode(last.bytes) : null;
    },
  };
  setDownloadHost(async (file) => {
    fake.files.push(file);
    return result;
  });
  return fake;
}
