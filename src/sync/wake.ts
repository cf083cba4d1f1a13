/** A kitchen device keeps its screen on. */
export function wakeLockMaybe(): void {}
