/**
 * The app's entry: registers the named global handlers, then runs the
 * start-up once the page has loaded.
 */
import { doSignIn, doSignUp, renderAuth, showAuth, signOutFlow, skipAuth } from '../access/auth-view.ts';
import {
  backToOptions,
  chooseTier,
  showOnboarding,
  showTavloLoginModal,
  switchTier,
} from '../access/onboarding.ts';
import { uploadOwnSheet } from '../access/own.ts';
import { syncCatalog } from '../library/catalog.ts';
import { downloadAll, downloadAllSheets, downloadCurrentForOffline } from '../library/download.ts';
import { render, selectChip, toggleStar } from '../library/render.ts';
import { registerHandlers } from '../platform/dom.ts';
import { renderSettings, resetAppData, toggleOfflineFromSettings } from '../settings/settings.ts';
import { tuner } from '../tuner/index.ts';
import {
  attachControlBar,
  attachSwipe,
  navTo,
  nextPage,
  openSheet,
  prevPage,
  reloadApp,
  showNavChevrons,
} from '../viewer/index.ts';
import { checkConnection, gotoLive, gotoReminders, openSite, toggleOffline } from './net.ts';
import { resetAndReload, startApp } from './startup.ts';
import { isViewName, registerViewLeave, registerViewRenderer, switchView } from './views.ts';

// Fills the handler registry and the view switch while the module is evaluated, and only then lets
// startApp run. That order matters because the start-up draws the library through
// callHandler('render'), which finds its function by the key given here. Renaming a key therefore
// also means changing the strings that ask for it, such as 'checkConnection' in the offline bar.
registerHandlers({
  switchToView: (view: unknown) => {
    if (isViewName(view)) switchView(view);
  },
  syncNow: syncCatalog,
  syncCatalog,
  toggleOffline,
  checkConnection,
  gotoLive,
  gotoReminders,
  openSite,
  render,
  selectChip,
  toggleStar,
  resetAndReload,
  downloadCurrentForOffline,
  downloadAllSheets,
  downloadAll,
  renderAuthMode: renderAuth,
  doSignIn,
  doSignUp,
  skipAuth,
  showAuth,
  signOutFlow,
  showOnboarding,
  chooseTier,
  backToOptions,
  showTavloLoginModal,
  switchTier,
  uploadOwnSheet,
  openSheet,
  prevPage,
  nextPage,
  navTo,
  attachSwipe,
  attachControlBar,
  showNavChevrons,
  reloadApp,
  renderSettings,
  resetAppData,
  toggleOfflineFromSettings,
});

registerViewRenderer('settings', renderSettings);

// The tuner's record, until the composition root installs every feature from one list.
registerHandlers(tuner.handlers);
const tunerView = tuner.views?.tuner;
// The record's views, and each callback in them, are optional, so each is registered only when
// present.
if (tunerView?.draw) registerViewRenderer('tuner', tunerView.draw);
if (tunerView?.leave) registerViewLeave('tuner', tunerView.leave);

// At 'complete' the load event may already have fired, and a listener added then would never run,
// so the start-up begins directly. Just one branch is taken, so startApp is called once. Its
// promise can be dropped because startApp catches a failing start-up itself and shows the failure
// screen.
if (document.readyState === 'complete') void startApp();
else window.addEventListener('load', () => void startApp(), { once: true });
