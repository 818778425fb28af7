/*
 * Checks the viewer without a page: what it takes from the event stream, what it posts in return
 * and how its state changes. The harness puts the real API class on a fake request client, so a
 * test writes stream text in, lets it settle, and compares `viewer.state` and the recorded posts.
 * Many tests start with `ready()`, because most actions need the viewer id that the `ready` event
 * carries. Where timing matters, an answer is held open with `deferred` and the state is looked at
 * meanwhile. The functions for points and sizes are checked on tables of values.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import type { HapticKind } from '../../platform/haptics';
import {
  browserDimension,
  browserEndedText,
  RuntimeBrowserViewer,
  remotePoint,
} from './runtime_browser_viewer';

/**
 * For failures without a sentence of their own, such as stream bytes that are not UTF-8.
 */
const fallbackText = 'Não deu certo desta vez. Tente novamente.';
/**
 * Replaces the message of an `error` event when it is missing, is not text or is too technical to
 * show.
 */
const unfitText = 'O navegador do Nimbo não respondeu. Tente novamente em instantes.';
/**
 * Belongs to the error code `mutation_active`, whatever the status: the tests below use it with
 * 409 and with 503.
 */
const busyText = 'Aguarde a alteração atual terminar.';
/** A 1 × 1 PNG, as Base64. */
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The service's end of one live request. `push` also takes raw bytes, for input that no string
 * could produce.
 */
interface OpenStream {
  readonly path: string;
  readonly signal: AbortSignal;
  push(text: string | Uint8Array): void;
  end(): void;
}

/**
 * One request that was not a stream, kept even if its answer fails or is still open.
 */
interface Posted {
  readonly path: string;
  readonly body: JsonObject;
}

/**
 * Decides the outcome of a POST: a value lets it succeed, a throw refuses it, and a pending
 * promise keeps it in flight.
 */
type Answer = (body: JsonObject) => Promise<unknown>;

/**
 * Lets eight timer turns pass, so a chunk just pushed can be read, parsed and answered before the
 * test looks. A request held by `deferred` stays held however often this runs.
 */
const settle = async () => {
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A promise settled from outside. The executor runs inside the `Promise` constructor, so both
 * functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A viewer on a runtime whose stream and action answers the test drives. */
function harness(options: { startAddress?: string; botId?: string } = {}) {
  // These lists only grow, so `streams[0]` stays the first stream of the test while `last()` gives
  // the newest.
  const streams: OpenStream[] = [];
  const posts: Posted[] = [];
  const haptics: HapticKind[] = [];
  // Looked up at each POST; replacing it does not touch requests already in flight.
  let answer: Answer = async () => ({ ok: true });
  const encoder = new TextEncoder();
  const quarn = {
    request: async (
      path: string,
      request: { responseType?: string; cancel?: AbortSignal; body?: unknown } = {},
    ) => {
      if (request.responseType === 'stream') {
        const signal = request.cancel as AbortSignal;
        let control!: ReadableStreamDefaultController<Uint8Array>;
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            control = controller;
          },
        });
        // Passes the abort on to the reader: a pending read rejects with the abort reason, as a
        // cancelled network request would. Without it the viewer's reading loop would hang after
        // closing.
        signal.addEventListener('abort', () => control.error(signal.reason), { once: true });
        streams.push({
          path,
          signal,
          // Bytes go in untouched, because `TextEncoder` can only produce well-formed UTF-8.
          push: (text) => control.enqueue(typeof text === 'string' ? encoder.encode(text) : text),
          end: () => control.close(),
        });
        return stream;
      }
      const body = request.body as JsonObject;
      posts.push({ path, body });
      return answer(body);
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70');
  const lifecycle = new ManualAppLifecycle();
  // Not attached yet, which leaves a test room to set its answers or replace the client's
  // `request` before the stream opens.
  const viewer = new RuntimeBrowserViewer({
    api,
    botId: options.botId ?? 'nimbo-5d0c',
    startAddress: options.startAddress ?? null,
    lifecycle,
    haptics: {
      selectionClick: () => haptics.push('selectionClick'),
      lightImpact: () => haptics.push('lightImpact'),
      mediumImpact: () => haptics.push('mediumImpact'),
      heavyImpact: () => haptics.push('heavyImpact'),
    },
  });
  const last = () => streams.at(-1) as OpenStream;
  // Objects become whole events; strings go in as they are, so a test can write its own line ends,
  // fields and broken JSON. All of it arrives as one chunk.
  const send = async (...events: (JsonObject | string)[]) => {
    last().push(
      events
        .map((event) => (typeof event === 'string' ? event : `data: ${JSON.stringify(event)}\n\n`))
        .join(''),
    );
    await settle();
  };
  const bodies = () => posts.map((post) => post.body);
  const acks = () => bodies().filter((body) => body.type === 'ack');
  return {
    api,
    viewer,
    lifecycle,
    streams,
    posts,
    haptics,
    bodies,
    acks,
    last,
    send,
    answerWith(next: Answer) {
      answer = next;
    },
    // The order matters: attaching opens the stream, the pause lets the request reach the fake
    // client, and only then is there a stream to push into.
    async ready(viewerId = 'view_1') {
      viewer.attach();
      await settle();
      await send({ type: 'ready', viewerId });
    },
  };
}

