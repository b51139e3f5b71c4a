// The documents folder through Capacitor: the device's on phones, IndexedDB in a browser.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DocumentFiles } from '../files';

function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|ENOENT/i.test(message);
}

export class CapacitorFiles implements DocumentFiles {
  async read(name: string): Promise<string | null> {
    try {
      const result = await Filesystem.readFile({ path: name, directory: Directory.Documents, encoding: Encoding.UTF8 });
      return typeof result.data === 'string' ? result.data : await result.data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8 });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory: Directory.Documents, toDirectory: Directory.Documents });
  }
}
