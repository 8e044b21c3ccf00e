/**
 * The page itself: sending the whole web view to another address and
 * reloading the app. Callers go through here so unit tests can watch with a
 * fake (fake-navigation.ts) instead of leaving the test page.
 */

export interface PageHost {
  /** Replaces the app by the page at `url`. */
  navigate(url: string): void;
  /** Reloads the app from the start. */
  reload(): void;
}

const browserPage: PageHost = {
  navigate: (url) => {
    window.location.href = url;
  },
  reload: () => window.location.reload(),
};

let _host: PageHost | null = null;

/** Installs a fake host (unit tests); null goes back to the real page. */
export function setPageHost(host: PageHost | null): void {
  _host = host;
}

/** Sends the whole web view to an address. */
export function navigateTo(url: string): void {
  (_host ?? browserPage).navigate(url);
}

/** Reloads the app. */
export function reloadPage(): void {
  (_host ?? browserPage).reload();
}
