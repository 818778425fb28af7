/*
 * Drives the rendered page in a real browser, with a fake request client in place of the service.
 * `show` mounts the page and returns the handles a test steers it by: events pushed into the
 * newest stream go in, and the POST bodies the page causes are recorded for comparison. The
 * streams, the bodies and the current answer are made anew by each `show` call, so tests do not
 * share them. A scenario sends `ready` before it expects a picture or an enabled control, because
 * the page counts as connecting until then.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { ManualAppLifecycle } from '../../platform/app_lifecycle';
import {
  browserConnectingText,
  browserNoPictureText,
  browserOwnedText,
  browserWatchingText,
  RuntimeBrowserPage,
} from './runtime_browser_page';
import { browserEndedText } from './runtime_browser_viewer';
import { onStack } from './runtime_live_test_support';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/** A 1 × 1 PNG and a 2 × 3 PNG, as Base64. */
const onePixel =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Draws and encodes the picture in the browser itself, so frames can be told apart by their pixel
 * size: `pngOf(2, 3)` decodes to a bitmap 2 wide and 3 high. The bytes are spread as arguments of
 * one call, so the pictures have to stay small.
 */
async function pngOf(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return btoa(String.fromCharCode(...bytes));
}

/**
 * One live stream as the test holds it. `push` and `end` play the service's side; `signal` is the
 * one the request came with, so its `aborted` flag shows whether the page has let go of the
 * stream.
 */
interface OpenStream {
  readonly signal: AbortSignal;
  push(text: string): void;
  end(): void;
}

/**
 * Lets six timer turns pass, so promise chains and stream reads that need several turns can
 * finish. It waits for turns and not for a condition, which is why picture decoding is polled for
 * instead.
 */
