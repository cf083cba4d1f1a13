// The native phone shell, detected at run time. Its app plugin offers the hardware back
// button and exiting the app; the web build has neither.

interface AppPlugin {
  addListener?(event: string, cb: () => void): unknown;
  exitApp?(): unknown;
}

interface NativeBridge {
  isNativePlatform?(): boolean;
  Plugins?: { App?: AppPlugin };
}

function bridge(): NativeBridge | null {
  const b = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  if (!b) return null;
  try {
    return b.isNativePlatform?.() ? b : null;
  } catch {
    return null;
  }
}

export function isNative(): boolean {
  return bridge() !== null;
}

/** Registers the hardware back-button listener; false when there is none to register. */
export function onHardwareBack(cb: () => void): boolean {
  try {
    const app = bridge()?.Plugins?.App;
    if (!app || typeof app.addListener !== 'function') return false;
    app.addListener('backButton', cb);
    return true;
  } catch {
    return false;
  }
}

/** Leaves the app through the shell; false outside the shell. */
export function exitApp(): boolean {
  try {
    const app = bridge()?.Plugins?.App;
    if (!app || typeof app.exitApp !== 'function') return false;
    app.exitApp();
    return true;
  } catch {
    return false;
  }
}
