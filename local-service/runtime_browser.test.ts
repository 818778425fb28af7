/*
 * Drives the real viewer and runtime API client against an in-memory service app, so the event
 * stream, its acknowledgements and the steering actions are checked end to end. A test first
 * scripts the service through its control routes, then opens a viewer, and finally compares what
 * the viewer shows with what the service recorded. The store and app are replaced before each
 * test, and the helpers read the current app when they are called. Settings have to be posted
 * before the viewer attaches, because the first frame can follow as soon as the stream is ready.
 * Stream events arrive on their own time, so the checks poll for them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import {
  browserEndedText,
  RuntimeBrowserViewer,
} from '../src/features/runtime/runtime_browser_viewer';
import { ManualAppLifecycle } from '../src/platform/app_lifecycle_state';
import { createServiceApp } from './app';
import { browserErrorTexts, browserRawKinds } from './routes/runtime_browser';
import { browserHomeAddress } from './runtime_browser_store';
import { helenaBotId, runtimeBotId } from './runtime_store';
import { ServiceStore } from './store';
import { appQuarnClient, controlAnswer } from './testing/app_clients';
import { serviceRequest } from './testing/service_request';

vi.mock('../src/core/api/api_client_provider', async () => {
  // Vitest hoists this mock above the imports, so jotai has to be loaded inside the factory
  // instead of through an import at the top.
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

// Recorded actions, opened viewer ids and scripted settings live in the store, so a new one keeps
// counts such as "one ack" exact in each test.
beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

const helena = runtimeBotId(helenaBotId);

const control = (path: string, json?: unknown) =>
  controlAnswer<JsonObject>(app, `runtime-browser/${path}`, json);

/**
 * Only the fields these tests read. Pages are looked up here by bot id alone, while the store's
 * own map joins user id and bot id in its key.
 */
interface ServiceState {
  opened: string[];
  viewers: { id: string; open: boolean; seq: number; awaiting: number | null }[];
  actions: { viewerId: string | null; type: string; body: JsonObject; ok: boolean }[];
  pages: Record<
    string,
    { history: string[]; owner: string | null; scrollY: number; typed: string }
  >;
}

const state = async () => (await control('state')) as unknown as ServiceState;