describe('remotePoint', () => {
  // Each axis is scaled by remote size over box size: 160 × 1280 / 320 = 640. A point outside is
  // held to the edge, so 400 gives 1280 and not 1600. If either side of the box is not a positive
  // number, both coordinates are 0, which keeps NaN and Infinity out of the posted body.
  it.each([
    ['the middle', { x: 160, y: 90 }, { width: 320, height: 180 }, { x: 640, y: 360 }],
    ['the right edge', { x: 320, y: 0 }, { width: 320, height: 180 }, { x: 1280, y: 0 }],
    ['not rounded', { x: 1, y: 1 }, { width: 3, height: 7 }, { x: 1280 / 3, y: 720 / 7 }],
    [
      'past the right and bottom',
      { x: 400, y: 999 },
      { width: 320, height: 180 },
      { x: 1280, y: 720 },
    ],
    ['before the left and top', { x: -5, y: -1 }, { width: 320, height: 180 }, { x: 0, y: 0 }],
    ['a box of zero width', { x: 10, y: 10 }, { width: 0, height: 180 }, { x: 0, y: 0 }],
    ['a box of negative height', { x: 10, y: 10 }, { width: 320, height: -1 }, { x: 0, y: 0 }],
    ['a box of no number', { x: 10, y: 10 }, { width: Number.NaN, height: 180 }, { x: 0, y: 0 }],
  ])('%s', (_name, local, box, expected) => {
    const point = remotePoint(local, box, 1280, 720);
    // Compared closely and not exactly, since quotients such as 1280 / 3 have no exact binary
    // form; a rounded 427 would still fail.
    expect(point.x).toBeCloseTo(expected.x, 10);
    expect(point.y).toBeCloseTo(expected.y, 10);
  });
});

