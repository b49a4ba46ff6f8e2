// What can still be read out of a data file that is not valid JSON as a whole: a list whose last element
// was cut off by a full disk, or one grown past the size the reader takes, is still a list of elements
// that are each sound on their own.

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const BOM = 0xfeff;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isBlank = (c: number) => c === SPACE || c === TAB || c === LF || c === CR || c === BOM;

/**
 * Cuts the text of a top-level JSON array, handed over in pieces of any size, into the texts of its
 * elements, each given to `onElement` as soon as it is complete. It only counts brackets and follows
 * strings, so it never recurses, however deep a hostile file nests; an element longer than
 * `maxElementChars` is passed over without being held. Text that does not open with an array has no
 * elements; whatever follows the array's end is not read.
 *
 * @example
 *   const scanner = new ArrayElementScanner({ maxElementChars: 4096, onElement: (t) => kept.push(t) });
 *   scanner.push('[{"a":1}, {"b":');   // gives '{"a":1}'
 *   scanner.push('2}');                 // nothing yet: the element may go on
 */
export class ArrayElementScanner {
  private phase: 'before' | 'inside' | 'done' = 'before';
  private inElement = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The element's text so far, in pieces; dropped once it is too long to keep. */
  private pieces: string[] = [];
  private length = 0;
  private tooLong = false;
  /** A closing brace with nothing open: the element is not sound, whatever else it holds. */
  private broken = false;
  private readonly maxElementChars: number;
  private readonly onElement: (text: string) => void;

  constructor(options: { maxElementChars: number; onElement: (text: string) => void }) {
    this.maxElementChars = options.maxElementChars;
    this.onElement = options.onElement;
  }

  /** True once the array has ended or the text turned out to hold none: more text changes nothing. */
  get done(): boolean {
    return this.phase === 'done';
  }

  /** Takes the next piece of the text. */
  push(text: string): void {
    let start = 0;
    for (let i = 0; i < text.length && this.phase !== 'done'; i++) {
      const c = text.charCodeAt(i);
      if (this.phase === 'before') {
        if (isBlank(c)) continue;
        this.phase = c === OPEN_ARRAY ? 'inside' : 'done';
        continue;
      }
      if (!this.inElement) {
        if (isBlank(c) || c === COMMA) continue;
        if (c === CLOSE_ARRAY) {
          this.phase = 'done';
          continue;
        }
        this.begin();
        start = i;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_ARRAY || c === OPEN_OBJECT) this.depth++;
      else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        if (this.depth > 0) this.depth--;
        else if (c === CLOSE_OBJECT) this.broken = true;
        else {
          this.finish(text.slice(start, i));
          this.phase = 'done';
        }
      } else if (c === COMMA && this.depth === 0) this.finish(text.slice(start, i));
    }
    if (this.inElement) this.keep(text.slice(start));
  }

  private begin(): void {
    this.inElement = true;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.pieces = [];
    this.length = 0;
    this.tooLong = false;
    this.broken = false;
  }

  private keep(piece: string): void {
    if (this.tooLong) return;
    this.length += piece.length;
    if (this.length > this.maxElementChars) {
      this.tooLong = true;
      this.pieces = [];
    } else this.pieces.push(piece);
  }

  private finish(lastPiece: string): void {
    this.keep(lastPiece);
    this.inElement = false;
    const sound = !this.tooLong && !this.broken;
    const text = sound ? this.pieces.join('') : '';
    this.pieces = [];
    if (sound) this.onElement(text);
  }
}
