// Picks the facilities of the platform the app runs on: a phone, the desktop host's page, the
// browser test harness (in the harness build only), or a bare browser without any engine.
import { systemClock } from './clock';
import type { CatalogueSource, CodeLoader } from './catalogue_source';
import { firebaseCatalogue } from './firebase/firebase_catalogue';
import { firebaseSettingsFromEnvironment, type FirebaseSettings } from './firebase_settings';
import { channelSecrets } from './messenger/channel_secrets';
import { hostChannelPath, hostPageMetaName } from './messenger/wire';
import { noEngine } from './no_engine';
import type { Messenger } from './messenger/messenger';
import type { Platform } from './services';
import { harnessPlatform } from './testing/browser_harness';
import { HistoryBackButton } from './web/history_back_button';
import { webDocumentFiles } from './web/web_files';
import { deferredMessenger } from './messenger/deferred_messenger';

/** True on the page the desktop host served; its channel socket then admits us by cookie. */
export function servedByHost(): boolean {
  return document.querySelector(`meta[name="${hostPageMetaName}"]`) !== null;
}

/** The database settings of this build; a malformed one is logged and leaves the app without. */
function buildFirebaseSettings(): FirebaseSettings | undefined {
  try {
    return firebaseSettingsFromEnvironment(import.meta.env);
  } catch (error) {
    void Promise.reject(error);
    return undefined;
  }
}

/** The catalogue's database of this build, if it names one. */
function buildCatalogue(): CatalogueSource | undefined {
  const settings = buildFirebaseSettings();
  return settings && firebaseCatalogue(settings);
}

/** Inside the phone shell, whose bridge defines `window.Capacitor` before any page script runs. */
export function insideNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}

/** What start-up hands the platform's choice. */
export interface PlatformStart {
  /** Settles once the app's first frame is on screen. */
  readonly firstFrame: Promise<void>;
  /** How code loaded later is asked for again when it is dropped on its way. */
  readonly loader: CodeLoader;
}

/**
 * The host's channel socket, whose code is fetched once the first frame is shown: the first
 * frame needs none of it, and requests and feeds asked for meanwhile wait for it.
 */
function hostMessenger(url: string, { firstFrame, loader }: PlatformStart): Messenger {
  return deferredMessenger(
    firstFrame.then(() => loader(() => import('./websocket/websocket_messenger'))).then(({ WebSocketMessenger }) => WebSocketMessenger.connect(url)),
  );
}

export async function selectPlatform(start: PlatformStart): Promise<Platform> {
  if (insideNativeShell()) {
    const { capacitorPlatform } = await import('./capacitor/capacitor_platform');
    return capacitorPlatform(buildCatalogue());
  }
  // A literal comparison, so that the bundler drops this branch and the harness from other builds.
  if (import.meta.env.MODE === 'harness' && window.__BRINO_TEST__) return harnessPlatform(window.__BRINO_TEST__);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const messenger = servedByHost() ? hostMessenger(`${scheme}//${location.host}${hostChannelPath}`, start) : noEngine;
  return {
    messenger,
    // The host keeps them in the user's keyring, or in a private file where there is none.
    secrets: messenger === noEngine ? undefined : channelSecrets(messenger),
    files: webDocumentFiles(),
    backButton: new HistoryBackButton(),
    clock: systemClock,
    catalogue: buildCatalogue(),
  };
}
