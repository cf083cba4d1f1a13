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

/** A toast that takes a tap, shown for `ms`: `onTap` runs when it is tapped. */
export function toastAction(msg: string, onTap: () => void, ms = 6000): void {
  showing?.remove();
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'toast toast-tap';
  el.textContent = msg;
  el.addEventListener('click', () => {
    el.remove();
    onTap();
  });
  document.body.appendChild(el);
  showing = el;
  setTimeout(() => {
    el.remove();
    if (showing === el) showing = null;
  }, ms);
}
