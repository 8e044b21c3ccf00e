/** Tactile feedback through the bridge; silent when there is none. */
import { getBridge } from '../platform/bridge.ts';

export type HapticStyle = 'selection' | 'light' | 'medium' | 'heavy';

/** "selection" gives the selection tick; any other style an impact of that strength (medium by default). */
export function haptic(style: HapticStyle = 'medium'): void {
  const haptics = getBridge().haptics;
  if (!haptics) return;
  try {
    const done =
      style === 'selection'
        ? haptics.selection()
        : haptics.impact(style.toUpperCase() as 'LIGHT' | 'MEDIUM' | 'HEAVY');
    done.catch(() => {});
  } catch {
    // feedback is never worth an error
  }
}