/** Waits until `check` passes, giving the stream time to flow. */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  // Four seconds is below Vitest's default test timeout of five, so one stuck wait can end with
  // its own message instead of a general timeout.
  const deadline = Date.now() + 4_000;
  while (Date.now() < deadline) {
    // The check runs before the first pause, so a condition that already holds returns at once. A
    // check that throws ends the wait; it is not tried again.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

/** The page's viewer on Carla's Helena, through the real clients. */
async function viewerFor(startAddress: string | null = null, userId = 'u_carla') {
  const quarn = await appQuarnClient(app, userId);
  const api = new NimboRuntimeApi(quarn, helenaBotId);
  const lifecycle = new ManualAppLifecycle();
  const addresses: string[] = [];
  const quiet = () => {};
  const viewer = new RuntimeBrowserViewer({
    api,
    botId: helena,
    startAddress,
    lifecycle,
    haptics: { selectionClick: quiet, lightImpact: quiet, mediumImpact: quiet, heavyImpact: quiet },
    // Collected from the moment of attaching, so the home address sent at the start of the stream
    // is the first entry.
    onAddress: (url) => addresses.push(url),
  });
  viewer.attach();
  // Actions carry the viewer id, which is null until the stream's ready event. Returning earlier
  // would let a test act without one.
  await until(() => viewer.state.viewerId !== null, 'ready');
  return { api, viewer, lifecycle, addresses };
}

describe('the cloud browser stream', () => {
  it('sends ready, the address, control and frames, each next frame only after the ack', async () => {
    // With 0, frames follow only a change. Nothing changes here, so the counts of one frame and
    // one ack stay put while they are checked.
    await control('settings', { frameMs: 0 });
    const { viewer, addresses } = await viewerFor();
    await until(() => viewer.state.frameNumber === 1, 'first frame');
    expect(addresses).toEqual([browserHomeAddress]);
    expect(viewer.state).toMatchObject({ owned: false, remoteWidth: 1280, remoteHeight: 720 });
    // The viewer can show the frame before its ack has reached the service, so the record is
    // polled before it is read.
    await until(async () => (await state()).actions.length === 1, 'ack');
    const after = await state();
    expect(after.actions[0]).toMatchObject({
      type: 'ack',
      ok: true,
      viewerId: viewer.state.viewerId,
    });
    // A null awaiting with seq still 1 means the ack for frame 1 was taken and no second frame
    // went out.
    expect(after.viewers[0]).toMatchObject({ seq: 1, awaiting: null });
    viewer.detach();
  });

  it('paces frames while nothing changes, alternating PNG and JPEG pictures', async () => {
    await control('settings', { frameMs: 5 });
    const { viewer } = await viewerFor();
    const heads = new Set<number>();
    await until(() => {
      const frame = viewer.state.frame;
      // Only the first byte is kept, as it tells the picture formats apart. Polling may miss a
      // frame, but the set needs just one of each kind.
      if (frame) heads.add(frame[0] as number);
      return viewer.state.frameNumber >= 6;
    }, 'six frames');
    const acks = (await state()).actions.filter((action) => action.type === 'ack');
    // The expected list is built from the acks received so far, so a last ack still on its way
    // does no harm. A gap, a repeat or a wrong order does fail: three acks must read 1, 2, 3.
    expect(acks.map((ack) => ack.body.seq)).toEqual(
      Array.from({ length: acks.length }, (_, index) => index + 1),
    );
    // PNG starts with 0x89, JPEG with 0xff.
    expect([...heads].sort()).toEqual([0x89, 0xff]);
    viewer.detach();
  });

  it('takes control, navigates, clicks, types, keys, scrolls, goes back, reloads and releases', async () => {
    // The client drops an acknowledgement that meets an action on its way; the next frame
    // then goes after a short wait.
    await control('settings', { frameMs: 0, ackWaitMs: 50 });
    const { viewer, addresses } = await viewerFor();
    // Waits until no viewer has an unacknowledged frame. Called between the steps so that an
    // action does not overlap the ack of the frame caused by the step before.
    const quietAck = async () =>
      until(async () => (await state()).viewers.every((entry) => entry.awaiting === null), 'acked');
    await quietAck();
    await viewer.toggleControl();
    await until(() => viewer.state.owned, 'control');
    await quietAck();
    await viewer.navigate('exemplo.quarn.local/entrar');
    await until(() => addresses.at(-1) === 'https://exemplo.quarn.local/entrar', 'url event');
    await quietAck();
    // The view is 320 × 180 and the remote page 1280 × 720, a factor of 4, so the tap at 160, 45
    // must arrive as 640, 180.
    await viewer.tap({ x: 160, y: 45 }, { width: 320, height: 180 });
    await quietAck();
    await viewer.type('ana@exemplo.com ');
    await quietAck();
    await viewer.key('Enter');
    await quietAck();
    await viewer.scroll();
    await quietAck();
    await viewer.back();
    await quietAck();
    await viewer.reload();
    await quietAck();
    await viewer.toggleControl();
    await until(() => !viewer.state.owned, 'released');
    expect(viewer.state.error).toBeNull();
    const { actions, pages } = await state();
    // Acks fall between the steps at varying moments, so they are left out before the order is
    // compared.
    const steps = actions.filter((action) => action.type !== 'ack');
    expect(steps.every((action) => action.ok && action.viewerId === viewer.state.viewerId)).toBe(
      true,
    );
    // One tap becomes a press and a release, and one key a down and an up, while typed text
    // travels as a single char event. Actions without an eventType end in a bare colon.
    expect(steps.map((action) => `${action.type}:${action.body.eventType ?? ''}`)).toEqual([
      'take:',
      'navigate:',
      'input_mouse:mousePressed',
      'input_mouse:mouseReleased',
      'input_keyboard:char',
      'input_keyboard:keyDown',
      'input_keyboard:keyUp',
      'input_mouse:mouseWheel',
      'back:',
      'reload:',
      'release:',
    ]);
    expect(steps[2]?.body).toMatchObject({ x: 640, y: 180, button: 'left', clickCount: 1 });
    expect(steps[4]?.body.text).toBe('ana@exemplo.com ');
    // Navigating added an address and going back removed it, so only the home address is left. The
    // scroll position reads 0 although a wheel action came before back and reload.
    expect(pages[helena]).toMatchObject({ history: [browserHomeAddress], owner: null, scrollY: 0 });
    viewer.detach();
  });

  it('refuses steering without control and actions of a closed viewer', async () => {
    await control('settings', { frameMs: 0 });
    const { viewer, api } = await viewerFor();
    const path = `/api/bots/${helena}/browser/action`;
    const viewerId = viewer.state.viewerId;
    // Sent through the API client directly, so the service's own refusal is seen whatever the
    // viewer would do without control.
    await expect(
      api.request(path, { method: 'POST', body: { type: 'back', viewerId } }),
    ).rejects.toMatchObject({ statusCode: 409, code: 'control_required' });
    viewer.detach();
    // Detaching reaches the service a little later. Until the viewer is gone from its list, the
    // next request could still be accepted.
    await until(async () => (await state()).viewers.length === 0, 'viewer gone');
    // Taking control does not require having it, so this refusal comes from the closed viewer
    // alone.
    await expect(
      api.request(path, { method: 'POST', body: { type: 'take', viewerId } }),
    ).rejects.toMatchObject({ statusCode: 409, code: 'viewer_gone' });
  });

  it('takes control and goes to the start address right after ready', async () => {
    await control('settings', { frameMs: 0 });
    const { viewer, addresses } = await viewerFor('https://entrar.quarn.local/');
    await until(() => viewer.state.owned, 'control event');
    await until(() => addresses.at(-1) === 'https://entrar.quarn.local/', 'start address');
    const steps = (await state()).actions.filter((action) => action.type !== 'ack');
    // Control has to come first, since the service refuses steering from a viewer that does not
    // have it.
    expect(steps.map((action) => action.type)).toEqual(['take', 'navigate']);
    viewer.detach();
  });

  it('shows a failed start and keeps the stream open', async () => {
    await control('settings', { frameMs: 0 });
    // Scripted before the viewer opens, because a start address makes it take control right after
    // ready. The store hands out a scripted failure once and then drops it.
    await control('fail', {
      type: 'take',
      status: 503,
      code: 'browser_busy',
      message: 'O navegador está ocupado.',
    });
    const { viewer } = await viewerFor('https://entrar.quarn.local/');
    await until(() => viewer.state.error !== null, 'failure shown');
    expect(viewer.state.viewerId).not.toBeNull();
    await control('raw', { kind: 'no-metadata' });
    // The first frame counts 1 and the raw one 2, a number that can only be reached if the stream
    // is still read after the failure.
    await until(() => viewer.state.frameNumber >= 2, 'still reading');
    viewer.detach();
  });

  it('leaving the app closes the stream with no release; returning opens a new viewer', async () => {
    await control('settings', { frameMs: 0 });
    const { viewer, lifecycle } = await viewerFor();
    // Control is held before leaving, so there is something a release could have given back.
    await viewer.toggleControl();
    lifecycle.set('paused');
    await until(async () => (await state()).viewers.length === 0, 'stream closed');
    lifecycle.set('resumed');
    await until(() => viewer.state.viewerId !== null, 'new ready');
    const { opened, actions } = await state();
    // The list of opened ids keeps closed viewers too, so two entries mean one stream before the
    // pause and one after it.
    expect(opened).toHaveLength(2);
    expect(viewer.state.viewerId).toBe(opened[1]);
    expect(actions.some((action) => action.type === 'release')).toBe(false);
    viewer.detach();
  });
});

describe('scripted stream cases', () => {
  // An address means the case must report that address, and frame means its picture must still be
  // shown. An empty object means the event is skipped without an error.
  it.each([
    ['split-data', { address: 'https://dividido.quarn.local/' }],
    ['bare-cr', { address: 'https://retorno.quarn.local/' }],
    ['blank-lines', {}],
    ['invalid-json', {}],
    ['not-object', {}],
    ['invalid-base64', {}],
    ['width-zero', { frame: true }],
    ['width-negative', { frame: true }],
    ['width-infinite', { frame: true }],
    ['width-text', { frame: true }],
    ['no-metadata', { frame: true }],
  ] as const)('"%s"', async (kind, expected: { address?: string; frame?: boolean }) => {
    // Ties the table to the service's own list, so a renamed case fails here by name.
    expect(browserRawKinds).toContain(kind);
    await control('settings', { frameMs: 0 });
    const { viewer, addresses } = await viewerFor();
    await until(() => viewer.state.frameNumber === 1, 'first frame');
    await until(async () => (await state()).viewers[0]?.awaiting === null, 'acked');
    await control('raw', { kind });
    // A marker after the case shows that everything before it was read.
    await control('raw', { text: 'data: {"type":"url","url":"https://marca.quarn.local/"}\n\n' });
    await until(() => addresses.at(-1) === 'https://marca.quarn.local/', 'marker');
    // The list holds the home address, then the case's address if it has one, then the marker. A
    // skipped case therefore leaves two entries.
    if (expected.address) expect(addresses.at(-2)).toBe(expected.address);
    else expect(addresses.length).toBe(2);
    expect(viewer.state.frameNumber).toBe(expected.frame ? 2 : 1);
    // Unusable or absent widths must not replace the last good size, even where the picture itself
    // is drawn.
    expect(viewer.state).toMatchObject({ remoteWidth: 1280, remoteHeight: 720, error: null });
    const acks = (await state()).actions.filter((action) => action.type === 'ack');
    // A raw frame carries the text "raw" as its seq and the client sends it back unchanged.
    // Skipped events get no ack.
    expect(acks.map((ack) => ack.body.seq)).toEqual(expected.frame ? [1, 'raw'] : [1]);
    viewer.detach();
  });

  // A message fit for people is shown as sent; otherwise the viewer puts its general text in its
  // place.
  it.each([
    [true, browserErrorTexts.fit],
    [false, 'O navegador do Nimbo não respondeu. Tente novamente em instantes.'],
  ])('an error event fit for people: %s', async (fit, shown) => {
    const { viewer } = await viewerFor();
    await control('error', { fit });
    await until(() => viewer.state.error !== null, 'error shown');
    expect(viewer.state.error).toBe(shown);
    // An error event alone does not end the stream, so the viewer keeps its id.
    expect(viewer.state.viewerId).not.toBeNull();
    viewer.detach();
  });

  it('ends the stream and slows the acks', async () => {
    // The delay of 1000 ms stays under the default ackWaitMs of 1500, so the ack still comes
    // before the service stops waiting for it.
    await control('settings', { frameMs: 0, ackDelayMs: 1_000 });
    const { viewer } = await viewerFor();
    await until(() => viewer.state.frameNumber === 1, 'first frame');
    // The delayed ack is recorded only after its wait, so nothing is listed yet although the frame
    // is already shown.
    expect((await state()).actions).toHaveLength(0);
    await until(async () => (await state()).actions.length === 1, 'slow ack');
    await control('end', {});
    await until(() => viewer.state.error !== null, 'end shown');
    // Unlike an error event, the end of the stream also clears the viewer id.
    expect(viewer.state).toMatchObject({ viewerId: null, error: browserEndedText });
  });

  it('refuses bad settings and unknown cases', async () => {
    // One value is negative and the other fractional; each must be refused on its own.
    for (const body of [{ frameMs: -1 }, { ackDelayMs: 1.5 }]) {
      const answer = await serviceRequest(app, '/__control/runtime-browser/settings', {
        method: 'POST',
        json: body,
      });
      expect(answer.status).toBe(400);
    }
    // Asked for by a kind the service does not list, so the answer is 400 and not a silent
    // success.
    const answer = await serviceRequest(app, '/__control/runtime-browser/raw', {
      method: 'POST',
      json: { kind: 'nothing' },
    });
    expect(answer.status).toBe(400);
  });
});
