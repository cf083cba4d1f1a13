/** Vibrates with a duration or an on/off pattern; silently nothing where there is no motor. */
export function vibrate(p: number | number[]): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(p);
  } catch {
    // a failing motor is not the user's problem
  }
}
