// Joining a sync room from this device.

export function syncJoinSheet(): void {}
