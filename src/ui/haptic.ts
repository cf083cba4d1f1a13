// Vibration feedback, silenced by the vibration setting.
import { state } from '../core/state.ts';
import { vibrate } from '../platform/haptics.ts';

/** Vibrates `p` ms (8 when absent or 0) or an on/off pattern, unless vibration is switched off. */
export function haptic(p?: number | number[]): void {
  if (state?.settings && state.settings.haptics === false) return;
  vibrate(p === undefined || p === 0 ? 8 : p);
}
