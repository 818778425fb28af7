const lineFeed = 10;

/**
 * Cuts text that arrives in pieces into lines. A line ends at LF, CR LF or CR, also where one
 * piece ends between the CR and the LF of one line end. The text after the last line end waits
 * for the next piece.
 */
export class EventLineSplitter {
  /** The text after the last line end of the pieces so far. */
  #rest = '';
  /** The last piece ended in CR: an LF that starts the next one belongs to that line end. */
  #skipLineFeed = false;

  /** The complete lines that `text` finishes, in order. */
  push(text: string): string[] {
    const lines: string[] = [];
    const length = text.length;
    if (length === 0) return lines;
    let start = 0;
    if (this.#skipLineFeed) {
      this.#skipLineFeed = false;
      if (text.charCodeAt(0) === lineFeed) start = 1;
    }
    // Native searches for the two line ends: a screenshot's line is tens of kilobytes long.
    let nextLf = text.indexOf('\n', start);
    let nextCr = text.indexOf('\r', start);
    while (nextLf >= 0 || nextCr >= 0) {
      const end = nextCr < 0 || (nextLf >= 0 && nextLf < nextCr) ? nextLf : nextCr;
      let line = text.slice(start, end);
      if (this.#rest !== '') {
        line = this.#rest + line;
        this.#rest = '';
      }
      lines.push(line);
      start = end + 1;
      if (end === nextCr) {
        if (start === length) this.#skipLineFeed = true;
        else if (text.charCodeAt(start) === lineFeed) start += 1;
      }
      if (nextLf >= 0 && nextLf < start) nextLf = text.indexOf('\n', start);
      if (nextCr >= 0 && nextCr < start) nextCr = text.indexOf('\r', start);
    }
    if (start < length) this.#rest += text.slice(start);
    return lines;
  }

  /** The unfinished text at the end of the stream; a stream's last line needs no line end. */
  finish(): string | null {
    const rest = this.#rest;
    this.#rest = '';
    this.#skipLineFeed = false;
    return rest === '' ? null : rest;
  }
}

/**
 * The lines of a UTF-8 byte stream, pulled one at a time: the next chunk is read only when the
 * caller asks for a line the chunks so far do not hold, so a caller that waits between lines
 * holds the stream back. Malformed UTF-8 fails the iteration; ending it early cancels the
 * stream.
 */
export async function* eventStreamLines(
  stream: ReadableStream<Uint8Array>,
): AsyncGenerator<string, void, undefined> {
  const reader = stream.getReader();
  // Strict: a malformed sequence is a failure of the stream, not a replacement character.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new EventLineSplitter();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      for (const line of splitter.push(text)) yield line;
      if (done) break;
    }
    const last = splitter.finish();
    if (last !== null) yield last;
    finished = true;
  } finally {
    if (!finished) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
