/**
 * Access: the access tier and onboarding, sign-in and sign-up, own sheets.
 */
import { defineFeature } from '../shell/feature.ts';
import { doSignIn, doSignUp, renderAuth, showAuth, signOutFlow, skipAuth } from './auth-view.ts';
import { backToOptions, chooseTier, showOnboarding, showTavloLoginModal, switchTier } from './onboarding.ts';
import { uploadOwnSheet } from './own.ts';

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
});
