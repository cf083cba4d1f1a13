// Short-lived yellow labels. One shows at a time: a new one takes the place of the one showing,
// so two messages never lie on top of each other unreadably.

export const TOAST_MS = 1750;

let showing: HTMLElement | null = null;

export function toast(msg: string): void {
  showing?.remove();
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = msg;
  document.body.appendChild(el);
  showing = el;
  setTimeout(() => {
    el.remove();
    if (showing === el) showing = null;
  }, TOAST_MS);
}
