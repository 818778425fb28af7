import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { loopbackOnly } from '../control';
import {
  type BrowserPageState,
  type BrowserViewer,
  browserJpeg,
  browserPng,
  remoteBrowserSize,
} from '../runtime_browser_store';
import { errorAnswer, jsonObjectBody, type ServiceContext, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';

const runtimePrefix = '/v1/nimbo/runtime';
const encoder = new TextEncoder();

/** The fit and the unfit text of a scripted error event. */
export const browserErrorTexts = {
  fit: 'O navegador do Nimbo está reiniciando. Aguarde um instante.',
  unfit: 'upstream CDP target closed (ECONNRESET)',
} as const;

/**
 * Raw lines a test can have sent on the open streams, each showing the reader one awkward case.
 * `width-*` and `height-*` frames carry a good picture with a bad size.
 */
export function browserRawLines(kind: string, picture: string): string | null {
  const frame = (metadata: string) =>
    `data: {"type":"frame","data":"${picture}","metadata":${metadata},"seq":"raw"}\n\n`;
  switch (kind) {
    case 'split-data':
      return `data:{"type":"url",\ndata:   "url":"https://dividido.quarn.local/"}\n\n`;
    case 'bare-cr':
      return 'data: {"type":"url","url":"https://retorno.quarn.local/"}\r\r';
    case 'blank-lines':
      return '\n\n\r\n: only a comment\nevent: nothing\n\n';
    case 'invalid-json':
      return 'data: {"type":"url","url":\n\n';
    case 'not-object':
      return 'data: ["url","https://lista.quarn.local/"]\n\n';
    case 'invalid-base64':
      return 'data: {"type":"frame","data":"%%% not base64 %%%","seq":"bad"}\n\n';
    case 'width-zero':
      return frame('{"deviceWidth":0,"deviceHeight":0}');
    case 'width-negative':
      return frame('{"deviceWidth":-800,"deviceHeight":-600}');
    case 'width-infinite':
      return frame('{"deviceWidth":1e999,"deviceHeight":-1e999}');
    case 'width-text':
      return frame('{"deviceWidth":"1280","deviceHeight":"720"}');
    case 'no-metadata':
      return `data: {"type":"frame","data":"${picture}","seq":"raw"}\n\n`;
    default:
      return null;
  }
}

export const browserRawKinds = [
  'split-data',
  'bare-cr',
  'blank-lines',
  'invalid-json',
  'not-object',
  'invalid-base64',
  'width-zero',
  'width-negative',
  'width-infinite',
  'width-text',
  'no-metadata',
] as const;

/** Makes a typed address into one the made-up browser can show. */
function addressOf(text: string): string {
  const trimmed = text.trim();
  return /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A cloud colleague's browser as the runtime serves it: GET …/browser/live streams the viewer's
 * events (ready, url, control and screenshots, each next one only after the last one's
 * acknowledgement) and POST …/browser/action takes the viewer's actions, recorded with its
 * viewer id. Hooks under /__control/runtime-browser script the stream.
 */
export function runtimeBrowserRoutes(store: ServiceStore, issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const browsers = store.runtimeBrowsers;
  const session = requireSession(issuer);

  /** The cloud colleague of the path's runtime id, for the signed-in person. */
  const colleagueOf = (c: ServiceContext) => {
    const userId = c.get('userId');
    const runtimeId = c.req.param('bot') ?? '';
    const bot = runtimeId.startsWith('nimbo-')
      ? store.botOf(userId, runtimeId.slice(6))
      : undefined;
    return { userId, runtimeId, found: bot?.execution === 'cloud' };
  };

  const send = (viewer: BrowserViewer, event: Record<string, unknown>) =>
    viewer.write(`data: ${JSON.stringify(event)}\n\n`);

  const sendFrame = (viewer: BrowserViewer, page: BrowserPageState) => {
    if (!viewer.open) return;
    if (viewer.awaiting !== null) {
      viewer.dirty = true;
      return;
    }
    // The pace's timer; a new frame goes now.
    clearTimeout(viewer.timer);
    viewer.seq += 1;
    viewer.awaiting = viewer.seq;
    const seq = viewer.seq;
    viewer.timer = setTimeout(() => {
      if (viewer.awaiting !== seq) return;
      viewer.awaiting = null;
      viewer.dirty = false;
      sendFrame(viewer, page);
    }, browsers.ackWaitMs);
    viewer.timer.unref?.();
    // Every fifth picture is a JPEG, the others PNG.
    const jpeg = viewer.seq % 5 === 0;
    const picture = jpeg ? browserJpeg : browserPng(page, viewer.seq);
    send(viewer, {
      type: 'frame',
      data: Buffer.from(picture).toString('base64'),
      metadata: {
        deviceWidth: remoteBrowserSize.width,
        deviceHeight: remoteBrowserSize.height,
        pageScaleFactor: 1,
        scrollOffsetY: page.scrollY,
        format: jpeg ? 'jpeg' : 'png',
      },
      seq: viewer.seq,
    });
  };

  /** Tells every viewer of the page what changed, with a new picture. */
  const changed = (
    userId: string,
    botId: string,
    page: BrowserPageState,
    what: { url?: boolean; control?: boolean },
  ) => {
    for (const viewer of browsers.viewersOf(userId, botId)) {
      if (what.url) send(viewer, { type: 'url', url: page.history.at(-1) });
      if (what.control) send(viewer, { type: 'control', owned: page.owner === viewer.id });
      sendFrame(viewer, page);
    }
  };

  routes.get(`${runtimePrefix}/api/bots/:bot/browser/live`, session, (c) => {
    const { userId, runtimeId, found } = colleagueOf(c);
    if (!found) return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    const page = browsers.page(userId, runtimeId);
    const id = `view_${randomUUID()}`;
    const signal = c.req.raw.signal;
    let viewer: BrowserViewer | null = null;
    const finish = () => {
      if (!viewer?.open) return;
      viewer.open = false;
      clearTimeout(viewer.timer);
      browsers.viewers.delete(viewer.id);
      // The stream's end lets go of control; nothing else is needed from the phone.
      if (page.owner === viewer.id) page.owner = null;
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const own: BrowserViewer = {
          id,
          userId,
          botId: runtimeId,
          open: true,
          seq: 0,
          awaiting: null,
          dirty: false,
          timer: undefined,
          write(text) {
            if (!this.open) return;
            try {
              controller.enqueue(encoder.encode(text));
            } catch {
              finish();
            }
          },
          end() {
            finish();
            try {
              controller.close();
            } catch {
              // Already ended.
            }
          },
        };
        viewer = own;
        browsers.viewers.set(id, own);
        browsers.opened.push(id);
        const greet = () => {
          send(own, { type: 'ready', viewerId: id });
          send(own, { type: 'url', url: page.history.at(-1) });
          send(own, { type: 'control', owned: false });
          sendFrame(own, page);
        };
        if (browsers.readyDelayMs > 0) {
          own.timer = setTimeout(greet, browsers.readyDelayMs);
          own.timer.unref?.();
        } else {
          greet();
        }
        signal.addEventListener('abort', finish, { once: true });
      },
      cancel: finish,
    });
    return new Response(body, {
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
      },
    });
  });

  routes.post(`${runtimePrefix}/api/bots/:bot/browser/action`, session, async (c) => {
    const { userId, runtimeId, found } = colleagueOf(c);
    const body = (await jsonObjectBody(c)) ?? {};
    const type = typeof body.type === 'string' ? body.type : '';
    const viewerId = typeof body.viewerId === 'string' ? body.viewerId : null;
    const record = (ok: boolean) =>
      browsers.actions.push({ viewerId, botId: runtimeId, type, body, ok });
    if (!found) {
      record(false);
      return errorAnswer(c, 404, 'runtime_not_found', 'Nimbo não encontrado.');
    }
    const viewer = viewerId === null ? undefined : browsers.viewers.get(viewerId);
    if (!viewer?.open || viewer.userId !== userId || viewer.botId !== runtimeId) {
      record(false);
      return errorAnswer(c, 409, 'viewer_gone', 'Este visualizador do navegador foi encerrado.');
    }
    const failure = browsers.takeFailure(type);
    if (failure) {
      record(false);
      return errorAnswer(c, failure.status as ContentfulStatusCode, failure.code, failure.message);
    }
    const page = browsers.page(userId, runtimeId);
    const steering = type === 'back' || type === 'reload' || type.startsWith('input_');
    if (steering && page.owner !== viewer.id) {
      record(false);
      return errorAnswer(c, 409, 'control_required', 'Assuma o controle para usar o navegador.');
    }
    switch (type) {
      case 'ack': {
        if (browsers.ackDelayMs > 0) await sleep(browsers.ackDelayMs);
        record(true);
        if (viewer.awaiting !== null && body.seq === viewer.awaiting) {
          viewer.awaiting = null;
          clearTimeout(viewer.timer);
          if (viewer.dirty) {
            viewer.dirty = false;
            sendFrame(viewer, page);
          } else if (browsers.frameMs > 0 && viewer.open) {
            viewer.timer = setTimeout(() => sendFrame(viewer, page), browsers.frameMs);
            viewer.timer.unref?.();
          }
        }
        return c.json({ ok: true });
      }
      case 'take':
        page.owner = viewer.id;
        record(true);
        changed(userId, runtimeId, page, { control: true });
        return c.json({ ok: true, owned: true });
      case 'release':
        if (page.owner === viewer.id) page.owner = null;
        record(true);
        changed(userId, runtimeId, page, { control: true });
        return c.json({ ok: true, owned: false });
      case 'navigate': {
        if (typeof body.url !== 'string' || body.url.trim() === '') {
          record(false);
          return errorAnswer(c, 400, 'invalid_url', 'Informe um endereço para abrir.');
        }
        page.history.push(addressOf(body.url));
        page.scrollY = 0;
        record(true);
        changed(userId, runtimeId, page, { url: true });
        return c.json({ ok: true, url: page.history.at(-1) });
      }
      case 'back':
        if (page.history.length > 1) page.history.pop();
        page.scrollY = 0;
        record(true);
        changed(userId, runtimeId, page, { url: true });
        return c.json({ ok: true });
      case 'reload':
        page.reloads += 1;
        record(true);
        changed(userId, runtimeId, page, {});
        return c.json({ ok: true });
      case 'input_mouse': {
        const { eventType, x, y } = body;
        if (typeof x !== 'number' || typeof y !== 'number') {
          record(false);
          return errorAnswer(c, 400, 'invalid_point', 'Ponto inválido.');
        }
        if (eventType === 'mouseWheel') {
          page.scrollY += typeof body.deltaY === 'number' ? body.deltaY : 0;
        }
        record(true);
        if (eventType !== 'mousePressed') changed(userId, runtimeId, page, {});
        return c.json({ ok: true });
      }
      case 'input_keyboard': {
        const { eventType } = body;
        if (eventType === 'char' && typeof body.text === 'string') page.typed += body.text;
        if (eventType === 'keyDown' && body.key === 'Backspace')
          page.typed = page.typed.slice(0, -1);
        if (eventType === 'keyDown' && body.key === 'Enter') page.typed = '';
        record(true);
        if (eventType !== 'keyDown') changed(userId, runtimeId, page, {});
        return c.json({ ok: true });
      }
      default:
        record(false);
        return errorAnswer(c, 400, 'invalid_action', 'Ação desconhecida.');
    }
  });

  routes.use('/__control/runtime-browser/*', loopbackOnly);

  const openViewers = (viewerId: unknown) =>
    [...browsers.viewers.values()].filter(
      (viewer) => viewer.open && (typeof viewerId !== 'string' || viewer.id === viewerId),
    );

  /** Sends raw text (`text`) or one of the awkward cases (`kind`) on the open streams. */
  routes.post('/__control/runtime-browser/raw', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const picture = Buffer.from(browserJpeg).toString('base64');
    const text =
      typeof body.text === 'string'
        ? body.text
        : typeof body.kind === 'string'
          ? browserRawLines(body.kind, picture)
          : null;
    if (text === null) return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: kind.');
    const viewers = openViewers(body.viewerId);
    for (const viewer of viewers) viewer.write(text);
    return c.json({ ok: true, sent: viewers.length });
  });

  /** An error event whose message is fit for people (`fit` true) or not. */
  routes.post('/__control/runtime-browser/error', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const message = body.fit === true ? browserErrorTexts.fit : browserErrorTexts.unfit;
    const viewers = openViewers(body.viewerId);
    for (const viewer of viewers) send(viewer, { type: 'error', message });
    return c.json({ ok: true, sent: viewers.length });
  });

  /** Ends the open streams as the service would. */
  routes.post('/__control/runtime-browser/end', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const viewers = openViewers(body.viewerId);
    for (const viewer of viewers) viewer.end();
    return c.json({ ok: true, ended: viewers.length });
  });

  /**
   * The frame pace (`frameMs`, 0: only after a change), slow acknowledgements (`ackDelayMs`)
   * how long an acknowledgement is awaited (`ackWaitMs`) and a new stream's wait before its
   * "ready" (`readyDelayMs`).
   */
  routes.post('/__control/runtime-browser/settings', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    for (const key of ['frameMs', 'ackDelayMs', 'ackWaitMs', 'readyDelayMs'] as const) {
      const value = body[key];
      if (value === undefined) continue;
      if (!Number.isInteger(value) || (value as number) < 0) {
        return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${key}.`);
      }
      browsers[key] = value as number;
    }
    const { frameMs, ackDelayMs, ackWaitMs, readyDelayMs } = browsers;
    return c.json({ ok: true, frameMs, ackDelayMs, ackWaitMs, readyDelayMs });
  });

  /** The next action of `type` fails with `status`, `code` and `message`. */
  routes.post('/__control/runtime-browser/fail', async (c) => {
    const body = (await jsonObjectBody(c)) ?? {};
    const { type, status, code, message } = body;
    if (typeof type !== 'string')
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: type.');
    browsers.failures.push({
      type,
      status: Number.isInteger(status) ? (status as number) : 503,
      code: typeof code === 'string' ? code : 'browser_unavailable',
      message: typeof message === 'string' ? message : 'O navegador do Nimbo está ocupado agora.',
    });
    return c.json({ ok: true });
  });

  /** The viewers, the actions taken and the pages, for tests to read back. */
  routes.get('/__control/runtime-browser/state', (c) =>
    c.json({
      opened: browsers.opened,
      viewers: [...browsers.viewers.values()].map((viewer) => ({
        id: viewer.id,
        botId: viewer.botId,
        open: viewer.open,
        seq: viewer.seq,
        awaiting: viewer.awaiting,
      })),
      actions: browsers.actions,
      pages: Object.fromEntries(
        [...browsers.pages].map(([key, page]) => [key.split('\u0000')[1], page]),
      ),
    }),
  );

  return routes;
}
