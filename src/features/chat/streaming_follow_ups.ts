/**
 * The body of `splitFollowUps` for an answer that grows chunk by chunk, without reading the
 * whole answer again at every chunk: each chunk costs its own length, so a long answer streams
 * in linear time. The result is always `splitFollowUps(text).body` of the text pushed so far;
 * the fence pattern is the one of follow_ups.ts, and a test holds the two together.
 */

const fenceLine = /^ {0,3}(`{3,}|~{3,})[ \t]*([^\s`]*)[ \t]*$/u;
/** A line head that is, or may still become, the start of a fence. */
const fenceHead = /^ {0,3}(?:`{3}|~{3}|`{0,2}$|~{0,2}$)/u;
const headLength = 6;
const filled = /\S/u;
const blockInfo = 'seguir';

type Fence = { readonly run: string; readonly info: string };

/** A line that is not blank. */
type Line = {
  /** Where the body ends when it is cut before this line: after the last non-blank line above. */
  readonly cutBefore: number;
  readonly fence: Fence | null;
};

function fenceOf(line: string): Fence | null {
  const match = fenceLine.exec(line);
  if (match === null) return null;
  return { run: match[1] ?? '', info: match[2] ?? '' };
}

export class StreamingFollowUps {
  #text = '';
  /** The last line so far, without a line feed. */
  #line = '';
  #lineStart = 0;
  #lineFilled = false;
  /** The first characters of the last line, enough to tell whether it may be a fence. */
  #lineHead = '';
  #lastFilled: Line | null = null;
  /** The last two fence lines among the lines ended by a line feed. */
  #fences: Line[] = [];
  /** The end of the last non-blank line ended by a line feed. */
  #filledEnd = 0;

  get text(): string {
    return this.#text;
  }

  push(delta: string): void {
    if (delta === '') return;
    this.#text += delta;
    let from = 0;
    for (;;) {
      const at = delta.indexOf('\n', from);
      this.#extendLine(at < 0 ? delta.slice(from) : delta.slice(from, at));
      if (at < 0) return;
      this.#endLine();
      from = at + 1;
    }
  }

  /** `splitFollowUps(text).body` of the text so far. */
  body(): string {
    const last = this.#lineFilled ? this.#openLine() : this.#lastFilled;
    if (last === null) return this.#text;
    // The fence lines above `last`: when `last` ended with a line feed it is the last of them.
    const above = (back: number) =>
      this.#fences[this.#fences.length - (this.#lineFilled ? back : back + 1)];
    if (last.fence !== null && last.fence.info === '') {
      const opening = above(1);
      if (opening === undefined || opening.fence === null) {
        return this.#text.slice(0, last.cutBefore);
      }
      const sameFence = opening.fence.run[0] === last.fence.run[0];
      if (sameFence && opening.fence.info.toLowerCase() === blockInfo) {
        return this.#text.slice(0, opening.cutBefore);
      }
      return this.#text;
    }
    const opening = last.fence !== null ? last : this.#fences[this.#fences.length - 1];
    if (opening === undefined || opening.fence === null) return this.#text;
    const info = opening.fence.info.toLowerCase();
    if (info === blockInfo || (opening === last && blockInfo.startsWith(info))) {
      return this.#text.slice(0, opening.cutBefore);
    }
    return this.#text;
  }

  /** An independent tracker at the same point. */
  clone(): StreamingFollowUps {
    const copy = new StreamingFollowUps();
    copy.#text = this.#text;
    copy.#line = this.#line;
    copy.#lineStart = this.#lineStart;
    copy.#lineFilled = this.#lineFilled;
    copy.#lineHead = this.#lineHead;
    copy.#lastFilled = this.#lastFilled;
    copy.#fences = [...this.#fences];
    copy.#filledEnd = this.#filledEnd;
    return copy;
  }

  #extendLine(piece: string): void {
    if (piece === '') return;
    this.#line += piece;
    if (this.#lineHead.length < headLength) {
      this.#lineHead = (this.#lineHead + piece).slice(0, headLength);
    }
    if (!this.#lineFilled && filled.test(piece)) this.#lineFilled = true;
  }

  #openLine(): Line {
    // A line that cannot start a fence is never matched, however long it grows.
    const fence = fenceHead.test(this.#lineHead) ? fenceOf(this.#line) : null;
    return { cutBefore: this.#filledEnd, fence };
  }

  #endLine(): void {
    const end = this.#lineStart + this.#line.length;
    if (this.#lineFilled) {
      const line = this.#openLine();
      this.#lastFilled = line;
      if (line.fence !== null) {
        this.#fences.push(line);
        if (this.#fences.length > 2) this.#fences.shift();
      }
      this.#filledEnd = end;
    }
    this.#lineStart = end + 1;
    this.#line = '';
    this.#lineHead = '';
    this.#lineFilled = false;
  }
}
