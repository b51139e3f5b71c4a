/**
 * Splits an OpenVPN profile into directives exactly the way openvpn 2.6 reads
 * a config file, so that the policy judges the same words openvpn will act on:
 * - a UTF-8 byte order mark is skipped on the first line only;
 * - lines end at "\n"; "\r" and the other C `isspace` characters are blanks;
 * - a token may be "double quoted" (backslash escapes inside), 'single quoted'
 *   (no escapes) or bare; a backslash escapes only "\\", '"' and blanks;
 * - "#" or ";" at the start of a token ends the line (a comment);
 * - a leading "--" on the directive name is dropped;
 * - a lone "<name>" opens an inline block that runs to the first line whose
 *   text, after leading blanks, starts with "</name>" (the rest of that line
 *   is ignored).
 */

/** openvpn reads lines into a 256-byte buffer and refuses a line that fills it. */
export const MAX_LINE_BYTES = 254;
/** openvpn keeps at most this many words of one line and drops the rest. */
const MAX_WORDS = 15;

export interface LineDirective {
  kind: 'line';
  /** 1-based line number in the whole profile. */
  line: number;
  words: string[];
}

export interface BlockDirective {
  kind: 'block';
  line: number;
  name: string;
  /** Text between the open and close tags, each line with its "\n". */
  body: string;
  /** Line number of the first body line. */
  bodyLine: number;
}

export type Directive = LineDirective | BlockDirective;

export type LexResult = { ok: true; directives: Directive[] } | { ok: false; line: number; reason: string };

function isCSpace(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\v' || ch === '\f' || ch === '\r' || ch === '\0';
}

type WordsResult = { ok: true; words: string[] } | { ok: false; reason: string };

/** Mirrors openvpn's `parse_line` state machine. */
export function splitWords(text: string): WordsResult {
  const INITIAL = 0;
  const UNQUOTED = 1;
  const QUOTED = 2;
  const SQUOTED = 3;
  const words: string[] = [];
  let state = INITIAL;
  let backslash = false;
  let word = '';
  for (let i = 0; i <= text.length; i++) {
    const ch = i < text.length ? text.charAt(i) : '\0';
    let out = '';
    if (!backslash && ch === '\\' && state !== SQUOTED) {
      backslash = true;
    } else {
      let done = false;
      if (state === INITIAL) {
        if (!isCSpace(ch)) {
          if (ch === ';' || ch === '#') break;
          if (!backslash && ch === '"') state = QUOTED;
          else if (!backslash && ch === "'") state = SQUOTED;
          else {
            out = ch;
            state = UNQUOTED;
          }
        }
      } else if (state === UNQUOTED) {
        if (!backslash && isCSpace(ch)) done = true;
        else out = ch;
      } else if (state === QUOTED) {
        if (!backslash && ch === '"') done = true;
        else out = ch;
      } else if (ch === "'") {
        done = true;
      } else {
        out = ch;
      }
      if (done) {
        words.push(word);
        word = '';
        state = INITIAL;
      }
      if (out === '\0') out = '';
      if (backslash && out !== '' && !(out === '\\' || out === '"' || isCSpace(out))) {
        return { ok: false, reason: 'a backslash that escapes neither "\\", a quote nor a blank' };
      }
      backslash = false;
    }
    word += out;
    if (words.length >= MAX_WORDS) break;
  }
  if (state === QUOTED) return { ok: false, reason: 'a double quote that is never closed' };
  if (state === SQUOTED) return { ok: false, reason: 'a single quote that is never closed' };
  if (state !== INITIAL) return { ok: false, reason: 'a line that ends inside a word (trailing backslash)' };
  return { ok: true, words };
}

function dropDoubleDash(name: string): string {
  return name.length >= 3 && name.startsWith('--') ? name.slice(2) : name;
}

function stripLeadingBlanks(line: string): string {
  let i = 0;
  while (i < line.length && isCSpace(line.charAt(i)) && line.charAt(i) !== '\0') i++;
  return line.slice(i);
}

/**
 * Lexes profile text (or the body of a `<connection>` block, with
 * `firstLine` set to where it starts and `stripBom` false).
 */
export function lexProfile(text: string, firstLine = 1, stripBom = true): LexResult {
  const body = stripBom && text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split('\n');
  // A final "\n" leaves an empty last element that is not a line.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const directives: Directive[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = firstLine + i;
    const raw = lines[i] ?? '';
    const tooLong = checkLength(raw, i === 0 && stripBom && body !== text);
    if (tooLong) return { ok: false, line: lineNo, reason: tooLong };
    const split = splitWords(raw);
    if (!split.ok) return { ok: false, line: lineNo, reason: split.reason };
    const words = split.words;
    if (words.length === 0) continue;
    words[0] = dropDoubleDash(words[0] ?? '');
    const first = words[0];
    if (words.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const name = first.slice(1, -1);
      const closeTag = `</${name}>`;
      const bodyLines: string[] = [];
      let closed = false;
      let j = i + 1;
      for (; j < lines.length; j++) {
        const inner = lines[j] ?? '';
        const innerTooLong = checkLength(inner, false);
        if (innerTooLong) return { ok: false, line: firstLine + j, reason: innerTooLong };
        if (stripLeadingBlanks(inner).startsWith(closeTag)) {
          closed = true;
          break;
        }
        bodyLines.push(inner + '\n');
      }
      if (!closed) return { ok: false, line: lineNo, reason: `the block <${name}> is never closed with ${closeTag}` };
      directives.push({ kind: 'block', line: lineNo, name, body: bodyLines.join(''), bodyLine: lineNo + 1 });
      i = j;
      continue;
    }
    directives.push({ kind: 'line', line: lineNo, words });
  }
  return { ok: true, directives };
}

function checkLength(line: string, hadBom: boolean): string | null {
  const bytes = Buffer.byteLength(line, 'utf8') + (hadBom ? 3 : 0);
  return bytes > MAX_LINE_BYTES ? `a line of ${bytes} bytes (openvpn reads at most ${MAX_LINE_BYTES})` : null;
}
