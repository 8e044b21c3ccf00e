/**
 * The offline web app's service worker (built by the web app plugin as
 * `sw.js` beside the page): registered in a plain browser only, never in the
 * native shell (whose files are on the phone already) nor on the dev server
 * (which builds none). A new version installs in the background and waits;
 * it takes over only when the user asks, and only then does the page reload.
 */
import { isNativeRun } from './bridge.ts';
import { reloadPage } from './navigation.ts';

/** Starts the waiting version and reloads the page once it is in charge. */
export type ActivateUpdate = () => void;

/** Whether this run can have the offline web app at all. */
export function serviceWorkerAvailable(): boolean {
  return (
    !import.meta.env.DEV &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    window.isSecureContext &&
    !isNativeRun()
  );
}

/** The parts of the browser's service worker container used here (a test fake provides the same). */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;

/**
 * Registers the service worker and calls `onUpdateWaiting` once a new version
 * has installed while an older one runs this page (at once when one already
 * waits). Failures (private mode, storage switched off) leave the app online-only.
 */
export async function watchServiceWorker(onUpdateWaiting: (activate: ActivateUpdate) => void): Promise<void> {
  if (serviceWorkerAvailable()) await watchRegistration(navigator.serviceWorker, onUpdateWaiting);
}

/** `watchServiceWorker` on a given container. */
export async function watchRegistration(
  container: WorkerContainer,
  onUpdateWaiting: (activate: ActivateUpdate) => void,
): Promise<void> {
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register('./sw.js', { scope: './' });
  } catch {
    return;
  }
  let told = false;
  const offer = (waiting: ServiceWorker) => {
    // The first install has no older version to replace: nothing to offer.
    if (told || !container.controller) return;
    told = true;
    onUpdateWaiting(() => {
      // Reload only for the switch this page asked for, never for one another tab made.
      container.addEventListener('controllerchange', () => reloadPage(), { once: true });
      (registration.waiting ?? waiting).postMessage({ type: 'SKIP_WAITING' });
    });
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
}