const settle = async () => {
  for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Tells the two kinds of request apart by `responseType`: a `'stream'` request gets a stream the
 * test feeds, any other is recorded and then answered by `answer`.
 */
async function show(options: { startAddress?: string } = {}) {
  const streams: OpenStream[] = [];
  const bodies: JsonObject[] = [];
  // Read at each POST, so `answerWith` can change the outcome in the middle of a test without
  // rendering again.
  let answer: (body: JsonObject) => Promise<unknown> = async () => ({ ok: true });
  const encoder = new TextEncoder();
  const quarn = {
    request: async (
      _path: string,
      request: { responseType?: string; cancel?: AbortSignal; body?: unknown } = {},
    ) => {
      if (request.responseType === 'stream') {
        const signal = request.cancel as AbortSignal;
        // `start` runs inside the `ReadableStream` constructor, so `control` is set before the
        // lines below use it.
        let control!: ReadableStreamDefaultController<Uint8Array>;
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            control = controller;
          },
        });
        // A hand-made stream knows nothing of the signal. Without this, a reader waiting for the
        // next chunk would keep waiting after the page has closed the stream.
        signal.addEventListener('abort', () => control.error(signal.reason), { once: true });
        streams.push({
          signal,
          push: (text) => control.enqueue(encoder.encode(text)),
          end: () => control.close(),
        });
        return stream;
      }
      // Recorded before it is answered, so a refused action still appears in `bodies`.
      bodies.push(request.body as JsonObject);
      return answer(request.body as JsonObject);
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70');
  const lifecycle = new ManualAppLifecycle();
  await render(
    onStack(
      <RuntimeBrowserPage
        client={api}
        runtimeBotId="nimbo-5d0c"
        startAddress={options.startAddress}
        lifecycle={lifecycle}
      />,
    ),
  );
  // `send` pushes into the last stream and would have no target before this.
  await expect.poll(() => streams.length).toBe(1);
  // Joins the events into one chunk, each a `data:` line closed by a blank line. After a reconnect
  // the same call feeds the new stream.
  const send = async (...events: JsonObject[]) => {
    (streams.at(-1) as OpenStream).push(
      events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join(''),
    );
    await settle();
  };
  return {
    api,
    streams,
    bodies,
    lifecycle,
    send,
    answerWith(next: (body: JsonObject) => Promise<unknown>) {
      answer = next;
    },
    // Acknowledgements follow from frames and not from what the person does, so they are left out
    // and a test can compare the exact list of actions.
    steps: () => bodies.filter((body) => body.type !== 'ack'),
  };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const screen = () => page.getByRole('img', { name: 'Tela do navegador do Nimbo' });
const addressField = () => page.getByLabelText('Endereço no navegador do Nimbo');
const typingField = () => page.getByLabelText('Texto para digitar');

describe('RuntimeBrowserPage', () => {
  it('connects, then watches, then is in control', async () => {
    const h = await show();
    await expect.element(page.getByText(browserConnectingText)).toBeVisible();
    // Disabled while `opening` is true, so no second stream can be asked for while the first still
    // waits for `ready`.
    await expect.element(button('Reconectar')).toBeDisabled();
    await expect.element(button('Assumir controle')).toBeDisabled();
    await h.send({ type: 'ready', viewerId: 'view_1' });
    await expect.element(page.getByText(browserConnectingText)).not.toBeInTheDocument();
    await expect.element(page.getByRole('status').getByText(browserWatchingText)).toBeVisible();
    await expect.element(button('Reconectar')).toBeEnabled();
    // `last()` picks the page's own button in the control row, should the header above it have one
    // of the same name.
    await expect.element(button('Voltar').last()).toBeDisabled();
    await expect.element(button('Recarregar página')).toBeDisabled();
    await expect.element(typingField()).not.toBeInTheDocument();
    // No `control` event is sent here: the successful answer to `take` is enough to hand control
    // to the person, and the one to `release` gives it back.
    await button('Assumir controle').click();
    await expect.element(button('Devolver ao Nimbo')).toBeEnabled();
    await expect.element(page.getByText(browserOwnedText)).toBeVisible();
    await expect.element(button('Recarregar página')).toBeEnabled();
    for (const label of ['Enter', 'Tab', 'Apagar', 'Esc']) {
      await expect.element(button(`Tecla ${label}`)).toBeVisible();
    }
    await button('Devolver ao Nimbo').click();
    await expect.element(button('Assumir controle')).toBeVisible();
    expect(h.steps().map((body) => body.type)).toEqual(['take', 'release']);
  });

  it('sizes the picture by the screen height and the remote page, at most the width there is', async () => {
    const h = await show();
    await h.send({ type: 'ready', viewerId: 'view_1' });
    // For 400 × 1000 in a window 800 px high the width comes to 800 × 0.8 × 0.4 = 256 px and the
    // height to 640 px, if the container is wide enough.
    const cases = [
      { width: 1280, height: 720 },
      { width: 400, height: 1000 },
      { width: 390.5, height: 844.25 },
    ];
    for (const size of cases) {
      await h.send({
        type: 'frame',
        data: onePixel,
        seq: 1,
        metadata: { deviceWidth: size.width, deviceHeight: size.height },
      });
      // The same 1 × 1 picture comes each time, so the box can only be following the metadata.
      const box = screen().element().getBoundingClientRect();
      const available = (screen().element().parentElement as HTMLElement).clientWidth;
      const expected = Math.min((window.innerHeight * 0.8 * size.width) / size.height, available);
      expect(Math.abs(box.width - expected)).toBeLessThan(1);
      expect(Math.abs(box.height - (box.width * size.height) / size.width)).toBeLessThan(1);
    }
  });

  it('keeps the old picture until the new one decodes, and says when one cannot be shown', async () => {
    const h = await show();
    await h.send({ type: 'ready', viewerId: 'view_1' });
    const canvas = () => screen().element().querySelector('canvas') as HTMLCanvasElement;
    await h.send({ type: 'frame', data: await pngOf(2, 3), seq: 1 });
    // Drawing sets the canvas to the bitmap's size, so the width shows that this very picture was
    // decoded and drawn.
    await expect.poll(() => canvas().width).toBe(2);
    // Bytes that are Base64 but no picture.
    await h.send({ type: 'frame', data: btoa('not a picture at all'), seq: 2 });
    await expect.element(page.getByText(browserNoPictureText)).toBeVisible();
    await h.send({ type: 'frame', data: await pngOf(5, 4), seq: 3 });
    await expect.element(page.getByText(browserNoPictureText)).not.toBeInTheDocument();
    await expect.poll(() => [canvas().width, canvas().height]).toEqual([5, 4]);
    // The undecodable frame is acknowledged too: that depends on its Base64 being readable, not on
    // the page being able to draw it.
    expect(h.bodies.map((body) => body.seq)).toEqual([1, 2, 3]);
  });

  it('clicks where the picture is tapped, only in control', async () => {
    const h = await show();
    await h.send({ type: 'ready', viewerId: 'view_1' });
    await h.send({ type: 'frame', data: onePixel, seq: 1 });
    await screen().click({ position: { x: 10, y: 10 } });
    // Gives an action sent without control the time to show up before the list is checked.
    await settle();
    expect(h.steps()).toEqual([]);
    // Control can also come from the service, with no `take` sent, so `steps` is still empty when
    // the tap comes.
    await h.send({ type: 'control', owned: true });
    const target = screen().element() as HTMLElement;
    const box = target.getBoundingClientRect();
    let tapped = { x: 0, y: 0 };
    // Reads the point from the click itself, measured as the page does it, because the event need
    // not land exactly on the requested position.
    target.addEventListener('click', (event) => {
      tapped = { x: event.clientX - box.left, y: event.clientY - box.top };
    });
    await screen().click({ position: { x: 30, y: 20 } });
    await expect.poll(() => h.steps().length).toBe(2);
    const [pressed, released] = h.steps();
    // Without metadata the remote page counts as 1280 × 720. In a box 640 px wide, a tap at 30
    // goes out as 30 × 1280 / 640 = 60.
    expect(pressed).toEqual({
      type: 'input_mouse',
      eventType: 'mousePressed',
      x: (tapped.x * 1280) / box.width,
      y: (tapped.y * 720) / box.height,
      button: 'left',
      clickCount: 1,
      viewerId: 'view_1',
    });
    expect(released).toEqual({ ...pressed, eventType: 'mouseReleased' });
    expect(tapped.x).toBeGreaterThan(25);
  });

  it('leaves the address field alone while it is being edited, and goes where it says', async () => {
    const h = await show();
    await h.send(
      { type: 'ready', viewerId: 'view_1' },
      { type: 'url', url: 'https://um.exemplo.com/' },
    );
    await expect.element(addressField()).toHaveValue('https://um.exemplo.com/');
    await addressField().click();
    // Select-all makes the typed text replace the old address. Its leading space reaches the
    // `navigate` body unchanged, so nothing on the way trims it.
    await userEvent.keyboard('{Control>}a{/Control}');
    await userEvent.keyboard(' dois.exemplo.com');
    await h.send({ type: 'url', url: 'https://tres.exemplo.com/' });
    await expect.element(addressField()).toHaveValue(' dois.exemplo.com');
    await userEvent.keyboard('{Enter}');
    // Control was not taken: going to an address works without it.
    await expect
      .poll(() => h.steps())
      .toEqual([{ type: 'navigate', url: ' dois.exemplo.com', viewerId: 'view_1' }]);
    // Submitting leaves the focus in the field, so it has to be given up before the page writes
    // addresses there again.
    (document.activeElement as HTMLElement).blur();
    await h.send({ type: 'url', url: 'https://quatro.exemplo.com/' });
    await expect.element(addressField()).toHaveValue('https://quatro.exemplo.com/');
  });

  it('types untrimmed text, empties the field only when it went, and sends keys and scrolling', async () => {
    const h = await show();
    await h.send({ type: 'ready', viewerId: 'view_1' }, { type: 'control', owned: true });
    await typingField().fill('  olá ');
    await button('Digitar na página').click();
    await expect.element(typingField()).toHaveValue('');
    h.answerWith(async () => {
      throw new QuarnApiException(500, 'internal', 'x');
    });
    await typingField().fill('de novo');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('alert')).toBeVisible();
    await expect.element(typingField()).toHaveValue('de novo');
    h.answerWith(async () => ({ ok: true }));
    await button('Tecla Apagar').click();
    await button('Rolar para baixo').click();
    // One key makes two steps, down and up, and the failed `de novo` counts as well: 2 texts + 2
    // key events + 1 wheel = 5.
    await expect.poll(() => h.steps().length).toBe(5);
    expect(h.steps()).toEqual([
      { type: 'input_keyboard', eventType: 'char', text: '  olá ', viewerId: 'view_1' },
      { type: 'input_keyboard', eventType: 'char', text: 'de novo', viewerId: 'view_1' },
      { type: 'input_keyboard', eventType: 'keyDown', key: 'Backspace', viewerId: 'view_1' },
      { type: 'input_keyboard', eventType: 'keyUp', key: 'Backspace', viewerId: 'view_1' },
      {
        type: 'input_mouse',
        eventType: 'mouseWheel',
        x: 640,
        y: 360,
        deltaY: 500,
        viewerId: 'view_1',
      },
    ]);
  });

  it('tells the end of the stream and connects again from "Tentar novamente"', async () => {
    const h = await show();
    await h.send({ type: 'ready', viewerId: 'view_1' });
    h.streams[0]?.end();
    await expect.element(page.getByText(browserEndedText)).toBeVisible();
    await expect.element(page.getByText(browserWatchingText)).not.toBeInTheDocument();
    await button('Tentar novamente').click();
    // Opening again clears the error and leaves no viewer id, the two conditions for the
    // connecting text.
    await expect.poll(() => h.streams.length).toBe(2);
    await expect.element(page.getByText(browserConnectingText)).toBeVisible();
  });

  it('closes the stream while the app is away and opens a new one on return', async () => {
    const h = await show();
    await h.send({ type: 'ready', viewerId: 'view_1' }, { type: 'control', owned: true });
    h.lifecycle.set('inactive');
    await settle();
    // `inactive` alone keeps the stream; it takes `paused` to close it.
    expect(h.streams[0]?.signal.aborted).toBe(false);
    h.lifecycle.set('paused');
    await expect.poll(() => h.streams[0]?.signal.aborted).toBe(true);
    h.lifecycle.set('resumed');
    await expect.poll(() => h.streams.length).toBe(2);
    await expect.element(page.getByText(browserConnectingText)).toBeVisible();
    await h.send({ type: 'ready', viewerId: 'view_2' });
    await expect.element(button('Assumir controle')).toBeEnabled();
    // Leaving sends no `release`, and the control held before is not taken again on return.
    expect(h.steps()).toEqual([]);
  });

  it('with a start address takes control and goes there once ready, showing a failure', async () => {
    const h = await show({ startAddress: 'https://entrar.exemplo.com/' });
    h.answerWith(async (body) => {
      // `take` still succeeds, so the message shown can only come from the second step.
      if (body.type === 'navigate') throw new QuarnApiException(409, 'mutation_active', 'x');
      return { ok: true };
    });
    await h.send({ type: 'ready', viewerId: 'view_1' });
    await expect.element(page.getByText('Aguarde a alteração atual terminar.')).toBeVisible();
    expect(h.steps().map((body) => body.type)).toEqual(['take', 'navigate']);
    // A failed start is an action's failure and not the stream's, so the stream stays open behind
    // the message.
    expect(h.streams[0]?.signal.aborted).toBe(false);
  });
});
