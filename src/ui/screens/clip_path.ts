import type { ClipOutline } from '../../core/utils/custom_clipper';

function n(value: number): string {
  // Three decimals are far below a device pixel and keep the path free of exponent forms.
  return String(Number(value.toFixed(3)));
}

/** The CSS `clip-path` value that cuts an element to `outline`, in the element's own pixels. */
export function toCssClipPath(outline: ClipOutline): string {
  const parts = outline.map((c) => {
    switch (c.op) {
      case 'moveTo':
        return `M ${n(c.x)} ${n(c.y)}`;
      case 'lineTo':
        return `L ${n(c.x)} ${n(c.y)}`;
      case 'cubicTo':
        return `C ${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
      case 'close':
        return 'Z';
    }
  });
  return `path('${parts.join(' ')}')`;
}
