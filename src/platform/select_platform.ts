// Picks the facilities of the platform the app runs on: a phone, the desktop host's page, the
// browser test harness (in the harness build only), or a bare browser without any engine.
import { systemClock } from './clock';
import type { CatalogueSource } from './catalogue_source';
import { firebaseCatalogue } from './firebase/firebase_catalogue';
import { firebaseSettingsFromEnvironment, type FirebaseSettings } from './firebase_settings';
import { channelSecrets } from './messenger/channel_secrets';
import { hostChannelPath, hostPageMetaName } from './messenger/wire';
import { noEngine } from './no_engine';
import type { Platform } from './services';
import { harnessPlatform } from './testing/browser_harness';
import { HistoryBackButton } from './web/history_back_button';
import { webDocumentFiles } from './web/web_files';
import { WebSocketMessenger } from './websocket/websocket_messenger';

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

export async function selectPlatform(): Promise<Platform> {
  if (insideNativeShell()) {
    const { capacitorPlatform } = await import('./capacitor/capacitor_platform');
    return capacitorPlatform(buildCatalogue());
  }
  // A literal comparison, so that the bundler drops this branch and the harness from other builds.
  if (import.meta.env.MODE === 'harness' && window.__BRINO_TEST__) return harnessPlatform(window.__BRINO_TEST__);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const messenger = servedByHost() ? WebSocketMessenger.connect(`${scheme}//${location.host}${hostChannelPath}`) : noEngine;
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
