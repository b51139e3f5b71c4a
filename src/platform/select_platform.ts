// Picks the facilities of the platform the app runs on: a phone, the desktop host's page, the
// browser test harness, or a bare browser without any engine.
import { Capacitor } from '@capacitor/core';
import { AndroidBackButton } from './capacitor/android_back_button';
import { CapacitorFiles } from './capacitor/capacitor_files';
import { CapacitorMessenger } from './capacitor/capacitor_messenger';
import { systemClock } from './clock';
import { firebaseSettingsFromEnvironment, type FirebaseSettings } from './firebase_settings';
import { MemoryEngine } from './memory/memory_engine';
import { MemoryFiles } from './memory/memory_files';
import { channelNames, hostChannelPath, hostPageMetaName } from './messenger/wire';
import { noEngine } from './no_engine';
import type { Platform } from './services';
import { storeFileName } from '../core/store/key_value_store';
import { HistoryBackButton } from './web/history_back_button';
import { webDocumentFiles } from './web/web_files';
import { WebSocketMessenger } from './websocket/websocket_messenger';

/** Set by the browser test harness before the page's scripts run. */
export interface TestHarnessRequest {
  /** The store's content at start, as a JSON object. */
  readonly store?: Record<string, unknown>;
  /** The catalogue's database, e.g. a local one; without it the harness fetches nothing. */
  readonly firebase?: FirebaseSettings;
}

/** What the test harness gets back on `window.__brinoTest`. */
export interface TestHarness {
  readonly engine: MemoryEngine;
  readonly files: MemoryFiles;
  readonly channels: typeof channelNames;
  readonly storeFileName: string;
}

declare global {
  interface Window {
    __BRINO_TEST__?: TestHarnessRequest;
    __brinoTest?: TestHarness;
  }
}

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
  const harness = window.__BRINO_TEST__;
  if (harness) {
    const engine = new MemoryEngine();
    const files = new MemoryFiles();
    if (harness.store) files.files.set(storeFileName, JSON.stringify(harness.store));
    window.__brinoTest = { engine, files, channels: channelNames, storeFileName };
    // Never the build's own database: a test reaches only what it set up itself.
    return { messenger: engine, files, backButton: new HistoryBackButton(), clock: systemClock, firebase: harness.firebase };
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    messenger: servedByHost() ? WebSocketMessenger.connect(`${scheme}//${location.host}${hostChannelPath}`) : noEngine,
    files: webDocumentFiles(),
    backButton: new HistoryBackButton(),
    clock: systemClock,
    firebase: buildFirebaseSettings(),
  };
}
