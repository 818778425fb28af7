/*
 * Checks the event feed's line reading, cursor, silence limit, reconnect waits and stopping, and
 * then which reads a frame calls for in a given view. `scriptedFeed` builds a feed over in-memory
 * streams and records what its callbacks receive; a test opens it, pushes bytes with `send`, moves
 * the fake clock and compares the records. Stream delivery runs on promises and the waits run on
 * timers, so tests call `flush` for the first and advance the clock for the second. Fake timers
 * are installed before each test, so the feed's waits and `Date.now` follow the same clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './nimbo_api';
import { RuntimeCancelled } from './nimbo_runtime_api';
import {
  RuntimeEventFeed,
  RuntimeEventsSilent,
  RuntimeRead,
  runtimeFrameReads,
} from './runtime_events';

/**
 * What the feed passed to `connect`, together with the controller that feeds the stream it got
 * back.
 */
interface Connection {
  readonly cursor: string | null;
  readonly token: AbortController;
  readonly controller: ReadableStreamDefaultController<Uint8Array>;
}

const encoder = new TextEncoder();

/** Lets the stream deliver what was queued. */
async function flush(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and reading a chunk takes several. Waiting
  // with `setTimeout` would hang here, because the fake clock stands still until a test moves it.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/**
 * Builds a feed whose `connect` is answered by the test. The arrays fill in as the feed works, so
 * a test can compare both the values and their order.
 */
function scriptedFeed() {
  const connections: Connection[] = [];
  const hellos: boolean[] = [];
  const frames: JsonObject[] = [];
  const health: Array<[boolean, unknown]> = [];
  // Read at each attempt, so a test can switch between refusing and accepting while the feed runs;
  // null accepts, any other value is thrown.
  const script = { refuse: null as unknown };
  /** When each attempt to connect was made. */
  const attempts: number[] = [];
  const feed = new RuntimeEventFeed({
    connect: async (cursor, token) => {
      // Recorded before the refusal, so failed attempts count too.
      attempts.push(Date.now());
      if (script.refuse !== null) throw script.refuse;
      let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
      const stream = new ReadableStream<Uint8Array>({
        start(target) {
          controller = target;
        },
      });
      // The stream's `start` runs inside its constructor, so the controller is already set here.
      connections.push({
        cursor,
        token,
        controller: controller as unknown as ReadableStreamDefaultController<Uint8Array>,
      });
      return stream;
    },
    onHello: (resumed) => hellos.push(resumed),
    onFrame: (frame) => frames.push(frame),
    onConnection: (connected, error) => health.push([connected, error]),
  });
  // The newest connection; it needs one to exist, so `open` or a reconnect has to come first.
  const last = () => connections.at(-1) as Connection;
  // Strings go out as UTF-8 and number arrays as raw bytes, which lets a test cut a character in
  // two or send invalid bytes. The flush after each chunk makes the feed handle it before the next
  // one arrives.
  const send = async (...chunks: Array<string | number[]>) => {
    for (const chunk of chunks) {
      last().controller.enqueue(
        typeof chunk === 'string' ? encoder.encode(chunk) : new Uint8Array(chunk),
      );
      await flush();
    }
  };
  const open = async () => {
    feed.start();
    await flush();
  };
  return { feed, connections, hellos, frames, health, script, attempts, last, send, open };
}

/**
 * Has no `resumed` field, so the feed reports it as not resumed.
 */
const hello = 'data: {"kind":"hello","cursor":"0000000a:1"}\n\n';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading the stream', () => {
  // One hello, then a frame whose JSON spans two data lines: an extra line end would split it.
  it.each<[string, Array<string | number[]>]>([
    ['LF', ['data: {"kind":"hello"}\n\ndata: {"kind":"x",\ndata: "v":"é"}\n\n']],
    ['CR LF', ['data: {"kind":"hello"}\r\n\r\ndata: {"kind":"x",\r\ndata: "v":"é"}\r\n\r\n']],
    ['CR', ['data: {"kind":"hello"}\r\rdata: {"kind":"x",\rdata: "v":"é"}\r\r']],
    [
      'CR LF split between chunks',
      [
        'data: {"kind":"hello"}\r',
        '\n\r',
        '\ndata: {"kind":"x",\r',
        '\ndata: "v":"é"}\r',
        '\n\r',
        '\n',
      ],
    ],
    [
      'a line split between chunks',
      ['data: {"kind":"hel', 'lo"}\n', '\ndata: {"kind":"x",\nda', 'ta: "v":"é"}\n\n'],
    ],
    [
      'a character split between chunks',
      ['data: {"kind":"hello"}\n\ndata: {"kind":"x",\ndata: "v":"', [0xc3], [0xa9], '"}\n\n'],
    ],
  ])('splits lines at %s', async (_, chunks) => {
    // All cases must end in the same hello and frame. The two data lines are joined before
    // parsing, and 0xc3 and 0xa9 are the two bytes of `é`, so decoding has to carry over from one
    // chunk to the next.
    const { open, send, hellos, frames } = scriptedFeed();
    await open();
    await send(...chunks);
    expect(hellos).toEqual([false]);
    expect(frames).toEqual([{ kind: 'x', v: 'é' }]);
  });

  it('reads field values with or without one blank after the colon', async () => {
    const { feed, open, send } = scriptedFeed();
    await open();
    await send('id:aaaaaaaa:1\n\n');
    expect(feed.cursor).toBe('aaaaaaaa:1');
    await send('id: aaaaaaaa:2\n\n');
    expect(feed.cursor).toBe('aaaaaaaa:2');
    // Two blanks keep one, which no cursor has.
    await send('id:  aaaaaaaa:3\n\n');
    expect(feed.cursor).toBe('aaaaaaaa:2');
  });

  it.each([
    ['upper-case hex digits', 'AAAAAAAA:4'],
    ['a leading zero', 'aaaaaaaa:04'],
    ['a NUL character', 'aaaaaaaa:4\u0000'],
    ['seventeen digits', 'aaaaaaaa:12345678901234567'],
    ['no number', 'aaaaaaaa:'],
  ])('ignores an id with %s as a cursor', async (_, id) => {
    // The first id sets a known cursor that the second must leave alone. It also shows that a lone
    // zero is accepted after the colon, while `04` is not.
    const { feed, open, send } = scriptedFeed();
    await open();
    await send('id: aaaaaaaa:0\n\n', `id: ${id}\ndata: {"kind":"x"}\n\n`);
    expect(feed.cursor).toBe('aaaaaaaa:0');
  });

  it('moves the cursor on an event with an id and no data, and sends it on the next connection', async () => {
    const { feed, open, send, connections } = scriptedFeed();
    await open();
    expect(connections[0]?.cursor).toBeNull();
    await send('id: 0123abcd:99\n\n');
    expect(feed.cursor).toBe('0123abcd:99');
    // Stopping keeps the cursor, so the second `connect` call receives it where the first received
    // null.
    feed.stop();
    await open();
    expect(connections[1]?.cursor).toBe('0123abcd:99');
  });

  it('ignores comments, other fields, bad JSON, values that are not objects and pings', async () => {
    const { open, send, frames, health } = scriptedFeed();
    await open();
    await send(
      hello,
      ': comment\nevent: message\nretry: 10\ndata: {"kind":"a"}\n\n',
      'data: {broken\n\n',
      'data: [1,2]\n\n',
      'data: "text"\n\n',
      'data: {"kind":"ping"}\n\n',
      'data: {"kind":"b"}\n\n',
    );
    // The unusable events between `a` and `b` are passed over one at a time: the frames after them
    // still arrive and the connection stays up.
    expect(frames).toEqual([{ kind: 'a' }, { kind: 'b' }]);
    expect(health).toEqual([[true, null]]);
  });

  it('drops the connection on bytes that are not UTF-8 and connects again', async () => {
    const { open, send, health, connections, frames } = scriptedFeed();
    await open();
    // The byte 0xff occurs nowhere in UTF-8, so the event can't be completed and its first half
    // must not reach `onFrame`.
    await send(hello, 'data: {"kind":"a","v":"', [0xff]);
    expect(frames).toEqual([]);
    expect(health).toHaveLength(2);
    expect(health[1]?.[0]).toBe(false);
    // A `TextDecoder` in fatal mode throws this type for invalid bytes.
    expect(health[1]?.[1]).toBeInstanceOf(TypeError);
    expect(connections[0]?.token.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connections).toHaveLength(2);
  });

  it('drops the connection when the stream ends or fails', async () => {
    const { open, send, last, health, connections } = scriptedFeed();
    await open();
    await send(hello);
    last().controller.close();
    await flush();
    // An orderly end is reported without an error, while a failing stream passes on its own error
    // below.
    expect(health.at(-1)).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(2_000);
    await send(hello);
    const failure = new Error('reset');
    last().controller.error(failure);
    await flush();
    expect(health.at(-1)).toEqual([false, failure]);
    // The clock has not moved since the second drop, so the next attempt is still waiting.
    expect(connections).toHaveLength(2);
  });
});

