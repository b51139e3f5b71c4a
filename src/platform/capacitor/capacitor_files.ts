// The documents folder through Capacitor: the device's on phones, IndexedDB in a browser.
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DocumentFiles } from '../files';

function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|ENOENT/i.test(message);
}

export class CapacitorFiles implements DocumentFiles {
  /** `files`: the native plugin by default; in a browser, the plugin's web implementation. */
  constructor(private readonly files: FilesystemPlugin = Filesystem) {}

  async read(name: string): Promise<string | null> {
    try {
      const result = await this.files.readFile({ path: name, directory: Directory.Documents, encoding: Encoding.UTF8 });
      return typeof result.data === 'string' ? result.data : await result.data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    await this.files.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8 });
  }
}
