import { signal } from '@preact/signals';
import type { BackButton } from '../../platform/back_button';
import type { Screen } from './screen';

export interface StackEntry {
  readonly id: number;
  readonly screen: Screen;
}

/** The navigation stack; its bottom screen stays for the whole run. */
export class NavigationStack {
  readonly entries = signal<readonly StackEntry[]>([]);
  private nextId = 1;

  constructor(private readonly backButton: BackButton) {
    backButton.install(() => this.popTop());
  }

  /** Sets the bottom screen. */
  setRoot(screen: Screen): void {
    this.entries.value = [{ id: this.nextId++, screen }];
  }

  /** Pushes `screen`, unless a screen of the same kind is already on top. */
  push(screen: Screen): boolean {
    const top = this.entries.value.at(-1);
    if (top?.screen.kind === screen.kind) return false;
    this.entries.value = [...this.entries.value, { id: this.nextId++, screen }];
    this.backButton.pushed();
    return true;
  }

  /** Closes the topmost screen from inside the app. */
  pop(): boolean {
    if (!this.popTop()) return false;
    this.backButton.popped();
    return true;
  }

  private popTop(): boolean {
    if (this.entries.value.length <= 1) return false;
    this.entries.value = this.entries.value.slice(0, -1);
    return true;
  }
}
