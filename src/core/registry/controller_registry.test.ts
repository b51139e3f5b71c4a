import { expect, it } from 'vitest';
import { ControllerRegistry } from './controller_registry';

class First {
  value = 'initial';
}
class Second {}
class FirstSubtype extends First {}

it('hands back the first registered instance of a type and discards later candidates', () => {
  const registered = ControllerRegistry.obtain(new First());
  const again = ControllerRegistry.obtain(new First());
  expect(again).toBe(registered);
  registered.value = 'set through one handle';
  expect(ControllerRegistry.obtain(new First()).value).toBe('set through one handle');
});

it('keys by the exact type', () => {
  const first = ControllerRegistry.obtain(new First());
  const second = ControllerRegistry.obtain(new Second());
  const sub = ControllerRegistry.obtain(new FirstSubtype());
  expect(second).toBeInstanceOf(Second);
  expect(sub).toBeInstanceOf(FirstSubtype);
  expect(sub).not.toBe(first);
});
