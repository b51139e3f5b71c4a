// Finds the members of one JSON object whose text comes in pieces (a file of many megabytes read
// a piece at a time), one piece per call, so that no call takes long and the text is never
// joined into one string. Each member comes out as its name and its value's JSON text, unparsed:
// only the structure is followed (strings, brackets, commas, colons), and JSON.parse checks a
// value when it is first read.

/** A member as found: its name, and its value's text (blanks around it included). */
export interface MemberText {
  readonly key: string;
  readonly text: string;
}

type Expecting = 'open' | 'keyOrClose' | 'key' | 'colon' | 'value' | 'end';

const outside = /["\\{}[\],:]/g;
const inside = /["\\]/g;
const blanks = /^[ \t\n\r]*$/;

export class ObjectScanner {
  private readonly pieces: string[] = [];
  /** Where each piece starts in the whole text. */
  private readonly starts: number[] = [];
  private length = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private expecting: Expecting = 'open';
  /** Where the open parts of the current member lie in the whole text. */
  private keyStart = -1;
  private keyEnd = -1;
  private valueStart = -1;
  /** Where the last structural character seen ends: the text between must be blank or a scalar. */
  private lastMark = 0;
  private readonly found: MemberText[] = [];
  private broken = false;

  /** Takes the next piece of the text. */
  take(piece: string): void {
    if (this.broken) return;
    const base = this.length;
    this.pieces.push(piece);
    this.starts.push(base);
    this.length += piece.length;
    let at = 0;
    while (at < piece.length && !this.broken) {
      if (this.escaped) {
        this.escaped = false;
        at++;
        continue;
      }
      const pattern = this.inString ? inside : outside;
      pattern.lastIndex = at;
      const match = pattern.exec(piece);
      if (!match) break;
      at = match.index + 1;
      this.mark(match[0], base + match.index);
    }
  }

  /** The members found so far, in the order of the text; none once the text is found not to be one object. */
  foundSoFar(): readonly MemberText[] {
    return this.broken ? [] : this.found;
  }

  /** The members in the order of the text, or null when it was not one JSON object. */
  finish(): MemberText[] | null {
    if (this.broken || this.expecting !== 'end' || this.inString) return null;
    if (!blanks.test(this.slice(this.lastMark, this.length))) return null;
    return this.found;
  }

  private mark(c: string, at: number): void {
    if (this.inString) {
      if (c === '\\') this.escaped = true;
      else {
        this.inString = false;
        if (this.depth === 1 && this.expecting === 'key') {
          this.keyEnd = at + 1;
          this.expecting = 'colon';
        }
        this.lastMark = at + 1;
      }
      return;
    }
    if (this.depth > 1) {
      if (c === '"') this.inString = true;
      else if (c === '{' || c === '[') this.depth++;
      else if (c === '}' || c === ']') this.depth--;
      else if (c === '\\') this.fail();
      this.lastMark = at + 1;
      return;
    }
    const between = this.slice(this.lastMark, at);
    this.lastMark = at + 1;
    if (this.depth === 0) {
      if (c !== '{' || this.expecting !== 'open' || !blanks.test(between)) return this.fail();
      this.depth = 1;
      this.expecting = 'keyOrClose';
      return;
    }
    // At the object's own level.
    switch (c) {
      case '"':
        if (this.expecting === 'key' || this.expecting === 'keyOrClose') {
          if (!blanks.test(between)) return this.fail();
          this.expecting = 'key';
          this.keyStart = at;
        } else if (this.expecting !== 'value') return this.fail();
        this.inString = true;
        return;
      case ':':
        if (this.expecting !== 'colon' || !blanks.test(between)) return this.fail();
        this.expecting = 'value';
        this.valueStart = at + 1;
        return;
      case '{':
      case '[':
        if (this.expecting !== 'value') return this.fail();
        this.depth++;
        return;
      case ',':
      case '}':
        if (this.expecting === 'keyOrClose' && c === '}' && blanks.test(between)) {
          this.depth = 0;
          this.expecting = 'end';
          return;
        }
        if (this.expecting !== 'value') return this.fail();
        this.endMember(at);
        if (c === ',') this.expecting = 'key';
        else {
          this.depth = 0;
          this.expecting = 'end';
        }
        return;
      default:
        this.fail();
    }
  }

  private endMember(valueEnd: number): void {
    const text = this.slice(this.valueStart, valueEnd);
    if (blanks.test(text)) return this.fail();
    let key: unknown;
    try {
      key = JSON.parse(this.slice(this.keyStart, this.keyEnd));
    } catch {
      return this.fail();
    }
    this.found.push({ key: key as string, text });
  }

  private fail(): void {
    this.broken = true;
  }

  /** The whole text's characters from `start` to `end`, from the pieces that hold them. */
  private slice(start: number, end: number): string {
    if (end <= start) return '';
    let i = this.pieceAt(start);
    let out = '';
    for (let from = start; from < end; i++) {
      const pieceStart = this.starts[i]!;
      const piece = this.pieces[i]!;
      const to = Math.min(end, pieceStart + piece.length);
      out += piece.slice(from - pieceStart, to - pieceStart);
      from = to;
    }
    return out;
  }

  private pieceAt(offset: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
