/**
 * Access: the access tier and onboarding, the curated-library sign-in,
 * sign-in and sign-up, and own sheets.
 * Owns `user`, `tier` and `myCatalog` of the state record; imports shell/,
 * platform/ and the library's public module. Exports the `access` record.
 */
import { defineFeature } from '../shell/feature.ts';
import { rem } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { loadUser } from './auth.ts';
import { doSignIn, doSignUp, renderAuth, showAuth, signOutFlow, skipAuth } from './auth-view.ts';
import { showTavloLoginModal } from './curated-signin.ts';
import { backToOptions, chooseTier, showOnboarding, switchTier } from './onboarding.ts';
import { loadOwnCatalog, uploadOwnSheet } from './own.ts';
import { loadTier } from './tier.ts';

const ONBOARDING_DELAY_MS = 200;

/**
 * Start-up: the signed-in user and the tier. Without a tier the cached
 * catalog is dropped and onboarding comes up shortly, while start-up goes on;
 * in the own tiers the own catalog becomes the library.
 */
async function restoreAccess(): Promise<void> {
  await loadUser();
  await loadTier();
  if (!state.tier) {
    await rem('catalog');
    setTimeout(() => {
      try {
        showOnboarding();
      } catch {
        // a screen that fails to appear must not stop the start-up
      }
    }, ONBOARDING_DELAY_MS);
    return;
  }
  document.documentElement.classList.add(`tier-${state.tier}`);
  if (state.tier !== 'dovrel') await loadOwnCatalog();
}

export const access = defineFeature({
  name: 'access',
  handlers: {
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
  },
  restore: restoreAccess,
});
