// A digest of a file's text, so that a file rewritten by someone else is noticed even when its
// length stayed the same. Two 32-bit lanes of the FNV-1a kind over the UTF-16 code units, with
// the length folded in: not a defence against someone who means it (whoever can rewrite the
// file can rewrite what names its digest), only a sure sign that the text is not the one noted.
// A text of many megabytes is taken a piece at a time, with a task between pieces, so that the
// digest never holds the page up for long.

/** Code units taken in one task: 1–3 ms at a quarter of a desktop's speed. */
export const digestPieceLength = 1 << 18;

/**
 * The next task, where whatever waits (a tap's answer, a frame) comes first. A message, not a
 * timer: a chain of timers is held back 4 ms a link by the browser.
 */
export const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

const hex = (n: number): string => (n >>> 0).toString(16).padStart(8, '0');

/** The lanes' state over a text taken in pieces. */
interface Lanes {
  a: number;
  b: number;
}

function take(lanes: Lanes, text: string, start: number, end: number): void {
  let { a, b } = lanes;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  lanes.a = a;
  lanes.b = b;
}

function finish(lanes: Lanes, length: number): string {
  const a = Math.imul(lanes.a ^ length, 0x01000193);
  const b = Math.imul(lanes.b ^ Math.floor(length / 0x100000000), 0x5bd1e995) ^ length;
  return hex(a) + hex(b);
}

/**
 * Sixteen hex digits for `text`, or for the text that `text`'s pieces make together (the same
 * digest however it is cut); `between` runs between pieces of `digestPieceLength`.
 */
export async function textDigest(text: string | readonly string[], between: () => Promise<void> = nextTask): Promise<string> {
  const lanes = { a: 0x811c9dc5 | 0, b: 0x9747b28c | 0 };
  let length = 0;
  let taken = 0;
  for (const piece of typeof text === 'string' ? [text] : text) {
    for (let start = 0; start < piece.length; start += digestPieceLength) {
      const end = Math.min(piece.length, start + digestPieceLength);
      if (taken > 0 && taken + (end - start) > digestPieceLength) {
        await between();
        taken = 0;
      }
      take(lanes, piece, start, end);
      taken += end - start;
    }
    length += piece.length;
  }
  return finish(lanes, length);
}

/** The same digest in this task, for a text of one piece at most (longer ones: `textDigest`). */
export function shortTextDigest(text: string): string {
  if (text.length > digestPieceLength) throw new Error('a text of more than one piece is digested a piece at a time');
  const lanes = { a: 0x811c9dc5 | 0, b: 0x9747b28c | 0 };
  take(lanes, text, 0, text.length);
  return finish(lanes, text.length);
}
