/** A file chooser for unit tests: "picks" files of the test's making and records each opening. */
import { type FileChooser, type PickedFile, setFileChooser } from './files.ts';

/** A file to hand out: its name and base64 content; null content cannot be read. */
export interface FakeFile {
  name: string;
  base64: string | null;
}

export interface FakeChooser {
  /** The accept list and multiple flag of each opening. */
  readonly requests: Array<{ accept: string; multiple: boolean }>;
  /** The files each opening gives; empty means the user cancels. */
  files: FakeFile[];
}

function picked({ name, base64 }: FakeFile): PickedFile {
  return {
    name,
    readBase64: async () => {
      if (base64 === null) throw new Error('NotReadableError');
      return base64;
    },
  };
}

/** Installs a fake chooser that gives `files` at each opening. */
export function installFakeFiles(files: FakeFile[] = []): FakeChooser {
  const fake: FakeChooser = { requests: [], files };
  const chooser: FileChooser = async (accept, multiple) => {
    fake.requests.push({ accept, multiple });
    return fake.files.map(picked);
  };
  setFileChooser(chooser);
  return fake;
}
