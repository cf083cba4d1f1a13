/*
 * Checks that fitSize shrinks in proportion, never enlarges, and falls back to the full square for
 * unusable sizes.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './image.ts';

describe('fitSize', () => {
  // 3000 × 2 scales the height to 0.17, which rounds to 0 and is raised to 1.
  it.each([
    [1200, 800, 256, 171],
    [800, 1200, 171, 256],
    [4000, 4000, 256, 256],
    [256, 256, 256, 256],
    [100, 60, 100, 60],
    [3000, 2, 256, 1],
    [0, 0, 256, 256],
    [Number.NaN, 10, 256, 256],
  ])('%d × %d fits as %d × %d', (w, h, ew, eh) => {
    expect(fitSize(w, h)).toEqual({ w: ew, h: eh });
  });
});
