// A whole platform in memory, for unit tests.
import type { BackButton } from '../back_button';
import type { Clock } from '../clock';
import { MemoryEngine } from '../memory/memory_engine';
import { MemoryFiles } from '../memory/memory_files';
import { installPlatform, type Platform } from '../services';

export const inertBackButton: BackButton = { install() {}, pushed() {}, popped() {} };

export interface TestPlatform extends Platform {
  readonly messenger: MemoryEngine;
  readonly files: MemoryFiles;
}

/** Installs a fresh in-memory platform and returns it. */
export function installTestPlatform(clock?: Clock): TestPlatform {
  const platform: TestPlatform = {
    messenger: new MemoryEngine(),
    files: new MemoryFiles(),
    backButton: inertBackButton,
    clock: clock ?? {
      nowMicros: () => 0,
      every: () => () => undefined,
      after: () => () => undefined,
    },
  };
  installPlatform(platform);
  return platform;
}
