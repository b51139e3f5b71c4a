// The Filesystem plugin's own web implementation (IndexedDB), bundled with the entry: going
// through the plugin proxy would fetch it with a dynamic import only after the entry has run,
// which the first frame would wait for.
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { CapacitorFiles } from '../capacitor/capacitor_files';

export function webDocumentFiles(): CapacitorFiles {
  return new CapacitorFiles(new FilesystemWeb());
}
