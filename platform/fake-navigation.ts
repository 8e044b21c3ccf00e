/** A page host for unit tests: records where the app went and how often it reloaded. */
import { type PageHost, setPageHost } from './navigation.ts';

export interface FakePage extends PageHost {
  readonly visited: string[];
  reloads: number;
}

/** Installs a fake page host. */
export function installFakePage(): FakePage {
  const fake: FakePage = {
    visited: [],
    reloads: 0,
    navigate(url) {
      fake.visited.push(url);
    },
    reload() {
      fake.reloads++;
    },
  };
  setPageHost(fake);
  return fake;
}
