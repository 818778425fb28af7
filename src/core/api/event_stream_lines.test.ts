/*
 * Checks how pieces of text and bytes are cut into lines, first on EventLineSplitter alone and
 * then through eventStreamLines. The splitter cases feed chunks straight to push and end with
 * finish, so chunk borders fall exactly where a case puts them. The stream cases go through
 * streamOf, a hand-made source that counts its pulls and notes its cancellation, which makes
 * reading ahead and early ending visible.
 */
import { describe, expect, it } from 'vitest';
import { EventLineSplitter, eventStreamLines } from './event_stream_lines';

const encoder = new TextEncoder();

/**
 * Gives one chunk per pull. The high-water mark of 0 keeps the stream from pulling before a read,
 * so the count follows the reader's demand; the pull that closes the stream counts too.
 */
function streamOf(chunks: readonly (string | Uint8Array)[]) {
  let pulls = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[pulls];
        pulls += 1;
        if (chunk === undefined) controller.close();
        else controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return {
    stream,
    pulls: () => pulls,
    cancelled: () => cancelled,
  };
}

async function linesOf(chunks: readonly (string | Uint8Array)[]) {
  const lines: string[] = [];
  for await (const line of eventStreamLines(streamOf(chunks).stream)) lines.push(line);
  return lines;
}

describe('EventLineSplitter', () => {
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['bare CR', ['a\rb\r'], ['a', 'b']],
    ['mixed ends and blank lines', ['a\r\n\rb\n\n'], ['a', '', 'b', '']],
    ['CR at a chunk end, LF at the next start', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR at a chunk end, text next', ['a\r', 'b\n'], ['a', 'b']],
    ['a line over three chunks', ['da', 'ta: x', 'y\n'], ['data: xy']],
    ['two CRs across chunks', ['a\r', '\r', '\n'], ['a', '']],
  ])('%s', (_name, chunks, expected) => {
    // One splitter takes all chunks of a case, because a CR at a chunk's end must be remembered:
    // 'a\r', '\r', '\n' gives 'a', then '', and the LF adds no third line.
    const splitter = new EventLineSplitter();
    const lines = chunks.flatMap((chunk) => splitter.push(chunk));
    expect(lines).toEqual(expected);
    expect(splitter.finish()).toBeNull();
  });

  it('keeps the unfinished end for the stream end', () => {
    const splitter = new EventLineSplitter();
    expect(splitter.push('a\nrest')).toEqual(['a']);
    expect(splitter.finish()).toBe('rest');
  });
});

describe('eventStreamLines', () => {
  it('decodes UTF-8 split inside a character', async () => {
    // The ç is the two bytes C3 A7 after a one-byte a, so the cut at 2 falls inside it.
    const bytes = encoder.encode('ação\n');
    expect(await linesOf([bytes.subarray(0, 2), bytes.subarray(2)])).toEqual(['ação']);
  });

  it('fails on malformed UTF-8 after the lines before it', async () => {
    const seen: string[] = [];
    const reading = (async () => {
      for await (const line of eventStreamLines(
        streamOf(['ok\n', new Uint8Array([0xc3, 0x28, 0x0a])]).stream,
      )) {
        seen.push(line);
      }
    })();
    await expect(reading).rejects.toBeInstanceOf(TypeError);
    expect(seen).toEqual(['ok']);
  });

  it('reads the next chunk only when a line is asked for, and cancels when left early', async () => {
    const source = streamOf(['one\n', 'two\n', 'three\n']);
    const lines = eventStreamLines(source.stream);
    expect((await lines.next()).value).toBe('one');
    const pulled = source.pulls();
    // Nothing more is read while the caller waits.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(source.pulls()).toBe(pulled);
    // Runs the generator's finally block, which cancels the unfinished stream.
    await lines.return(undefined);
    expect(source.cancelled()).toBe(true);
  });
});
