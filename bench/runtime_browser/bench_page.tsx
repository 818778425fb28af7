// The page the browser view bench drives: the colleague's browser page over a runtime client
// whose live stream is made in memory (each next screenshot only after the last one's
// acknowledgement, as the service does), against a bare decode-and-draw of the same pictures
// from memory. `window.__bench` makes the pictures and runs either side.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { encodeBase64 } from '../../src/base/base64_bytes';
import { NimboRuntimeApi } from '../../src/core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../src/core/api/quarn_api_client';
import { RuntimeBrowserPage } from '../../src/features/runtime/runtime_browser_page';
import { NavigationRoot } from '../../src/kit/navigation/navigation_root';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_state';

installNimboTheme();
setupIonicReact({ mode: 'md' });

const width = 1280;
const height = 720;
let pictures: Uint8Array[] = [];
let lastSize = 0;

/** `count` different 1280 × 720 JPEG screenshots of a made-up page. */
async function makePictures(count: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  pictures = [];
  for (let index = 0; index < count; index += 1) {
    context.fillStyle = '#fafaf8';
    context.fillRect(0, 0, width, height);
    context.fillStyle = `hsl(${(index * 7) % 360} 45% 40%)`;
    context.fillRect(0, 0, width, 64);
    context.fillStyle = '#7a808c';
    for (let line = 0; line < 24; line += 1) {
      context.fillRect(
        80,
        100 + line * 26 - (index % 26),
        300 + ((line * 97 + index * 13) % 800),
        12,
      );
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    pictures.push(new Uint8Array(await blob.arrayBuffer()));
  }
  // Bytes after the end of the last JPEG change nothing of the picture and give it a size of
  // its own, so the page's run knows when that one is drawn.
  const last = pictures.at(-1) as Uint8Array;
  const marked = new Uint8Array(last.length + 4096 + 7);
  marked.set(last);
  pictures[pictures.length - 1] = marked;
  lastSize = marked.length;
  return pictures.reduce((sum, picture) => sum + picture.length, 0);
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The pictures through the page's reader, decoder and acknowledgement. */
async function runPage(): Promise<{
  ms: number;
  drawn: number;
  acked: number;
  blankSamples: number;
  clears: number;
}> {
  const encoder = new TextEncoder();
  let push: (text: string) => void = () => {};
  let sent = 0;
  let acked = 0;
  let started = 0;
  const sendNext = () => {
    if (sent >= pictures.length) return;
    const seq = sent + 1;
    const data = encodeBase64(pictures[sent] as Uint8Array);
    sent += 1;
    push(
      `data: ${JSON.stringify({ type: 'frame', data, metadata: { deviceWidth: width, deviceHeight: height }, seq })}\n\n`,
    );
  };
  const quarn = {
    request: async (
      _path: string,
      request: { responseType?: string; body?: { type?: string } },
    ) => {
      if (request.responseType === 'stream') {
        return new ReadableStream<Uint8Array>({
          start(controller) {
            push = (text) => controller.enqueue(encoder.encode(text));
            push('data: {"type":"ready","viewerId":"view_bench"}\n\n');
            started = performance.now();
            sendNext();
          },
        });
      }
      // Like a reply from the network, the answer comes in a task of its own.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (request.body?.type === 'ack') {
        acked += 1;
        sendNext();
      }
      return { ok: true };
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'bench');

  // Every picture drawn on the page's canvas is counted; a cleared canvas or a hidden one
  // between pictures is a blank. A picture that a newer one overtakes while decoding is not
  // drawn (only the last screenshot is held), so the run ends when the last one is drawn.
  let drawn = 0;
  let lastDraw = 0;
  let lastDecoded = false;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    drawn += 1;
    if (lastDecoded) lastDraw = performance.now();
    return (draw as (...given: unknown[]) => void).apply(this, args);
  } as typeof draw;
  const decode = window.createImageBitmap;
  window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
    // The last picture is the only one of its size (see `makePictures`).
    const source = args[0];
    const last = source instanceof Blob && source.size === lastSize;
    return decode(...args).then((bitmap) => {
      if (last) lastDecoded = true;
      return bitmap;
    });
  }) as typeof createImageBitmap;
  const root = document.getElementById('root') as HTMLElement;
  createRoot(root).render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={new OverlayController()}
        root={
          <RuntimeBrowserPage
            client={api}
            runtimeBotId="nimbo-bench"
            lifecycle={new ManualAppLifecycle()}
          />
        }
      />
    </IonApp>,
  );
  let canvas: HTMLCanvasElement | null = null;
  let clears = 0;
  let blankSamples = 0;
  const deadline = performance.now() + 120_000;
  while (lastDraw === 0 && performance.now() < deadline) {
    await frame();
    if (!canvas) {
      canvas = document.querySelector('[data-testid="runtime-browser-screen"] canvas');
      if (canvas) {
        const target = canvas;
        const prototype = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width');
        Object.defineProperty(target, 'width', {
          get: () => prototype?.get?.call(target),
          set: (value: number) => {
            if (drawn > 0) clears += 1;
            prototype?.set?.call(target, value);
          },
        });
      }
    }
    if (
      drawn > 0 &&
      canvas &&
      (canvas.width === 0 || getComputedStyle(canvas).display === 'none')
    ) {
      blankSamples += 1;
    }
  }
  CanvasRenderingContext2D.prototype.drawImage = draw;
  window.createImageBitmap = decode;
  return { ms: lastDraw - started, drawn, acked, blankSamples, clears };
}

/** The same pictures decoded and drawn one after another, straight from memory. */
async function runBare(): Promise<{ ms: number; drawn: number }> {
  const canvas = document.getElementById('bare') as HTMLCanvasElement;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const started = performance.now();
  let drawn = 0;
  for (const picture of pictures) {
    const bitmap = await createImageBitmap(new Blob([picture as Uint8Array<ArrayBuffer>]));
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    drawn += 1;
  }
  return { ms: performance.now() - started, drawn };
}

(window as unknown as { __bench: unknown }).__bench = { makePictures, runPage, runBare };
