// Picks the facilities of the platform the app runs on: a phone, the desktop host's page, the
// browser test harness (in the harness build only), or a bare browser without any engine.
import { Capacitor } from '@capacitor/core';
import { AndroidBackButton } from './capacitor/android_back_button';
import { CapacitorFiles } from './capacitor/capacitor_files';
import { CapacitorMessenger } from './capacitor/capacitor_messenger';
import { systemClock } from './clock';
import { firebaseSettingsFromEnvironment, type FirebaseSettings } from './firebase_settings';
import { hostChannelPath, hostPageMetaName } from './messenger/wire';
import { noEngine } from './no_engine';
import type { Platform } from './services';
import { harnessPlatform } from './testing/browser_harness';
import { HistoryBackButton } from './web/history_back_button';
import { webDocumentFiles } from './web/web_files';
import { WebSocketMessenger } from './websocket/websocket_messenger';

/** True on the page the desktop host served; its channel socket then admits us by cookie. */
function servedByHost(): boolean {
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

export function selectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      messenger: new CapacitorMessenger(),
      files: new CapacitorFiles(),
      backButton: new AndroidBackButton(),
      clock: systemClock,
      firebase: buildFirebaseSettings(),
    };
  }
  // A literal comparison, so that the bundler drops this branch and the harness from other builds.
  if (import.meta.env.MODE === 'harness' && window.__BRINO_TEST__) return harnessPlatform(window.__BRINO_TEST__);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    messenger: servedByHost() ? WebSocketMessenger.connect(`${scheme}//${location.host}${hostChannelPath}`) : noEngine,
    files: webDocumentFiles(),
    backButton: new HistoryBackButton(),
    clock: systemClock,
    firebase: buildFirebaseSettings(),
  };
}
