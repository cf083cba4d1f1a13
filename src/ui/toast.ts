// Short-lived yellow labels; not queued, a second one lands on top of the first.

export const TOAST_MS = 1750;

export function toast(msg: string): void {
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = msg;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
}
