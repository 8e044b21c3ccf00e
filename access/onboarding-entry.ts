/** What a new user's start loads shortly after the first paint: onboarding and the curated-library sign-in. */
export { showTavloLoginModal } from './curated-signin.ts';
export { backToOptions, chooseTier, showOnboarding, switchTier } from './onboarding.ts';
