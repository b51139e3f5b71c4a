/**
 * The status text for one engine stage word: its first character upper-cased, every later "_"
 * read as a blank. An empty word has no first character and gives nothing.
 */
export function stageToStatus(word: string): string | undefined {
  const [first] = word; // a whole code point, so a leading astral character stays intact
  if (first === undefined) return undefined;
  return first.toUpperCase() + word.slice(first.length).replaceAll('_', ' ');
}
