// A paired kitchen device keeps its screen on while the app is shown, so the display neither dims
// nor stops syncing; every other device holds no lock.
import { isKitchenDevice } from '../core/roles.ts';
import { pageVisible } from '../platform/visibility.ts';
import { hasWakeLock, releaseWakeLock, requestWakeLock } from '../platform/wakelock.ts';

type Lock = Awaited<ReturnType<typeof requestWakeLock>>;
let lock: Lock = null;
let asking = false;

/** Brings the screen wake lock in line with the device role and visibility. */
export function wakeLockMaybe(): void {
  if (!hasWakeLock()) return;
  if (isKitchenDevice() && pageVisible()) {
    if (lock || asking) return;
    asking = true;
    void requestWakeLock(() => {
      lock = null;
    }).then((l) => {
      asking = false;
      if (l?.released) return;
      lock = l;
      // The role may have changed while the request was pending.
      if (lock && !isKitchenDevice()) wakeLockMaybe();
    });
    return;
  }
  if (lock) {
    const l = lock;
    lock = null;
    void releaseWakeLock(l);
  }
}
