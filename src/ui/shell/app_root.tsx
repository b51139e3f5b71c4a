import { signal, untracked } from '@preact/signals';
import type { NavigationStack, StackEntry } from './navigation';
import type { NoticeState } from './notice_state';
import { NoticeView } from './notice_view';
import type { BuildContext } from './screen';

export interface AppRootSettings {
  readonly title: string;
  readonly locale: string;
  readonly navigation: NavigationStack;
  readonly notice: NoticeState;
}

const viewport = signal<BuildContext>(readViewport());

function readViewport(): BuildContext {
  return { width: window.innerWidth, height: window.innerHeight };
}

let watchingViewport = false;
function watchViewport(): void {
  if (watchingViewport) return;
  watchingViewport = true;
  window.addEventListener('resize', () => {
    const next = readViewport();
    const last = viewport.peek();
    if (next.width !== last.width || next.height !== last.height) viewport.value = next;
  });
}

function ScreenHost({ entry, top }: { entry: StackEntry; top: boolean }) {
  const context = viewport.value;
  // Only the display metrics rebuild a screen; the values it shows redraw their own regions.
  const content = untracked(() => entry.screen.build(context));
  return (
    <div class="screen" data-screen={entry.screen.kind} hidden={!top} inert={!top}>
      {content}
    </div>
  );
}

/** The application root: the dark theme, the navigation stack and the notice. */
export function AppRoot({ title, locale, navigation, notice }: AppRootSettings) {
  document.title = title;
  document.documentElement.lang = locale;
  watchViewport();
  const entries = navigation.entries.value;
  return (
    <div class="app-root theme-dark">
      {entries.map((entry, index) => (
        <ScreenHost key={entry.id} entry={entry} top={index === entries.length - 1} />
      ))}
      <NoticeView state={notice} />
    </div>
  );
}
