// A full-screen layer over everything, sheets included (the Pix code shown to the customer). Back
// takes it away first and leaves the sheet under it as it was.

let up: { el: HTMLElement; closed: () => void } | null = null;

/** Puts `el` over the whole screen; `closed` runs when it goes, however it goes. */
export function openCover(el: HTMLElement, closed: () => void = () => {}): void {
  closeCover();
  document.body.appendChild(el);
  up = { el, closed };
}

/** Takes the cover away; false when none was up. */
export function closeCover(): boolean {
  if (!up) return false;
  const { el, closed } = up;
  up = null;
  el.remove();
  closed();
  return true;
}

export function coverOpen(): boolean {
  return up !== null;
}
