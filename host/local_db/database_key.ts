// The names the Realtime Database takes for a child. A name that breaks these rules cannot be
// stored, so nothing can be found under it either; where a name comes from outside (a page's
// start, a catalogue written by someone else), it is checked against them before it is put into
// a path, so that it names one child and never a node elsewhere.

export const maxKeyBytes = 768;

/** Why the Realtime Database would refuse `key` as a child name, or null. */
export function databaseKeyProblem(key: string): string | null {
  if (key === '') return 'is empty';
  // Before the byte count: a very long name is not run through the patterns below.
  if (key.length > maxKeyBytes || Buffer.byteLength(key, 'utf8') > maxKeyBytes) return `is longer than ${maxKeyBytes} bytes`;
  if (/[.$#[\]/\u0000-\u001f\u007f]/.test(key)) return 'holds one of . $ # [ ] / or a control character';
  // Half of a surrogate pair is no character: no UTF-8 text, and no path, holds it.
  if (/\p{Cs}/u.test(key)) return 'is not well-formed Unicode';
  return null;
}
