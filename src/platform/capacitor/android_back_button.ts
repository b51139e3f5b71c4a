import { App } from '@capacitor/app';
import type { BackButton } from '../back_button';

/** Android's back button reaches the page only while a listener for it exists. */
export class AndroidBackButton implements BackButton {
  install(back: () => boolean): void {
    void App.addListener('backButton', () => {
      if (!back()) void App.exitApp();
    });
  }

  pushed(): void {}

  popped(): void {}
}
