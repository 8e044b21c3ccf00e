/**
 * Choosing the access tier: what each onboarding option does, and the switch
 * back to onboarding from Settings. Loaded with the first choice.
 */
import { redraw, useLibrary } from '../library/index.ts';
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { removeAll } from '../platform/dom.ts';
import { SUPPORT_EMAIL } from '../shell/config.ts';
import { haptic } from '../shell/haptic.ts';
import { rem } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import { switchView } from '../shell/views.ts';
import { showOnboarding, type TierOption } from './onboarding.ts';
import { init_postTier, setTier } from './tier.ts';

const WELCOME_TOAST_MS = 2500;

/** Global handler of the onboarding options. */
export async function chooseTier(option: unknown): Promise<void> {
  haptic('medium');
  switch (option as TierOption) {
    case 'dovrel': {
      // The sign-in screen comes with its first use; the options stay up until it is here.
      const { showTavloLoginModal } = await import('./curated-signin.ts');
      removeAll('.onboarding');
      showTavloLoginModal();
      return;
    }
    case 'bandmate': {
      const code = promptDialog('Enter your bandmate invite code from Dovrel:', '');
      if (code === null || code === '') return;
      toast('Bandmate access coming v1.74 — invite code validation not active yet', 'orange');
      return;
    }
    case 'own':
      await chooseOwnTier();
      return;
    case 'paid_placeholder':
      toast(`Pro tier — coming soon · email ${SUPPORT_EMAIL} to join beta`, 'gold');
      return;
  }
}

let _choosingOwn = false;

async function chooseOwnTier(): Promise<void> {
  // A second tap while the tier is being stored must not set the library up twice.
  if (_choosingOwn) return;
  _choosingOwn = true;
  try {
    await setTier('own');
  } catch {
    toast('Could not store the app mode', 'orange');
    return;
  } finally {
    _choosingOwn = false;
  }
  removeAll('.onboarding');
  showAutoDismissToast('Your sheets only · add via 📁 Upload in Library', 'green', WELCOME_TOAST_MS);
  await init_postTier();
  // After a switch from Settings the own library is what the user came for.
  if (state.view !== 'library') switchView('library');
}

/** Global handler: asks, then forgets the tier and the curated catalog and brings back onboarding. */
export async function switchTier(): Promise<void> {
  const ok = confirmDialog(
    'Switch app mode? Your local data (setlists, reminders, gig pics, recordings) is kept. Tavlo catalog will be cleared (re-downloaded if you switch back to Tavlo mode).',
  );
  if (!ok) return;
  try {
    await rem('appTier');
    await rem('catalog');
  } catch {
    toast('Could not switch mode', 'orange');
    return;
  }
  state.tier = null;
  useLibrary({ kind: 'empty' });
  redraw();
  showOnboarding();
}
