// The app host's one question to the engine service about the demo: bring it up (if it is not
// up) and hand back its catalogue entry. A connection of its own, closed once answered, so that
// the host's engine client stays as it is.
import { createConnection } from 'node:net';
import { checkCatalogue, type Catalogue } from '../catalogue/catalogue_check.js';
import { encodeLine, LineReader, parseServiceMessage, readServiceReply, serviceRequest } from '../engine/service_wire.js';

/** Bringing the demo up takes about 0.2 s; a busy machine may take longer, but not this long. */
const defaultTimeoutMs = 30_000;

export async function requestDemo(socketPath: string, options: { timeoutMs?: number; knownFlags?: ReadonlySet<string> } = {}): Promise<Catalogue> {
  const text = await new Promise<string>((resolve, reject) => {
    const socket = createConnection(socketPath);
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('the engine service did not answer in time')), options.timeoutMs ?? defaultTimeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      reject(new Error('the engine service closed the connection before it answered'));
    });
    socket.on('error', (error) => fail(error));
    const reader = new LineReader(
      (line) => {
        const message = parseServiceMessage(line);
        if (message?.type !== 'reply' || message.id !== 1) return;
        clearTimeout(timer);
        socket.destroy();
        if (!message.ok) return reject(new Error(message.message));
        try {
          resolve(readServiceReply('demo', message.value));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      () => fail(new Error('the engine service sent a line that is too long')),
    );
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    socket.write(encodeLine(serviceRequest('demo', 1, {})));
  });
  let catalogue: unknown;
  try {
    catalogue = JSON.parse(text);
  } catch {
    throw new Error('the engine service sent a demo entry that is not JSON');
  }
  const problems = checkCatalogue(catalogue, { knownFlags: options.knownFlags });
  if (problems.length > 0) throw new Error(`the engine service sent a demo entry that is refused: ${problems.join('; ')}`);
  return catalogue as Catalogue;
}
