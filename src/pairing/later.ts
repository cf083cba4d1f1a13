// The pairing sheets, the scanner and the QR drawing come in a file of their own, the first time a
// sheet of theirs opens.
import { later } from '../core/later.ts';

export const pairing = later(() => import('./pairing.ts'));
