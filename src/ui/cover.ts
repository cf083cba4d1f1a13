// A full-screen layer over everything, sheets included (the Pix code shown to the customer). What it
// covers is out of reach meanwhile, for a finger and for a screen reader alike; back takes the
// cover away first and leaves the sheet under it as it was.

let up: { el: HTMLElement; closed: () => void; hid: HTMLElement[] } | null = null;

/** Puts `el` over the whole screen; `closed` runs when it goes, however it goes. */
export function openCover(el: HTMLElement, closed: () => void = () => {}): void {
  closeCover();
  const hid: HTMLElement[] = [];
  for (const c of document.body.children) {
    if (!(c instanceof HTMLElement) || c.inert || c.getAttribute('aria-hidden') === 'true') continue;
    c.inert = true;
    c.setAttribute('aria-hidden', 'true');
    hid.push(c);
  }
  document.body.appendChild(el);
  up = { el, closed, hid };
}

/** Takes the cover away; false when none was up. */
export function closeCover(): boolean {
  if (!up) return false;
  const { el, closed, hid } = up;
  up = null;
  el.remove();
  for (const c of hid) {
    c.inert = false;
    c.removeAttribute('aria-hidden');
  }
  closed();
  return true;
}
