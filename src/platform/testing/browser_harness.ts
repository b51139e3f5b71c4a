// The browser test harness: the in-memory engine and documents in place of the real ones, for
// the UI tests. It exists only in the harness build (`npm run build:harness`); `npm run build`
// drops this module together with the branch that calls it.
import { systemClock } from '../clock';
import { firebaseCatalogue } from '../firebase/firebase_catalogue';
import type { FirebaseSettings } from '../firebase_settings';
import { MemoryEngine } from '../memory/memory_engine';
import { MemoryFiles } from '../memory/memory_files';
import { MemorySecrets } from './memory_secrets';
import { channelNames } from '../messenger/wire';
import type { Platform } from '../services';
import { HistoryBackButton } from '../web/history_back_button';

/** Set by a test before the page's scripts run. */
export interface TestHarnessRequest {
  /** Documents present at start, by file name (the store's file among them). */
  readonly files?: Record<string, string>;
  /** The catalogue's database, e.g. a local one; without it the harness fetches nothing. */
  readonly firebase?: FirebaseSettings;
}

/** What the test gets back on `window.__brinoTest`. */
export interface TestHarness {
  readonly engine: MemoryEngine;
  readonly files: MemoryFiles;
  readonly channels: typeof channelNames;
  readonly secrets: MemorySecrets;
}

declare global {
  interface Window {
    __BRINO_TEST__?: TestHarnessRequest;
    __brinoTest?: TestHarness;
  }
}

export function harnessPlatform(request: TestHarnessRequest): Platform {
  const engine = new MemoryEngine();
  const files = new MemoryFiles();
  for (const [name, text] of Object.entries(request.files ?? {})) files.files.set(name, text);
  const secrets = new MemorySecrets();
  window.__brinoTest = { engine, files, channels: channelNames, secrets };
  // Never the build's own database: a test reaches only what it set up itself.
  return { messenger: engine, files, backButton: new HistoryBackButton(), clock: systemClock, secrets, catalogue: request.firebase && firebaseCatalogue(request.firebase) };
}
