// The facilities of the phone shell. This module and Capacitor's own come in a chunk of their
// own, loaded only inside the shell, so that a browser does not fetch them before its first frame.
import { AndroidBackButton } from './android_back_button';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorMessenger } from './capacitor_messenger';
import { systemClock } from '../clock';
import type { CatalogueSource } from '../catalogue_source';
import type { Platform } from '../services';

export function capacitorPlatform(catalogue: CatalogueSource | undefined): Platform {
  return {
    messenger: new CapacitorMessenger(),
    files: new CapacitorFiles(),
    backButton: new AndroidBackButton(),
    clock: systemClock,
    catalogue,
  };
}