describe('hellos and the cursor', () => {
  it('takes the cursor of a fresh hello and keeps its own on a resumed one', async () => {
    const { feed, open, send, hellos } = scriptedFeed();
    await open();
    await send('data: {"kind":"hello","resumed":false,"cursor":"bbbbbbbb:1"}\n\n');
    expect(feed.cursor).toBe('bbbbbbbb:1');
    // A resumed stream goes on from the feed's own position, so the cursor in this hello is not
    // taken.
    await send('data: {"kind":"hello","resumed":true,"cursor":"cccccccc:2"}\n\n');
    expect(feed.cursor).toBe('bbbbbbbb:1');
    // `resumed` counts only as the boolean true; the text `yes` makes a fresh hello, whose cursor
    // is taken.
    await send('data: {"kind":"hello","resumed":"yes","cursor":"dddddddd:3"}\n\n');
    expect(feed.cursor).toBe('dddddddd:3');
    // A malformed cursor leaves the old one in place, but the hello itself is still reported.
    await send('data: {"kind":"hello","cursor":"EEEEEEEE:4"}\n\n');
    await send('data: {"kind":"hello","cursor":"eeeeeeee:04"}\n\n');
    expect(feed.cursor).toBe('dddddddd:3');
    expect(hellos).toEqual([false, true, false, false, false]);
  });

  it('reports the connection once however many hellos come', async () => {
    const { open, send, hellos, health } = scriptedFeed();
    await open();
    // Both hellos reach `onHello`, but only the first changes the connection state.
    await send(hello, hello);
    expect(hellos).toEqual([false, false]);
    expect(health).toEqual([[true, null]]);
  });
});

