// An area of the view put away while another screen shows keeps its drawing and its layout out of
// sight: the screens mechanism puts the class on and off, and long lists look for it so as not to
// grow or watch what nobody sees.

/** The class an area of the view wears while it is put away. */
export const AWAY = 'area-off';

/** Whether `el` stands in an area put away. */
export function isAway(el: Element): boolean {
  return el.closest(`.${AWAY}`) !== null;
}
