/** What a new user's start loads shortly after the first paint: onboarding (the curated-library sign-in comes when chosen). */
export { backToOptions, showOnboarding } from './onboarding.ts';
