/**
 * Access: the access tier and onboarding, the curated-library sign-in,
 * sign-in and sign-up, and own sheets.
 * Owns `user`, `tier` and `myCatalog` of the state record; imports shell/,
 * platform/ and the library's public module. Exports the `access` record.
 */
import { defineFeature, lazyModule } from '../shell/feature.ts';
import { rem } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { loadTier } from './tier.ts';
import { loadUser } from './user.ts';

/** The screens arrive when first shown (onboarding shortly after a new user's start), not at start-up. */
const screens = lazyModule(() => import('./entry.ts'));
const onboarding = lazyModule(() => import('./onboarding-entry.ts'));
const curatedSignIn = lazyModule(() => import('./curated-signin.ts'));
/** What a choice of tier does comes with the first choice. */
const choosing = lazyModule(() => import('./choose.ts'));
const showOnboarding = onboarding.handler('showOnboarding');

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
        const shown = showOnboarding();
        if (shown instanceof Promise) shown.catch(() => {});
      } catch {
        // a screen that fails to appear must not stop the start-up
      }
    }, ONBOARDING_DELAY_MS);
    return;
  }
  document.documentElement.classList.add(`tier-${state.tier}`);
  // The own sheets' code comes only for a library of own sheets.
  if (state.tier !== 'dovrel') await (await import('./own.ts')).loadOwnCatalog();
}

export const access = defineFeature({
  name: 'access',
  handlers: {
    renderAuthMode: screens.handler('renderAuth'),
    doSignIn: screens.handler('doSignIn'),
    doSignUp: screens.handler('doSignUp'),
    skipAuth: screens.handler('skipAuth'),
    showAuth: screens.handler('showAuth'),
    signOutFlow: screens.handler('signOutFlow'),
    showOnboarding,
    chooseTier: choosing.handler('chooseTier'),
    backToOptions: onboarding.handler('backToOptions'),
    showTavloLoginModal: curatedSignIn.handler('showTavloLoginModal'),
    switchTier: choosing.handler('switchTier'),
    uploadOwnSheet: screens.handler('uploadOwnSheet'),
  },
  restore: restoreAccess,
});
