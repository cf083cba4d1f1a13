/** Starts the sync loop when the device is paired and sync is enabled. */
export function syncStart(): void {}

/** Paints the status dot of the top bar. */
export function syncPaintDot(): void {}

/** Registers the handler for the page becoming visible again. */
export function syncWatchVisibility(): void {}
