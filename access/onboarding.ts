/**
 * The full-screen onboarding screen with its four options, what a new user's
 * start shows. What a choice does (choose.ts) loads with the first tap; the
 * curated library's own sign-in screen (curated-signin.ts) when chosen.
 */
import './onboarding.css';
import { html, removeAll, setHtml } from '../platform/dom.ts';
import { action } from '../shell/feature.ts';

export type TierOption = 'dovrel' | 'bandmate' | 'own' | 'paid_placeholder';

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

/** Global handler of "‹ Back to options". */
export function backToOptions(): void {
  showOnboarding();
}
