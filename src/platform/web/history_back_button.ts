import type { BackButton } from '../back_button';

/** In a browser each pushed screen gets a history entry, so that Back pops it. */
export class HistoryBackButton implements BackButton {
  private ownPops = 0;

  install(back: () => boolean): void {
    window.addEventListener('popstate', () => {
      if (this.ownPops > 0) {
        this.ownPops--;
        return;
      }
      back();
    });
  }

  pushed(): void {
    history.pushState({ brinoScreen: history.length }, '');
  }

  popped(): void {
    // The app closed a screen itself: drop its history entry without popping a second time.
    this.ownPops++;
    history.back();
  }
}
