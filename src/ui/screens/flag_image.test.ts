import { describe, expect, it } from 'vitest';
import { flagAssetPath } from './flag_image';

describe('flagAssetPath', () => {
  it.each([
    ['us', 'assets/flag/us.png'],
    ['gb-sct', 'assets/flag/gb-sct.png'],
    ['', 'assets/flag/.png'],
    // A code from the catalogue names a file in the flag folder and nothing else.
    ['../../index', 'assets/flag/..%2F..%2Findex.png'],
    ['x?y#z', 'assets/flag/x%3Fy%23z.png'],
  ])('%j lives at %j', (code, path) => {
    expect(flagAssetPath(code)).toBe(path);
  });
});