describe('the silence watch', () => {
  it('drops a connection without a hello after 45 s, comments or not', async () => {
    const { open, send, connections, health } = scriptedFeed();
    await open();
    // Four rounds of 10 s bring the clock to 40 s, and the 5 s after the loop make 45. Had the
    // comments restarted the limit, the connection would still be open then.
    for (let second = 0; second < 40; second += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      await send(': waiting\n');
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connections[0]?.token.signal.aborted).toBe(true);
    // It never was connected: nothing to report, but the next attempt is scheduled.
    expect(health).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connections).toHaveLength(2);
  });

  it('keeps a connected stream open while any line arrives, and drops it after 45 s of silence', async () => {
    const { open, send, connections, health } = scriptedFeed();
    await open();
    await send(hello);
    const lines = [': ping\n', '\n', 'event: x\n', 'data: {"kind":"ping"}\n', '\n'];
    // The five lines span 220 s, far past the limit, but no gap reaches 45 s. A comment, a blank
    // line, an unused field and a ping each restart the count.
    for (const line of lines) {
      await vi.advanceTimersByTimeAsync(44_000);
      await send(line);
    }
    expect(connections[0]?.token.signal.aborted).toBe(false);
    // Stops 1 ms short of 45 s to show that the limit is neither early nor late.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(health).toEqual([[true, null]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(health[1]?.[0]).toBe(false);
    expect(health[1]?.[1]).toBeInstanceOf(RuntimeEventsSilent);
    expect(health[1]?.[1]).toMatchObject({ message: 'runtime events: no data' });
  });

  it('does not count half a line as life', async () => {
    const { open, send, health } = scriptedFeed();
    await open();
    await send(hello);
    await vi.advanceTimersByTimeAsync(30_000);
    // The hello came at 0 s and this piece comes at 30 s. The drop at 45 s shows that the count
    // still runs from the hello; counting the piece would have moved it to 75 s.
    await send(': no line end yet');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(health.at(-1)?.[0]).toBe(false);
  });
});

