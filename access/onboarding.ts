/**
 * Choosing the access tier: the full-screen onboarding screen with its four
 * options and the switch back to onboarding from Settings. The curated
 * library's own sign-in screen is in curated-signin.ts.
 */
import './access.css';
import { redraw, useLibrary } from '../library/index.ts';
import { confirmDialog, promptDialog } from '../platform/dialogs.ts';
import { html, removeAll, setHtml } from '../platform/dom.ts';
import { SUPPORT_EMAIL } from '../shell/config.ts';
import { action } from '../shell/feature.ts';
import { haptic } from '../shell/haptic.ts';
import { rem } from '../shell/prefs.ts';
import { state } from '../shell/state.ts';
import { showAutoDismissToast, toast } from '../shell/toast.ts';
import { switchView } from '../shell/views.ts';
import { showTavloLoginModal } from './curated-signin.ts';
import { init_postTier, setTier } from './tier.ts';

const WELCOME_TOAST_MS = 2500;

type TierOption = 'dovrel' | 'bandmate' | 'own' | 'paid_placeholder';

const OPTIONS: Array<{ value: TierOption; icon: string; label: string; desc: string }> = [
  {
    value: 'dovrel',
    icon: '🎼',
    label: 'Tavlo Library Access',
    desc: 'For Dovrel + invited bandleaders — full 924-sheet catalog, live broadcast, server features. Requires login.',
  },
  {
    value: 'bandmate',
    icon: '👥',
    label: 'Bandmate (invite code)',
    desc: 'Limited access — only sheets Dovrel granted you for a specific gig. Requires invite code.',
  },
  {
    value: 'own',
    icon: '📁',
    label: 'My Own Sheets (free)',
    desc: 'Empty library · upload your PDFs · stays on your device · share via Bluetooth/WhatsApp/local network · no server access',
  },
  {
    value: 'paid_placeholder',
    icon: '⭐',
    label: 'Pro Tier (coming soon)',
    desc: 'Your own uploads + cloud broadcast for your gigs · per-gig follow links · invite-only beta',
  },
];

/** Puts up the onboarding screen over the whole app; only its options lead away from it. */
export function showOnboarding(): void {
  removeAll('.onboarding');
  const screen = document.createElement('div');
  screen.className = 'onboarding';
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', 'onboardingTitle');
  setHtml(
    screen,
    html`<div class="onboarding-inner">
      <div class="onboarding-icon">🎹</div>
      <h2 id="onboardingTitle">Welcome to Tavlo Music Tools</h2>
      <p class="onboarding-lead">Pick how you want to use the app — you can change this in Settings later.</p>
      ${OPTIONS.map(
        (
          o,
        ) => html`<button type="button" class="card tier-option${o.value === 'dovrel' ? ' tier-option-gold' : ''}" ${action('chooseTier', o.value)}>
          <span class="tier-option-icon">${o.icon}</span>
          <span class="tier-option-text"><b>${o.label}</b><span>${o.desc}</span></span>
        </button>`,
      )}
      <p class="onboarding-foot">Tuner · Studio · Reminders · Gig Photos work in all modes.</p>
    </div>`,
  );
  document.body.append(screen);
}

/** Global handler of the onboarding options. */
export async function chooseTier(option: unknown): Promise<void> {
  haptic('medium');
  switch (option as TierOption) {
    case 'dovrel':
      removeAll('.onboarding');
      showTavloLoginModal();
      return;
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

/** Global handler of "‹ Back to options". */
export function backToOptions(): void {
  showOnboarding();
}
