import { signal, untracked } from '@preact/signals';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { columnOf } from './app_column';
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

/** The display metrics the screens are built from: those of the app's column. */
const viewport = signal<BuildContext>(readViewport());

function readViewport(): BuildContext {
  return columnOf({ width: window.innerWidth, height: window.innerHeight });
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

/**
 * How long a screen that was just uncovered ignores the second tap of a double tap: the tap that
 * closed the screen above was the first, and the second must not land on what lay beneath (a
 * cancel on the round button). A single tap, however soon, goes through.
 */
export const tapThroughGuardMs = 600;

/** The element a screen wants focused when it is pushed. */
const initialFocus = '[data-initial-focus]';

function ScreenHost({ entry, top, pushed, context }: { entry: StackEntry; top: boolean; pushed: boolean; context: BuildContext }) {
  // Built when first shown and again only when the display metrics change: a push or pop above
  // it changes nothing but whether it is on top. The values it shows redraw their own regions.
  const content = useMemo(() => untracked(() => entry.screen.build(context)), [entry, context]);
  const ref = useRef<HTMLDivElement>(null);
  const uncoveredAt = useRef(Number.NEGATIVE_INFINITY);
  const wasTop = useRef(top);
  useLayoutEffect(() => {
    if (top && !wasTop.current) uncoveredAt.current = performance.now();
    wasTop.current = top;
  }, [top]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The browser counts the taps of a double tap in `detail`, wherever the second one lands.
    const swallow = (event: MouseEvent): void => {
      if (event.detail >= 2 && event.timeStamp - uncoveredAt.current < tapThroughGuardMs) {
        event.stopPropagation();
        event.preventDefault();
      }
    };
    element.addEventListener('click', swallow, true);
    return () => element.removeEventListener('click', swallow, true);
  }, []);
  // Taken while the screen is first drawn, before the one below goes inert and loses focus.
  const [opener] = useState(() => (pushed ? document.activeElement : null));
  useLayoutEffect(() => {
    if (!pushed) return;
    ref.current?.querySelector<HTMLElement>(initialFocus)?.focus();
    // Back where the user was once the screen is gone and the one below is live again.
    return () =>
      queueMicrotask(() => {
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
  }, []);
  return (
    <div ref={ref} class="screen" data-screen={entry.screen.kind} hidden={!top} inert={!top}>
      {content}
    </div>
  );
}

/** The application root: the dark theme, the navigation stack and the notice. */
export function AppRoot({ title, locale, navigation, notice }: AppRootSettings) {
  document.title = title;
  document.documentElement.lang = locale;
  watchViewport();
  useEffect(() => {
    // Escape closes the top screen, as the system back does.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && navigation.entries.peek().length > 1) navigation.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigation]);
  const context = viewport.value;
  const entries = navigation.entries.value;
  return (
    <div class="app-root theme-dark" style={{ '--column-width': `${context.width}px` }}>
      {entries.map((entry, index) => (
        <ScreenHost key={entry.id} entry={entry} top={index === entries.length - 1} pushed={index > 0} context={context} />
      ))}
      <NoticeView state={notice} />
    </div>
  );
}