describe('reconnecting', () => {
  it('waits 2, 5, 15, 30 and then 60 s between failed attempts', async () => {
    const { feed, script, attempts } = scriptedFeed();
    // Set before the start, so that the very first attempt fails as well.
    script.refuse = new Error('offline');
    feed.start();
    await flush();
    for (const wait of [2_000, 5_000, 15_000, 30_000, 60_000, 60_000]) {
      await vi.advanceTimersByTimeAsync(wait);
    }
    // Seven attempts give six gaps. The last wait repeats, so further failures stay at 60 s.
    const gaps = attempts.slice(1).map((at, index) => at - (attempts[index] as number));
    expect(gaps).toEqual([2_000, 5_000, 15_000, 30_000, 60_000, 60_000]);
  });

  it('starts again from 2 s after a connection that lasted 30 s after its hello', async () => {
    const { open, send, last, connections, script } = scriptedFeed();
    script.refuse = new Error('offline');
    await open();
    // Attempts fail at 0, 2 and 7 s, and the one at 22 s is accepted.
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(5_000);
    script.refuse = null;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(connections).toHaveLength(1);
    await send(hello);
    await vi.advanceTimersByTimeAsync(30_000);
    await send(': alive\n');
    last().controller.close();
    await flush();
    // Without the reset the next wait would be 30 s, so a connection after 2 s shows that the
    // steps began again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connections).toHaveLength(2);
  });

  it('goes on with the next wait after a short connection', async () => {
    const { open, send, last, connections } = scriptedFeed();
    await open();
    await send(hello);
    last().controller.close();
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connections).toHaveLength(2);
    await send(hello);
    last().controller.close();
    await flush();
    // The first short connection was followed by a wait of 2 s. The second is followed by 5 s,
    // checked to the millisecond, because neither lasted long enough to reset the steps.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(connections).toHaveLength(3);
  });

  it('connects at once with a fresh step when started while waiting', async () => {
    const { feed, script, connections } = scriptedFeed();
    script.refuse = new Error('offline');
    feed.start();
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    // Two attempts have failed, so the feed is now in its 5 s wait.
    expect(feed.step).toBe(2);
    script.refuse = null;
    // The clock does not move after this call, so the connection below comes from the start itself
    // and not from the pending wait.
    feed.start();
    await flush();
    expect(connections).toHaveLength(1);
    expect(feed.step).toBe(0);
  });
});

describe('stopping', () => {
  it('closes the connection without telling the owner, keeps the cursor, and ignores the old stream', async () => {
    const { feed, open, send, connections, health, frames } = scriptedFeed();
    await open();
    await send(hello);
    feed.stop();
    // The abort reason tells the connecting side that the feed was closed on purpose.
    expect(connections[0]?.token.signal.reason).toEqual(new RuntimeCancelled('events_closed'));
    // No entry with false follows, because the owner asked for the stop itself.
    expect(health).toEqual([[true, null]]);
    expect(feed.connected).toBe(false);
    expect(feed.cursor).toBe('0000000a:1');
    // Two minutes exceed both the silence limit of 45 s and the longest wait of 60 s, so a timer
    // left running would show up as a second connection.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connections).toHaveLength(1);
    expect(frames).toEqual([]);
  });

  it('does not open a second connection while one is being opened', async () => {
    const { feed, connections } = scriptedFeed();
    // Both calls come before `connect` has delivered its stream, so the second must notice an
    // attempt that is not yet connected.
    feed.start();
    feed.start();
    await flush();
    expect(connections).toHaveLength(1);
  });

  it('cancels a connection that opens after the feed stopped, and changes nothing', async () => {
    // Replaced when `connect` runs. Nothing is awaited between the start and the call of
    // `resolve`, so the test relies on `start` calling `connect` at once.
    let resolve: (stream: ReadableStream<Uint8Array>) => void = () => {};
    const tokens: AbortController[] = [];
    const health = vi.fn();
    const feed = new RuntimeEventFeed({
      connect: (_, token) => {
        tokens.push(token);
        return new Promise((done) => {
          resolve = done;
        });
      },
      onHello: vi.fn(),
      onFrame: vi.fn(),
      onConnection: health,
    });
    feed.start();
    feed.stop();
    const cancel = vi.fn();
    // The stream arrives when nobody wants it any more; the feed has to cancel it, or its source
    // would stay open.
    resolve(new ReadableStream({ cancel }));
    await flush();
    expect(tokens[0]?.signal.aborted).toBe(true);
    expect(cancel).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tokens).toHaveLength(1);
    expect(health).not.toHaveBeenCalled();
  });

  it('never starts again once disposed', async () => {
    const { feed, connections } = scriptedFeed();
    // Unlike `stop`, after which `start` opens a new connection, this is final.
    feed.dispose();
    feed.start();
    await flush();
    expect(connections).toHaveLength(0);
    expect(feed.disposed).toBe(true);
  });

  it('lets a listener that stops the feed end the chunk it is reading', async () => {
    const frames: JsonObject[] = [];
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const feed: RuntimeEventFeed = new RuntimeEventFeed({
      connect: async () =>
        new ReadableStream<Uint8Array>({
          start(target) {
            controller = target;
          },
        }),
      onHello: vi.fn(),
      onFrame: (frame) => {
        frames.push(frame);
        feed.stop();
      },
      onConnection: vi.fn(),
    });
    feed.start();
    await flush();
    // The hello and both frames arrive in one chunk, so `b` has already been read when the
    // listener stops the feed on `a`. It must still not be delivered.
    (controller as unknown as ReadableStreamDefaultController<Uint8Array>).enqueue(
      encoder.encode(`${hello}data: {"kind":"a"}\n\ndata: {"kind":"b"}\n\n`),
    );
    await flush();
    expect(frames).toEqual([{ kind: 'a' }]);
  });
});

