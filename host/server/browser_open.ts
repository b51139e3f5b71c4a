// Opens the host's link in the user's browser once it is up, as notebook servers do: only where
// a display is there, never as root (that would open it inside another user's session), and
// never with the link on a command line. A process's arguments may be read by every local
// account, so the opener is handed a private page in the host's own folder that sends the
// browser on to the link; the page is removed again when the host stops.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writePrivateFile } from './host_secret';

/** The desktop's own opener, by its fixed path: no PATH lookup, no shell. */
export const systemOpener = '/usr/bin/xdg-open';

export interface BrowserSettings {
  /** Open the link at start; off with `--no-browser` or BRINOVPN_OPEN_BROWSER=0. */
  readonly open: boolean;
  /** The program handed the page to open. */
  readonly opener: string;
}

export function readBrowserSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): BrowserSettings {
  const text = env.BRINOVPN_OPEN_BROWSER;
  if (text !== undefined && text !== '' && text !== '0' && text !== '1') throw new Error('BRINOVPN_OPEN_BROWSER must be 0 or 1');
  const opener = env.BRINOVPN_BROWSER_OPENER || systemOpener;
  if (!opener.startsWith('/')) throw new Error('BRINOVPN_BROWSER_OPENER must be an absolute path');
  return { open: text !== '0' && !argv.includes('--no-browser'), opener };
}

/** Why the link is not opened, or null when it is; '' when there is nothing worth saying. */
export function reasonNotToOpen(settings: BrowserSettings, env: NodeJS.ProcessEnv, asRoot: boolean): string | null {
  if (!settings.open) return '';
  if (asRoot) return 'running as root: no browser is opened (it would run inside a user\'s session as root); open the link as that user';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return '';
  return null;
}

/** The page handed to the opener; it names the link only in its body. */
export function redirectPage(link: string): string {
  const escaped = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8" /><meta name="referrer" content="no-referrer" />',
    `<meta http-equiv="refresh" content="0;url=${escaped}" /><title>BrinoVpn</title></head>`,
    `<body><p><a href="${escaped}">Open BrinoVpn</a></p></body></html>`,
    '',
  ].join('\n');
}

export interface OpenedBrowser {
  /** Removes the page handed to the opener. */
  close(): Promise<void>;
}

/**
 * Hands the opener (with the page as its one argument) over and returns at once; a failing or
 * missing opener costs one log line, never the host.
 */
export async function openInBrowser(link: string, settings: BrowserSettings, stateDir: string, log: (line: string) => void): Promise<OpenedBrowser> {
  const page = join(stateDir, 'open.html');
  await writePrivateFile(page, redirectPage(link));
  const close = () => rm(page, { force: true });
  try {
    const child = spawn(settings.opener, [pathToFileURL(page).href], { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (error) => log(`could not open a browser with ${settings.opener}: ${error.message}; open the link yourself`));
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) log(`${settings.opener} ended with code ${code}; open the link yourself`);
    });
    child.unref();
  } catch (error) {
    log(`could not open a browser with ${settings.opener}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { close };
}
