/**
 * The offline web app's new version: once one has installed and waits, a
 * small banner says so once, "A new version is ready · Reload". The app never
 * reloads by itself (a sheet may be open on stage): only the banner's
 * button takes the new version; its ✕ leaves the old one running until the
 * next start. Loaded after the first paint, so start-up carries none of it.
 */
import './web-update.css';
import { type ActivateUpdate, watchServiceWorker } from '../platform/service-worker.ts';

const BANNER_ID = 'updateReady';

/** Shows the banner (once per page) with its Reload and dismiss buttons. */
export function showUpdateReady(activate: ActivateUpdate): void {
  if (document.getElementById(BANNER_ID)) return;
  const banner = document.createElement('div');
  banner.id = BANNER_ID;
  banner.className = 'update-ready';
  banner.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = 'A new version is ready · ';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'update-reload';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => {
    reload.disabled = true;
    activate();
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'update-close';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Not now');
  close.addEventListener('click', () => banner.remove());
  banner.append(text, reload, close);
  document.body.append(banner);
}

/** Registers the service worker and offers each new version that comes in. */
export function watchForNewVersion(): Promise<void> {
  return watchServiceWorker(showUpdateReady);
}
