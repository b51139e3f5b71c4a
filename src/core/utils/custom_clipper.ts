// The outline of the home screen's header: a band whose lower edge rises from both bottom
// corners to two thirds of its height in the middle. Kept as plain drawing commands so that
// the core stays free of any drawing toolkit; the screen turns them into a clip path.

export interface ClipSize {
  readonly width: number;
  readonly height: number;
}

export type ClipCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'cubicTo';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | { readonly op: 'close' };

/** A closed outline: the area inside stays visible, the rest is cut away. */
export type ClipOutline = readonly ClipCommand[];

/** Base of clip shapes: an outline for a size, and whether a new instance needs a new outline. */
export abstract class CustomClipper {
  abstract getClip(size: ClipSize): ClipOutline;
  abstract shouldReclip(oldClipper: CustomClipper): boolean;
}

export class MyCustomClipper extends CustomClipper {
  override getClip(size: ClipSize): ClipOutline {
    const w = size.width;
    const h = size.height;
    // The factors are applied exactly as written: (h * 2) / 3 and (h * 14) / 15 are not the
    // same doubles as h * 0.666… and h * 0.9333…, and the second curve is deliberately not the
    // mirror of the first (0.725, not 0.75).
    return [
      { op: 'moveTo', x: 0, y: h },
      { op: 'cubicTo', x1: 0.25 * w, y1: 0.9333333333333333 * h, x2: 0.175 * w, y2: 0.6666666666666667 * h, x: 0.5 * w, y: (h * 2) / 3 },
      { op: 'cubicTo', x1: 0.825 * w, y1: (h * 2) / 3, x2: 0.725 * w, y2: (h * 14) / 15, x: w, y: h },
      { op: 'lineTo', x: w, y: 0 },
      { op: 'lineTo', x: 0, y: 0 },
      { op: 'close' },
    ];
  }

  /** The outline depends only on the size, which may change at any layout. */
  override shouldReclip(_oldClipper: CustomClipper): boolean {
    return true;
  }
}