describe('runtimeFrameReads', () => {
  const { snapshot, messages, computer } = RuntimeRead;
  // The order matters, because each view is spread into the arguments that follow the frame.
  type View = [
    botId: string | null,
    isGroup: boolean,
    memberIds: string[],
    threadId: string | null,
  ];
  // The views share ids on purpose: `nimbo-a` is the bot on screen here and a member of the group
  // below, so a case can tell a match by role from a mere match by id.
  const bot: View = ['nimbo-a', false, [], 't1'];
  const group: View = ['g1', true, ['nimbo-a', 'nimbo-b'], 't9'];
  const unknown: View = [null, false, [], null];

  // An id missing from the frame must not match a null id in the view, as the two cases with an
  // unknown thread or bot show. A queued bot asks for a snapshot in any view, while a computer
  // event counts only in the view of its own bot, even if that bot is a member of the open group.
  it.each<[string, JsonObject, View, RuntimeRead[]]>([
    ['a message of the open thread', { kind: 'message', threadId: 't1' }, bot, [messages]],
    ['a patch of another thread', { kind: 'message.patch', threadId: 't2' }, bot, []],
    ['a thread event of the open thread', { kind: 'thread', threadId: 't9' }, group, [messages]],
    ['a message while the thread is unknown', { kind: 'message' }, unknown, []],
    ['the bot on screen', { kind: 'bot', bot: { id: 'nimbo-a' } }, bot, [snapshot]],
    [
      'the bot on screen with messages',
      { kind: 'bot', bot: { id: 'nimbo-a', messages: [] } },
      bot,
      [snapshot, messages],
    ],
    ['another bot', { kind: 'bot', bot: { id: 'nimbo-b' } }, bot, []],
    ['a member of the open group', { kind: 'bot', bot: { id: 'nimbo-b' } }, group, [snapshot]],
    ['a bot without a map', { kind: 'bot', bot: 'nimbo-a' }, bot, []],
    ['the open group', { kind: 'group', group: { id: 'g1' } }, group, [snapshot, messages]],
    ['a group event in a bot view', { kind: 'group', group: { id: 'nimbo-a' } }, bot, []],
    [
      'the bot on screen deleted',
      { kind: 'bot.deleted', botId: 'nimbo-a' },
      bot,
      [snapshot, messages],
    ],
    ['a member deleted', { kind: 'bot.deleted', botId: 'nimbo-b' }, group, [snapshot, messages]],
    ['another bot deleted', { kind: 'bot.deleted', botId: 'nimbo-z' }, group, []],
    [
      'the open group deleted',
      { kind: 'group.deleted', groupId: 'g1' },
      group,
      [snapshot, messages],
    ],
    ['a group deleted in a bot view', { kind: 'group.deleted', groupId: 'nimbo-a' }, bot, []],
    ['any bot queued', { kind: 'bot.queued', botId: 'nimbo-z' }, unknown, [snapshot]],
    ['the computer of the bot on screen', { kind: 'computer', botId: 'nimbo-a' }, bot, [computer]],
    ['its computer control', { kind: 'computer-control', botId: 'nimbo-a' }, bot, [computer]],
    ['a computer in a group view', { kind: 'computer', botId: 'nimbo-a' }, group, []],
    ['a computer while the bot is unknown', { kind: 'computer' }, unknown, []],
    ['an unknown kind', { kind: 'weather', threadId: 't1' }, bot, []],
  ])('%s', (_, frame, view, expected) => {
    // Sorted on both sides, since what counts is which reads are asked for and not their order.
    expect([...runtimeFrameReads(frame, ...view)].sort()).toEqual([...expected].sort());
  });
});
