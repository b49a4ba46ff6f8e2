/** The longest line kept, in UTF-16 code units; the rest of a longer line is dropped. */
export const MAX_LINE_CHARS = 4096;

/**
 * Turns the bytes of a serial port into lines. The bytes are decoded as one UTF-8 stream, so a character
 * split across two chunks comes out whole; lines end at a line feed and lose one trailing carriage return.
 * A device that streams without ever sending a line feed gets its line cut at `maxChars`, and everything
 * up to its next line feed is dropped, so memory stays bounded.
 *
 * @example
 * const splitter = new LineSplitter((line) => console.log(line));
 * splitter.push(Buffer.from('Grbl 1.1h\r\nok\r\n'));
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxChars = MAX_LINE_CHARS,
  ) {}

  /** Feeds one chunk of received bytes; calls `onLine` once per completed line, in order. */
  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', start)) {
      this.take(text.slice(start, lf), true);
      start = lf + 1;
    }
    if (start < text.length) this.take(text.slice(start), false);
  }

  private take(piece: string, ended: boolean): void {
    if (this.skipping) {
      if (ended) this.skipping = false;
      return;
    }
    this.buffer += piece;
    if (ended) {
      let line = this.buffer;
      this.buffer = '';
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.onLine(line.length > this.maxChars ? this.cut(line) : line);
    } else if (this.buffer.length > this.maxChars) {
      const line = this.cut(this.buffer);
      this.buffer = '';
      this.skipping = true;
      this.onLine(line);
    }
  }

  private cut(line: string): string {
    // Never end on the first half of a surrogate pair.
    const code = line.charCodeAt(this.maxChars - 1);
    const end = code >= 0xd800 && code <= 0xdbff ? this.maxChars - 1 : this.maxChars;
    return line.slice(0, end);
  }
}