describe('browserDimension', () => {
  // Finite numbers from 1 upwards pass with their fractions kept. Text is not converted, so
  // `'1280'` gives null.
  it.each([
    [800, 800],
    [1, 1],
    [812.5, 812.5],
    [0.5, null],
    [0, null],
    [-1, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ['1280', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (value, expected) => {
    expect(browserDimension(value)).toBe(expected);
  });
});

describe('RuntimeBrowserViewer: the stream', () => {
  it('opens the live stream under an encoded bot id and is connecting until "ready"', async () => {
    // Left as it is, the slash would split the id into two path segments; encoded as `%2F` it
    // stays one.
    const h = harness({ botId: 'nimbo-a/b c' });
    h.viewer.attach();
    await settle();
    expect(h.last().path).toBe('/v1/nimbo/runtime/api/bots/nimbo-a%2Fb%20c/browser/live');
    // An open stream is not enough: `opening` lasts until the `ready` event.
    expect(h.viewer.state.opening).toBe(true);
    await h.send({ type: 'ready', viewerId: 'view_1' });
    expect(h.viewer.state).toMatchObject({ viewerId: 'view_1', opening: false, error: null });
    await h.viewer.back();
    // A navigation action does not bring control with it.
    expect(h.viewer.state.owned).toBe(false);
    await h.viewer.navigate('exemplo.com');
    expect(h.posts.at(-1)?.path).toBe('/v1/nimbo/runtime/api/bots/nimbo-a%2Fb%20c/browser/action');
  });

  it('drops every white space after "data:" and joins data lines with a line feed', async () => {
    const h = harness();
    await h.ready();
    // Joined with "\n" this is no JSON; joined with nothing it would be.
    await h.send('data: {"type":"control","owned":tr\ndata: ue}\n\n');
    expect(h.viewer.state.owned).toBe(false);
    // The tab and all the spaces after the colon go, and `\r\n` ends a line as `\n` does. The line
    // feed that joins the two parts falls between JSON members, where it is plain white space.
    await h.send('data:\t  {"type":"control",\r\ndata:   "owned":true}\r\n\r\n');
    expect(h.viewer.state.owned).toBe(true);
  });

  it('ignores blank lines without data, other fields, comments, non-JSON and non-objects', async () => {
    const h = harness();
    await h.ready();
    // None of this may change the state or end the stream. The second string has fields but no
    // data; the array, the text, null and 5 are valid JSON but not objects; and the first object
    // names `control` without saying who owns it.
    await h.send(
      '\n\n\r\n',
      ': a comment\nevent: control\nid: 7\n\n',
      'data: {"type":\n\n',
      'data: ["control"]\n\ndata: "control"\n\ndata: null\n\ndata: 5\n\n',
      { type: 'control' },
      { type: 'something-else', owned: true },
    );
    expect(h.viewer.state).toMatchObject({ viewerId: 'view_1', owned: false, error: null });
    // Only a boolean counts as `owned`; the text `'true'` is ignored.
    await h.send({ type: 'control', owned: 'true' });
    expect(h.viewer.state.owned).toBe(false);
    // An id that is not text does not replace the one in use.
    await h.send({ type: 'ready', viewerId: 12 });
    expect(h.viewer.state.viewerId).toBe('view_1');
  });

  it('acknowledges each decoded frame once, in order, with its seq as received', async () => {
    const h = harness();
    await h.ready();
    // Three of the six carry readable Base64. The others, with stray characters, one character too
    // many or a number for data, raise neither the frame count nor an acknowledgement, so the
    // count ends at 3.
    await h.send(
      { type: 'frame', data: png, seq: 1 },
      { type: 'frame', data: '%%% not base64 %%%', seq: 2 },
      { type: 'frame', data: `${png}A`, seq: 3 },
      { type: 'frame', data: 42, seq: 4 },
      { type: 'frame', data: png, seq: 'b' },
      { type: 'frame', data: png, seq: { page: 1 } },
    );
    // `seq` goes back just as it came, be it a number, text or an object.
    expect(h.acks()).toEqual([
      { type: 'ack', seq: 1, viewerId: 'view_1' },
      { type: 'ack', seq: 'b', viewerId: 'view_1' },
      { type: 'ack', seq: { page: 1 }, viewerId: 'view_1' },
    ]);
    expect(h.viewer.state.frameNumber).toBe(3);
    // `atob` gives one character per byte, so this is a separate decode to compare with.
    expect(h.viewer.state.frame).toEqual(Uint8Array.from(atob(png), (c) => c.charCodeAt(0)));
  });

  it('reads the next line only after the acknowledgement is done, and ignores its failure', async () => {
    const h = harness();
    await h.ready();
    const first = deferred();
    h.answerWith(() => first.promise);
    // Both frames come in one chunk, so the second has already arrived and only the open
    // acknowledgement of the first holds it back.
    await h.send({ type: 'frame', data: png, seq: 1 }, { type: 'frame', data: png, seq: 2 });
    expect(h.acks()).toHaveLength(1);
    expect(h.viewer.state.frameNumber).toBe(1);
    h.answerWith(async () => ({ ok: true }));
    // The failure is not shown and does not stop the reading: the second frame is taken and
    // acknowledged.
    first.reject(new QuarnApiException(503, 'unavailable', 'x'));
    await settle();
    expect(h.acks().map((ack) => ack.seq)).toEqual([1, 2]);
    expect(h.viewer.state).toMatchObject({ frameNumber: 2, error: null });
  });

  it('does not acknowledge a frame before the viewer id is known', async () => {
    const h = harness();
    h.viewer.attach();
    await settle();
    await h.send({ type: 'frame', data: png, seq: 1 });
    // The frame still enters the state. Only the acknowledgement is left out, as its body needs a
    // viewer id.
    expect(h.viewer.state.frameNumber).toBe(1);
    expect(h.posts).toEqual([]);
  });

  // Each row is the metadata of a second frame, sent after one of 1000 × 500. The picture is
  // replaced, as `frameNumber` 2 shows, while unusable sizes leave the old ones standing.
  it.each([
    ['no metadata', undefined],
    ['zero', { deviceWidth: 0, deviceHeight: 0 }],
    ['negative', { deviceWidth: -800, deviceHeight: -600 }],
    ['infinite', 'Infinity'],
    ['text', { deviceWidth: '800', deviceHeight: '600' }],
    ['below one', { deviceWidth: 0.5, deviceHeight: 0.2 }],
    ['metadata not an object', [800, 600]],
  ])('a frame with %s keeps the sizes it had', async (_name, metadata) => {
    const h = harness();
    await h.ready();
    await h.send({
      type: 'frame',
      data: png,
      seq: 1,
      metadata: { deviceWidth: 1000, deviceHeight: 500 },
    });
    expect(h.viewer.state).toMatchObject({ remoteWidth: 1000, remoteHeight: 500 });
    // `JSON.stringify` would turn Infinity into null, so this event is written by hand: `1e999` is
    // valid JSON and parses to Infinity.
    if (metadata === 'Infinity') {
      await h.send(
        `data: {"type":"frame","data":"${png}","seq":2,"metadata":{"deviceWidth":1e999,"deviceHeight":-1e999}}\n\n`,
      );
    } else {
      await h.send({
        type: 'frame',
        data: png,
        seq: 2,
        ...(metadata ? { metadata } : {}),
      } as JsonObject);
    }
    expect(h.viewer.state).toMatchObject({ frameNumber: 2, remoteWidth: 1000, remoteHeight: 500 });
  });

  it('ends with the error text on malformed UTF-8 and keeps the viewer id', async () => {
    const h = harness();
    await h.ready();
    // Malformed bytes end the stream, unlike an event that is not JSON, which is skipped.
    h.last().push(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a]));
    await settle();
    // The viewer id stays here, whereas a stream that ends in the normal way clears it.
    expect(h.viewer.state).toMatchObject({ viewerId: 'view_1', error: fallbackText });
    expect(h.last().signal.aborted).toBe(true);
  });

  it('shows an error event when it is fit for people, else the fixed sentence, and reads on', async () => {
    const h = harness();
    await h.ready();
    await h.send({
      type: 'error',
      message: '  O navegador do Nimbo está reiniciando. Aguarde um instante.  ',
    });
    // White space round a message fit to show is trimmed.
    expect(h.viewer.state.error).toBe(
      'O navegador do Nimbo está reiniciando. Aguarde um instante.',
    );
    // Technical wording, a number and a missing message all lead to the same sentence.
    for (const message of ['upstream CDP target closed (ECONNRESET)', 42, undefined]) {
      await h.send({ type: 'error', message } as JsonObject);
      expect(h.viewer.state.error).toBe(unfitText);
    }
    // An `error` event is only a message: the stream stays open, and the next frame is
    // acknowledged as usual.
    await h.send({ type: 'frame', data: png, seq: 9 });
    expect(h.acks().map((ack) => ack.seq)).toEqual([9]);
  });

  it('tells the end of the stream and clears the viewer id', async () => {
    const h = harness();
    await h.ready();
    h.last().end();
    await settle();
    expect(h.viewer.state).toMatchObject({
      viewerId: null,
      error: browserEndedText,
      opening: false,
    });
    // The signal is aborted even though the service ended the stream, so the request is let go of
    // in both cases.
    expect(h.last().signal.aborted).toBe(true);
  });

  it('shows why the stream could not open, and opens again on request', async () => {
    const h = harness();
    let refuse = true;
    // The API class keeps the fake client in its `client` field. The cast reaches it so that
    // opening itself can be made to fail, which `answerWith` cannot do, as it covers only requests
    // that are not streams.
    const quarn = (h.api as unknown as { client: { request: (...args: unknown[]) => unknown } })
      .client;
    const request = quarn.request;
    quarn.request = (...args: unknown[]) => {
      // Refused before a stream is made, so there is nothing to push into until `refuse` is false.
      if (refuse) return Promise.reject(new QuarnApiException(503, 'mutation_active', 'x'));
      return request(...args);
    };
    h.viewer.attach();
    await settle();
    expect(h.viewer.state).toMatchObject({ error: busyText, opening: false });
    refuse = false;
    // Not awaited, because the old error has to go and `opening` has to be true at once, before
    // the request is answered.
    void h.viewer.open();
    expect(h.viewer.state).toMatchObject({ error: null, opening: true });
    await settle();
    await h.send({ type: 'ready', viewerId: 'view_2' });
    expect(h.viewer.state.viewerId).toBe('view_2');
  });

  it('with a start address takes control and goes there right after "ready"', async () => {
    const h = harness({ startAddress: ' https://entrar.exemplo.com/login ' });
    h.viewer.attach();
    await settle();
    // Both events come in one chunk, yet the acknowledgement is last: the start is carried out
    // before the next event is handled. The address is posted with its spaces, as it was given.
    await h.send({ type: 'ready', viewerId: 'view_1' }, { type: 'frame', data: png, seq: 1 });
    expect(h.bodies()).toEqual([
      { type: 'take', viewerId: 'view_1' },
      { type: 'navigate', url: ' https://entrar.exemplo.com/login ', viewerId: 'view_1' },
      { type: 'ack', seq: 1, viewerId: 'view_1' },
    ]);
    // Control comes from the service's "control" event.
    expect(h.viewer.state.owned).toBe(false);
  });

  it('shows a failed start and keeps reading; the start is not repeated on return', async () => {
    const h = harness({ startAddress: 'https://entrar.exemplo.com/' });
    h.answerWith(async (body) => {
      // `take` goes through, so only the second step of the start fails.
      if (body.type === 'navigate') throw new QuarnApiException(409, 'mutation_active', 'x');
      return { ok: true };
    });
    h.viewer.attach();
    await settle();
    await h.send({ type: 'ready', viewerId: 'view_1' });
    expect(h.viewer.state.error).toBe(busyText);
    // The failed start has not ended the stream, so frames are still read and acknowledged.
    await h.send({ type: 'frame', data: png, seq: 1 });
    expect(h.acks()).toHaveLength(1);
    // It failed: the next stream tries again, and once it went there it is not repeated.
    h.answerWith(async () => ({ ok: true }));
    // Leaving and returning replaces the stream, so the next `ready` goes to a new one.
    h.lifecycle.pauseAndResume();
    await settle();
    await h.send({ type: 'ready', viewerId: 'view_2' });
    h.lifecycle.pauseAndResume();
    await settle();
    await h.send({ type: 'ready', viewerId: 'view_3' });
    // The start failed on `view_1` and went through on `view_2`, so `view_3` gets none.
    expect(
      h
        .bodies()
        .filter((body) => body.type === 'navigate')
        .map((body) => body.viewerId),
    ).toEqual(['view_1', 'view_2']);
  });
});

describe('RuntimeBrowserViewer: actions', () => {
  it('scrolls at the centre of 1280 × 720 before the first frame, then of the frame', async () => {
    const h = harness();
    await h.ready();
    await h.viewer.scroll();
    // Odd sizes show that the centre is not rounded: 1001 / 2 = 500.5 and 501 / 2 = 250.5.
    await h.send({
      type: 'frame',
      data: png,
      seq: 1,
      metadata: { deviceWidth: 1001, deviceHeight: 501 },
    });
    await h.viewer.scroll();
    const wheels = h.bodies().filter((body) => body.type === 'input_mouse');
    expect(wheels).toEqual([
      {
        type: 'input_mouse',
        eventType: 'mouseWheel',
        x: 640,
        y: 360,
        deltaY: 500,
        viewerId: 'view_1',
      },
      {
        type: 'input_mouse',
        eventType: 'mouseWheel',
        x: 500.5,
        y: 250.5,
        deltaY: 500,
        viewerId: 'view_1',
      },
    ]);
  });

  it('sends a tap only in control, pressed then released at the same unrounded point', async () => {
    const h = harness();
    await h.ready();
    // Without control the tap gives false and posts nothing.
    expect(await h.viewer.tap({ x: 10, y: 10 }, { width: 320, height: 180 })).toBe(false);
    expect(h.posts).toEqual([]);
    await h.send({ type: 'control', owned: true });
    // The box is not in the page's proportions, so each axis has its own scale: x = 100 × 1280 /
    // 300 ≈ 426.67 and y = 33 × 720 / 170 ≈ 139.76.
    await h.viewer.tap({ x: 100, y: 33 }, { width: 300, height: 170 });
    const click = {
      type: 'input_mouse',
      x: (100 * 1280) / 300,
      y: (33 * 720) / 170,
      button: 'left',
      clickCount: 1,
      viewerId: 'view_1',
    };
    // Both halves of the click carry the same point, and the press has to come first.
    expect(h.bodies()).toEqual([
      { ...click, eventType: 'mousePressed' },
      { ...click, eventType: 'mouseReleased' },
    ]);
  });

  it('sends keys down then up, in control only', async () => {
    const h = harness();
    await h.ready();
    expect(await h.viewer.key('Enter')).toBe(false);
    await h.send({ type: 'control', owned: true });
    await h.viewer.key('Backspace');
    // One call makes two posts in a fixed order; the refused `Enter` before it left none.
    expect(h.bodies()).toEqual([
      { type: 'input_keyboard', eventType: 'keyDown', key: 'Backspace', viewerId: 'view_1' },
      { type: 'input_keyboard', eventType: 'keyUp', key: 'Backspace', viewerId: 'view_1' },
    ]);
  });

  it('lets one action through at a time, and shows the client refusing one beside an ack', async () => {
    const h = harness();
    await h.ready();
    const held = deferred();
    h.answerWith(() => held.promise);
    // Not awaited: `busy` is true as soon as the call returns, and that is what turns away the two
    // actions after it.
    const first = h.viewer.reload();
    expect(h.viewer.state.busy).toBe(true);
    expect(await h.viewer.back()).toBe(false);
    expect(await h.viewer.toggleControl()).toBe(false);
    held.resolve();
    expect(await first).toBe(true);
    // The refused actions posted nothing and were not queued for later.
    expect(h.bodies().map((body) => body.type)).toEqual(['reload']);
    expect(h.viewer.state.busy).toBe(false);
    // An acknowledgement is in flight: the same POST is refused by the client at once.
    const ack = deferred();
    h.answerWith(() => ack.promise);
    // `busy` does not cover acknowledgements, so `navigate` gets past the viewer and is turned
    // down only by the API client. The list of posts does not grow, and the refusal is shown as
    // the busy text.
    await h.send({ type: 'frame', data: png, seq: 1 });
    await h.viewer.navigate('exemplo.com');
    expect(h.viewer.state).toMatchObject({ busy: false, error: busyText });
    expect(h.bodies().map((body) => body.type)).toEqual(['reload', 'ack']);
    ack.resolve();
  });

  it('takes and gives back control with a medium haptic, and shows a failure', async () => {
    const h = harness();
    await h.ready();
    // No `control` event is sent in this test: `owned` follows from the answer to the POST alone.
    await h.viewer.toggleControl();
    expect(h.viewer.state.owned).toBe(true);
    await h.viewer.toggleControl();
    expect(h.viewer.state.owned).toBe(false);
    expect(h.haptics).toEqual(['mediumImpact', 'mediumImpact']);
    h.answerWith(async () => {
      throw new QuarnApiException(0, 'network', 'x');
    });
    await h.viewer.toggleControl();
    // Control is not assumed before the answer: a `take` that fails leaves `owned` false, though
    // the attempt is among the posts.
    expect(h.viewer.state.owned).toBe(false);
    expect(h.viewer.state.error).not.toBeNull();
    expect(h.bodies().map((body) => body.type)).toEqual(['take', 'release', 'take']);
  });

  it('types the text untrimmed and says whether the field may be emptied', async () => {
    const h = harness();
    await h.ready();
    await h.send({ type: 'control', owned: true });
    // Empty text gives false.
    expect(await h.viewer.type('')).toBe(false);
    expect(await h.viewer.type('  olá mundo ')).toBe(true);
    expect(h.bodies().at(-1)).toEqual({
      type: 'input_keyboard',
      eventType: 'char',
      text: '  olá mundo ',
      viewerId: 'view_1',
    });
    h.answerWith(async () => {
      throw new QuarnApiException(500, 'internal', 'x');
    });
    // False tells the page to keep the text in its field, so a failed send loses nothing.
    expect(await h.viewer.type('de novo')).toBe(false);
    expect(h.viewer.state.error).not.toBeNull();
    // Refused while another action runs: not sent, so the field keeps its text.
    const held = deferred();
    h.answerWith(() => held.promise);
    void h.viewer.reload();
    expect(await h.viewer.type('espera')).toBe(false);
    held.resolve();
    expect(h.haptics.filter((kind) => kind === 'selectionClick')).toHaveLength(3);
  });

  it('drops the result of an action that ends after the stream was closed', async () => {
    const h = harness();
    await h.ready();
    const held = deferred();
    h.answerWith(() => held.promise);
    const taking = h.viewer.toggleControl();
    // Closes while `take` is still in flight. Its later success must not set `owned`, or the state
    // would show control with no viewer id behind it.
    h.viewer.close();
    held.resolve();
    await taking;
    expect(h.viewer.state).toMatchObject({ owned: false, busy: false, viewerId: null });
  });
});

describe('RuntimeBrowserViewer: background and closing', () => {
  it('closes once when the app leaves, sends no release, and waits for a new "ready" on return', async () => {
    const h = harness();
    await h.ready();
    await h.send({ type: 'control', owned: true });
    h.lifecycle.set('inactive');
    // `inactive` alone does not close the stream.
    expect(h.last().signal.aborted).toBe(false);
    h.lifecycle.set('paused');
    await settle();
    expect(h.streams).toHaveLength(1);
    expect(h.streams[0]?.signal.aborted).toBe(true);
    // Closing on leaving is not a failure, so there is no error, but viewer id and control are
    // both gone.
    expect(h.viewer.state).toMatchObject({ viewerId: null, owned: false, error: null });
    h.lifecycle.set('inactive');
    h.lifecycle.set('resumed');
    await settle();
    expect(h.streams).toHaveLength(2);
    expect(h.viewer.state.opening).toBe(true);
    // The new stream has not sent `ready`, so there is no viewer id to act under and the old one
    // is not used again.
    expect(await h.viewer.reload()).toBe(false);
    await h.send({ type: 'ready', viewerId: 'view_2' });
    await h.viewer.reload();
    // The only post of the whole run: leaving sent no `release`, and the refused reload left no
    // trace.
    expect(h.bodies()).toEqual([{ type: 'reload', viewerId: 'view_2' }]);
    // Resumed again without leaving: nothing new.
    h.lifecycle.set('inactive');
    h.lifecycle.set('resumed');
    await settle();
    expect(h.streams).toHaveLength(2);
  });

  it('stops everything when the client closes', async () => {
    const h = harness();
    await h.ready();
    await h.send({ type: 'control', owned: true });
    // Closing the client is final for the viewer but not an error, so `clientClosed` is set and no
    // message is shown.
    h.api.close();
    await settle();
    expect(h.last().signal.aborted).toBe(true);
    expect(h.viewer.state.clientClosed).toBe(true);
    expect(h.viewer.state.error).toBeNull();
    expect(await h.viewer.key('Enter')).toBe(false);
    expect(await h.viewer.navigate('x')).toBe(false);
    // Opening again has no effect once the client has closed; the first stream stays the only one.
    await h.viewer.open();
    expect(h.streams).toHaveLength(1);
    expect(h.posts).toEqual([]);
  });

  it('detaching closes the stream and stops following the lifecycle', async () => {
    const h = harness();
    await h.ready();
    h.viewer.detach();
    // Checked without settling, so the abort has to happen within `detach` itself.
    expect(h.last().signal.aborted).toBe(true);
    // After detaching, a full leave and return opens no second stream and posts nothing.
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    await settle();
    expect(h.streams).toHaveLength(1);
    expect(h.posts).toEqual([]);
  });
});
