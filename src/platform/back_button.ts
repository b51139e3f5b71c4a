// The system back action: Android's back button, the browser's Back.
export interface BackButton {
  /** Called once at start-up; `back` returns false when there is nothing left to go back to. */
  install(back: () => boolean): void;
  /** Tells the platform that a screen was pushed, so that its back action has something to undo. */
  pushed(): void;
  /** Tells the platform that a screen was popped by the app itself. */
  popped(): void;
}
