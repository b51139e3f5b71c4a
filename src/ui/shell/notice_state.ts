import { signal } from '@preact/signals';
import type { Notice } from '../../core/app_shell';

/** The notice on show, if any; a newer notice replaces an older one. */
export class NoticeState {
  readonly current = signal<(Notice & { readonly serial: number }) | null>(null);
  private serial = 0;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  show(notice: Notice): void {
    clearTimeout(this.hideTimer);
    const serial = ++this.serial;
    this.current.value = { ...notice, serial };
    this.hideTimer = setTimeout(() => {
      if (this.current.value?.serial === serial) this.current.value = null;
    }, notice.durationMs);
  }
}
