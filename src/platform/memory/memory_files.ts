import type { DocumentFiles } from '../files';

/** Documents in a map; `delayWrites` lets a test hold writes back to see what happens meanwhile. */
export class MemoryFiles implements DocumentFiles {
  readonly files = new Map<string, string>();
  /** Each write waits for this before it lands, when set. */
  gate: Promise<void> | undefined;
  writes = 0;

  async read(name: string): Promise<string | null> {
    await Promise.resolve();
    return this.files.get(name) ?? null;
  }

  async write(name: string, text: string): Promise<void> {
    this.writes++;
    if (this.gate) await this.gate;
    else await Promise.resolve();
    this.files.set(name, text);
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, text);
  }
}
