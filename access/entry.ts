/** What the access record loads on first use of an account screen: sign-in and sign-up, and the own-sheet upload. */
export { doSignIn, doSignUp, renderAuth, showAuth, signOutFlow, skipAuth } from './auth-view.ts';
export { uploadOwnSheet } from './own.ts';
