import { describe, expect, it } from 'vitest';
import { MyCustomClipper } from '../../core/utils/custom_clipper';
import { toCssClipPath } from './clip_path';

describe('toCssClipPath', () => {
  it('writes the header outline as one closed path, in order', () => {
    expect(toCssClipPath(new MyCustomClipper().getClip({ width: 400, height: 300 }))).toBe(
      "path('M 0 300 C 100 280 70 200 200 200 C 330 200 290 280 400 300 L 400 0 L 0 0 Z')",
    );
  });

  it('never writes an exponent form', () => {
    const path = toCssClipPath([{ op: 'moveTo', x: 1e-9, y: 123456.7891 }]);
    expect(path).toBe("path('M 0 123456.789')");
  });
});
