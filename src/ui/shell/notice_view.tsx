import { useLayoutEffect, useRef } from 'preact/hooks';
import { argbToCss } from './colors';
import type { NoticeState } from './notice_state';

/** The notice in the top layer, so it shows over whatever screen is on top. */
export function NoticeView({ state }: { state: NoticeState }) {
  const ref = useRef<HTMLDivElement>(null);
  const notice = state.current.value;

  // Before the frame is drawn: the notice shows in the frame that holds its text.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.showPopover !== 'function') return;
    const open = element.matches(':popover-open');
    if (notice && !open) element.showPopover();
    if (!notice && open) element.hidePopover();
  }, [notice]);

  const color = notice ? argbToCss(notice.color) : undefined;
  return (
    <div ref={ref} popover="manual" class="notice" role="status" aria-live="polite" data-testid="notice">
      {notice && (
        <>
          <div class="notice-title" style={{ color }}>
            {notice.title}
          </div>
          <div class="notice-message" style={{ color }}>
            {notice.message}
          </div>
        </>
      )}
    </div>
  );
}
