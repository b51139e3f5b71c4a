import { Screen, type BuildContext } from '../shell/screen';

/** The first screen; its sections are drawn from the shared controller. */
export class HomePage extends Screen {
  readonly kind = 'home';

  override build(_context: BuildContext) {
    return <main class="home" data-testid="home" />;
  }
}
