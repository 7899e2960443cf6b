/*
 * Checks the scaling arithmetic of fitInside: one factor, set by the tighter side, applies to both
 * sides, and a picture that already fits keeps its size.
 */
import { describe, expect, it } from 'vitest';
import { fitInside } from '@/platform/web/camera';

describe('picture size', () => {
  // A 0x0 target sets no limit, so 1000x1000 stays as it is. For 1001x3 the height would be 3 *
  // 200 / 1001, about 0.6, and comes out as 1.
  it.each([
    [800, 400, 200, 200, 200, 100],
    [400, 800, 200, 200, 100, 200],
    [3000, 2000, 600, 600, 600, 400],
    [100, 50, 200, 200, 100, 50],
    [1000, 1000, 0, 0, 1000, 1000],
    [1001, 3, 200, 200, 200, 1],
    [0, 10, 200, 200, 0, 0],
  ])('%ix%i into %ix%i gives %ix%i (proportions kept, never enlarged)', (w, h, tw, th, ew, eh) => {
    expect(fitInside(w, h, tw, th)).toEqual({ width: ew, height: eh });
  });
});
