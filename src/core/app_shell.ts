// What the connection logic asks of the app's frame, without knowing how it is drawn.

/** A transient notice at the top edge of the screen. */
export interface Notice {
  readonly title: string;
  readonly message: string;
  /** Opaque ARGB colour of both texts, e.g. 0xFFFFEB3B. */
  readonly color: number;
  readonly durationMs: number;
}

export interface AppShell {
  showNotice(notice: Notice): void;
  /** Pushes the region selection screen, unless it is already on top. */
  openRegionSelection(): void;
}

let installed: AppShell | undefined;

export function installAppShell(shell: AppShell): void {
  installed = shell;
}

export function appShell(): AppShell {
  if (!installed) throw new Error('the app shell has not been installed');
  return installed;
}
