import type { Readable } from 'node:stream';

/**
 * Hands each line of a child's output to `onLine` (without its LF or CR LF), including a last
 * line that has no line break, then calls `onClose`.
 */
export function forEachLine(stream: Readable | null, onLine: (line: string) => void, onClose?: () => void): void {
  if (!stream) return;
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) onLine(line.replace(/\r$/, ''));
  });
  stream.on('close', () => {
    if (partial) onLine(partial.replace(/\r$/, ''));
    partial = '';
    onClose?.();
  });
}
