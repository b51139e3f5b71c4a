import { expect, it } from 'vitest';
import { columnOf } from './app_column';

it.each([
  ['a small portrait phone', { width: 360, height: 640 }, { width: 360, height: 640 }],
  ['a tall portrait phone', { width: 390, height: 844 }, { width: 390, height: 844 }],
  ['a landscape phone', { width: 844, height: 390 }, { width: 234, height: 390 }],
  ['a desktop window', { width: 1280, height: 800 }, { width: 480, height: 800 }],
  ['a tall narrow desktop window', { width: 700, height: 1400 }, { width: 480, height: 1400 }],
  ['a phone wider than 0.6 of its height', { width: 400, height: 600 }, { width: 360, height: 600 }],
])('%s', (_name, window, column) => {
  expect(columnOf(window)).toEqual(column);
});
