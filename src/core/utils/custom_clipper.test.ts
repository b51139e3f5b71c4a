/*
 * Checks the header outline by its numbers: the commands are flattened to bare coordinates and
 * compared with points worked out from the width and the height.
 */
import { describe, expect, it } from 'vitest';
import { MyCustomClipper, type ClipCommand } from './custom_clipper';

/**
 * A close gives an empty list instead of being left out, so positions still match those of the
 * commands.
 */
function points(commands: readonly ClipCommand[]): number[][] {
  return commands.map((c) => {
    switch (c.op) {
      case 'moveTo':
      case 'lineTo':
        return [c.x, c.y];
      case 'cubicTo':
        return [c.x1, c.y1, c.x2, c.y2, c.x, c.y];
      case 'close':
        return [];
    }
  });
}

/**
 * The lengths are compared first because the loop runs over the actual points alone and would not
 * notice a missing one. The tolerance absorbs rounding, since one curve uses 0.6666666666666667 *
 * h and the other (h * 2) / 3.
 */
function expectPoints(actual: number[][], expected: number[][]): void {
  expect(actual.map((p) => p.length)).toEqual(expected.map((p) => p.length));
  actual.forEach((p, i) => p.forEach((v, j) => expect(v).toBeCloseTo(expected[i]![j]!, 9)));
}

describe('MyCustomClipper', () => {
  it('outlines a 400 × 300 band with the two curves rising to (200, 200)', () => {
    const outline = new MyCustomClipper().getClip({ width: 400, height: 300 });
    expect(outline.map((c) => c.op)).toEqual(['moveTo', 'cubicTo', 'cubicTo', 'lineTo', 'lineTo', 'close']);
    expectPoints(points(outline), [
      [0, 300],
      [100, 280, 70, 200, 200, 200],
      [330, 200, 290, 280, 400, 300],
      [400, 0],
      [0, 0],
      [],
    ]);
  });

  it.each([
    [390, 278.52],
    [1, 1],
    [844, 128.7],
  ])('scales every point with a %d × %d band', (w, h) => {
    const outline = new MyCustomClipper().getClip({ width: w, height: h });
    expectPoints(points(outline), [
      [0, h],
      [0.25 * w, (h * 14) / 15, 0.175 * w, (h * 2) / 3, w / 2, (h * 2) / 3],
      [0.825 * w, (h * 2) / 3, 0.725 * w, (h * 14) / 15, w, h],
      [w, 0],
      [0, 0],
      [],
    ]);
  });

  // The mirror of the first curve's 0.25 would be 0.75, so x2 would be 750 at width 1000. Index 2
  // is the second curve, after the moveTo and the first.
  it('is not symmetric: the second curve pulls at 0.725 of the width, not at 0.75', () => {
    const second = new MyCustomClipper().getClip({ width: 1000, height: 300 })[2];
    expect(second).toMatchObject({ op: 'cubicTo', x2: 725 });
  });

  it('computes the outline anew at every layout', () => {
    const clipper = new MyCustomClipper();
    expect(clipper.shouldReclip(new MyCustomClipper())).toBe(true);
    expect(clipper.shouldReclip(clipper)).toBe(true);
  });
});
