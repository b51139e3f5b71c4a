import { expect, it } from 'vitest';
import type { BackButton } from '../../platform/back_button';
import { NavigationStack } from './navigation';
import { Screen } from './screen';

class KindA extends Screen {
  readonly kind = 'a';
  build() {
    return null as never;
  }
}
class KindB extends Screen {
  readonly kind = 'b';
  build() {
    return null as never;
  }
}

function fakeBackButton() {
  const log: string[] = [];
  let back: () => boolean = () => false;
  const button: BackButton = {
    install: (b) => (back = b),
    pushed: () => log.push('pushed'),
    popped: () => log.push('popped'),
  };
  return { button, log, pressBack: () => back() };
}

it('does nothing when a screen of the same kind is already on top', () => {
  const { button, log } = fakeBackButton();
  const stack = new NavigationStack(button);
  stack.setRoot(new KindA());
  expect(stack.push(new KindB())).toBe(true);
  const before = stack.entries.value;
  expect(stack.push(new KindB())).toBe(false);
  expect(stack.entries.value).toBe(before);
  expect(stack.entries.value.map((e) => e.screen.kind)).toEqual(['a', 'b']);
  expect(log).toEqual(['pushed']);
});

it('pops on the system back action, but never the bottom screen', () => {
  const { button, log, pressBack } = fakeBackButton();
  const stack = new NavigationStack(button);
  stack.setRoot(new KindA());
  stack.push(new KindB());
  expect(pressBack()).toBe(true);
  expect(stack.entries.value.map((e) => e.screen.kind)).toEqual(['a']);
  expect(pressBack()).toBe(false);
  expect(stack.entries.value).toHaveLength(1);
  // A back action popped it, so the platform's own history is not rewound a second time.
  expect(log).toEqual(['pushed']);
});

it('tells the platform when the app closes a screen itself', () => {
  const { button, log } = fakeBackButton();
  const stack = new NavigationStack(button);
  stack.setRoot(new KindA());
  stack.push(new KindB());
  expect(stack.pop()).toBe(true);
  expect(stack.pop()).toBe(false);
  expect(log).toEqual(['pushed', 'popped']);
});
