// The documents folder through Capacitor: the device's on phones, IndexedDB in a browser.
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DocumentFiles } from '../files';

/**
 * How the plugin says that a file is missing. The native implementations (Android and iOS
 * alike) reject with the code "OS-PLUG-FILE-0008" and a message that names the method and the
 * path; the web implementation throws a plain error with a fixed text and no code.
 */
export const missingFileCode = 'OS-PLUG-FILE-0008';
const webMissingFileMessage = 'File does not exist.';

function isMissing(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== undefined) return code === missingFileCode;
  return message === webMissingFileMessage;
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
