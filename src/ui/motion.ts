// The reduced-motion flag, read once at start-up and never again.
import { prefersReducedMotion } from '../platform/media.ts';

export let RM = false;

export function readMotion(): void {
  RM = prefersReducedMotion();
}

/** For tests and the tutorial's preview: set the flag by hand. */
export function setRM(v: boolean): void {
  RM = v;
}
