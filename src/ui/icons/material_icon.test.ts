import { describe, expect, it } from 'vitest';
import { glyphPaths } from './material_icon';

describe('glyphPaths', () => {
  it('takes every path outline of a glyph file, in order', () => {
    const svg = '<svg viewBox="0 0 24 24"><path d="M1 1h2"/><path fill="x" d="M3 3z"/></svg>';
    expect(glyphPaths(svg)).toEqual(['M1 1h2', 'M3 3z']);
  });

  it('finds nothing in a file without outlines', () => {
    expect(glyphPaths('<svg viewBox="0 0 24 24"></svg>')).toEqual([]);
  });
});
