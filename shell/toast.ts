/** Message banners. Tones: gold (information), green (success), orange (refusal or failure). */

export type Tone = 'gold' | 'green' | 'orange';

const SHOW_MS = 3000;
const FADE_MS = 300;

function banner(message: string, tone: Tone, extraClass?: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = `toast toast-${tone}${extraClass ? ` ${extraClass}` : ''}`;
  el.setAttribute('role', 'status');
  const text = document.createElement('div');
  text.className = 'toast-text';
  text.textContent = String(message);
  el.append(text);
  return el;
}

/** A transient banner: shows on the next frame, fades after 3 s. */
export function toast(message: string, tone: Tone = 'gold'): void {
  if (typeof document === 'undefined' || !document.body) return;
  const el = banner(message, tone);
  document.body.append(el);
  requestAnimationFrame(() => el.classList.add('show'));
  setTimeout(() => {
    el.classList.remove('show');
    setTimeout(() => el.remove(), FADE_MS);
  }, SHOW_MS);
}

/** A banner that also closes on a tap; callers pass 1500 to 2500 ms. */
export function showAutoDismissToast(message: string, tone: Tone = 'gold', durationMs = 2200): void {
  if (typeof document === 'undefined' || !document.body) return;
  const el = banner(message, tone, 'toast-tap-dismiss');
  const hint = document.createElement('div');
  hint.className = 'toast-hint';
  hint.textContent = 'tap to dismiss · auto';
  el.append(hint);
  let dismissed = false;
  const dismiss = () => {
    if (dismissed) return;
    dismissed = true;
    el.classList.remove('show');
    setTimeout(() => el.remove(), FADE_MS);
  };
  el.addEventListener('click', dismiss);
  document.body.append(el);
  requestAnimationFrame(() => el.classList.add('show'));
  setTimeout(dismiss, durationMs);
}
