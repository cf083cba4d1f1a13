// What the Pix code's name and city fields allow, apart from the code itself: the settings screen
// shows the folded receiver and city among the first screens, and the code's builder comes later.

/** The longest receiver name and city the code carries. */
export const PIX_NAME_MAX = 25;
export const PIX_CITY_MAX = 15;

/**
 * A text as the code's name and city fields allow it: accents folded away, anything outside
 * printable ASCII dropped, spaces squeezed, at most `max` characters.
 */
export function foldPixText(s: string, max: number): string {
  // NFD parts an accent from its letter, so dropping what is not printable ASCII keeps the letter.
  return s
    .normalize('NFD')
    .replace(/\s+/g, ' ')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, max)
    .trimEnd();
}
