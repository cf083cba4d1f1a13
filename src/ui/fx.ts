// The scripted effects of the moments that matter: the paid-bill overlay, confetti and the cheer
// label (the count-up of a total is in count.ts: the comanda counts on every change, these come with
// the bill and the tutorial). Each removes what it added; with reduced motion they show nothing and
// their follow-up runs at once.
import { money } from '../core/format.ts';
import { RM } from './motion.ts';
import './fx.css';

export const PAYFX_MS = 1050;
export const CONFETTI_MS = 2600;
export const CONFETTI_PIECES = 16;
export const CONFETTI_COLORS = ['#e5372a', '#f5c518', '#43bd6b', '#f3ede2'] as const;
export const CHEER_MS = 850;

function div(cls: string, text?: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

/** The paid-bill overlay: paper tears away, "Pago" stamps down, the amount rises; `cb` after 1 050 ms. */
export function payFx(amount: number, cb: () => void): void {
  if (RM) {
    cb();
    return;
  }
  const layer = div('payfx');
  layer.setAttribute('role', 'status');
  const paper = div('payfx-paper paper');
  const stamp = div('payfx-stamp', 'Pago');
  const amt = div('payfx-amt mono', money(amount));
  layer.append(paper, stamp, amt);
  // every tap lands on the overlay and goes no further
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  for (const t of ['click', 'pointerdown', 'touchstart', 'mousedown']) layer.addEventListener(t, swallow);
  document.body.appendChild(layer);
  setTimeout(() => {
    layer.remove();
    cb();
  }, PAYFX_MS);
}

/** A shower of 16 confetti pieces, all removed 2 600 ms later. */
export function confetti(): void {
  if (RM) return;
  const pieces: HTMLElement[] = [];
  for (let i = 0; i < CONFETTI_PIECES; i++) {
    const p = div('confetti');
    p.style.background = CONFETTI_COLORS[i % CONFETTI_COLORS.length];
    p.style.left = `${(8 + Math.random() * 84).toFixed(2)}%`;
    p.style.setProperty('--r0', `${Math.round(Math.random() * 360)}deg`);
    p.style.animationDuration = `${(1 + Math.random() * 0.8).toFixed(3)}s`;
    p.style.animationDelay = `${(Math.random() * 0.35).toFixed(3)}s`;
    p.setAttribute('aria-hidden', 'true');
    document.body.appendChild(p);
    pieces.push(p);
  }
  setTimeout(() => {
    for (const p of pieces) p.remove();
  }, CONFETTI_MS);
}

/** A green exclamation popping in for 850 ms; then `cb`, when given. */
export function cheer(text: string, cb?: () => void): void {
  if (RM) {
    cb?.();
    return;
  }
  const label = div('cheer', text);
  label.setAttribute('role', 'status');
  document.body.appendChild(label);
  setTimeout(() => {
    label.remove();
    cb?.();
  }, CHEER_MS);
}
