/** What the access record loads on first use: onboarding, the sign-in screens and the own-sheet upload, and their styles. */
export { doSignIn, doSignUp, renderAuth, showAuth, signOutFlow, skipAuth } from './auth-view.ts';
export { showTavloLoginModal } from './curated-signin.ts';
export { backToOptions, chooseTier, showOnboarding, switchTier } from './onboarding.ts';
export { uploadOwnSheet } from './own.ts';
