import { decodeBase64 } from '../../base/base64_bytes';
import { plainError } from '../../core/api/error_copy';
import { eventStreamLines } from '../../core/api/event_stream_lines';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { NimboRuntimeApi, RuntimeToken } from '../../core/api/nimbo_runtime_api';
import { noReceiveLimit } from '../../core/net/http_client';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import type { Haptics } from '../../platform/haptics';
import { friendlyServerText } from './runtime_friendly_text';

export const browserEndedText = 'A conexão com o navegador terminou. Reconecte para continuar.';

/** The remote page's size until a frame tells another. */
export const defaultRemoteWidth = 1280;
export const defaultRemoteHeight = 720;

/** The key buttons, in order: their label and the key name they send. */
export const browserKeys: readonly { readonly label: string; readonly key: string }[] = [
  { label: 'Enter', key: 'Enter' },
  { label: 'Tab', key: 'Tab' },
  { label: 'Apagar', key: 'Backspace' },
  { label: 'Esc', key: 'Escape' },
];

export interface BrowserPoint {
  readonly x: number;
  readonly y: number;
}

export interface BrowserBox {
  readonly width: number;
  readonly height: number;
}

/**
 * A point of the picture's box in the remote page's pixels, not rounded and kept inside the
 * page; (0, 0) for a box with no area.
 */
export function remotePoint(
  local: BrowserPoint,
  size: BrowserBox,
  width: number,
  height: number,
): BrowserPoint {
  if (!(size.width > 0) || !(size.height > 0)) return { x: 0, y: 0 };
  const clamp = (value: number, top: number) => Math.min(Math.max(value, 0), top);
  return {
    x: clamp((local.x * width) / size.width, width),
    y: clamp((local.y * height) / size.height, height),
  };
}

/** A page size from a frame's metadata: a finite number of at least 1, else nothing. */
export function browserDimension(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : null;
}

/** The path base of a colleague's browser. */
export function browserBase(botId: string): string {
  return `/api/bots/${encodeURIComponent(botId)}/browser`;
}

export interface RuntimeBrowserState {
  /** The id the service gave this viewer; every action carries it. */
  readonly viewerId: string | null;
  /** The failure shown at the top. */
  readonly error: string | null;
  /** The bytes of the last screenshot. */
  readonly frame: Uint8Array | null;
  /** Counts the screenshots, so the picture knows a new one from the one it shows. */
  readonly frameNumber: number;
  readonly remoteWidth: number;
  readonly remoteHeight: number;
  /** An action is under way. */
  readonly busy: boolean;
  /** The person holds control of the browser. */
  readonly owned: boolean;
  /** The stream is open and has given neither a viewer id nor a failure yet. */
  readonly opening: boolean;
  /** The client was closed: nothing can be sent any more. */
  readonly clientClosed: boolean;
}

type BrowserAction = JsonObject & { readonly type: string };

export interface RuntimeBrowserViewerOptions {
  readonly api: NimboRuntimeApi;
  readonly botId: string;
  /** Taken and gone to once the viewer is ready (a sign-in request's address). */
  readonly startAddress?: string | null;
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
  /** The address of the remote page, as the service reports it. */
  readonly onAddress?: (url: string) => void;
}

/**
 * Watches and steers a colleague's cloud browser: reads the viewer's event stream (screenshots
 * acknowledged one by one, before the next line is read), sends the person's actions one at a
 * time, and closes the stream while the app is in the background. Every asynchronous step is
 * tied to the generation it began in; `close`, `detach` and leaving the foreground raise it.
 */
export class RuntimeBrowserViewer {
  readonly #api: NimboRuntimeApi;
  readonly #base: string;
  readonly #startAddress: string | null;
  readonly #lifecycle: AppLifecycle;
  readonly #haptics: Haptics;
  #onAddress: ((url: string) => void) | undefined;

  #attached = false;
  #generation = 0;
  #token: RuntimeToken | null = null;
  #closedForBackground = false;
  #startDone = false;
  #unsubscribe: (() => void) | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #onClientClose = () => this.#set({});

  #state: RuntimeBrowserState = {
    viewerId: null,
    error: null,
    frame: null,
    frameNumber: 0,
    remoteWidth: defaultRemoteWidth,
    remoteHeight: defaultRemoteHeight,
    busy: false,
    owned: false,
    opening: false,
    clientClosed: false,
  };

  constructor(options: RuntimeBrowserViewerOptions) {
    this.#api = options.api;
    this.#base = browserBase(options.botId);
    this.#startAddress = options.startAddress ?? null;
    this.#lifecycle = options.lifecycle;
    this.#haptics = options.haptics;
    this.#onAddress = options.onAddress;
  }

  get state(): RuntimeBrowserState {
    return this.#state;
  }

  set onAddress(listener: ((url: string) => void) | undefined) {
    this.#onAddress = listener;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The page is shown: follows the app's lifecycle and the client, and opens the stream. */
  attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    this.#closedForBackground = false;
    this.#unsubscribe = this.#lifecycle.subscribe((state) => this.#lifecycleChanged(state));
    this.#api.onClose(this.#onClientClose);
    void this.open();
  }

  /** The page is gone: closes the stream and stops listening. No "release" is sent. */
  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#api.removeClose(this.#onClientClose);
    this.close();
  }

  #lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (this.#closedForBackground) return;
      this.#closedForBackground = true;
      this.close();
    } else if (state === 'resumed' && this.#closedForBackground) {
      this.#closedForBackground = false;
      void this.open();
    }
  }

  #set(change: Partial<RuntimeBrowserState>): void {
    const next = { ...this.#state, ...change, clientClosed: this.#api.closed };
    next.opening = this.#token !== null && next.viewerId === null && next.error === null;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** True while a step begun in `generation` may still change the page. */
  #current(generation: number): boolean {
    return this.#attached && generation === this.#generation && !this.#api.closed;
  }

  /** Ends the stream (without telling the service anything but the closed connection). */
  close(): void {
    this.#generation += 1;
    const token = this.#token;
    this.#token = null;
    this.#set({ viewerId: null, owned: false });
    if (token) this.#api.closeStream(token);
  }

  /** Opens a fresh stream, replacing any open one, and reads it until it ends. */
  async open(): Promise<void> {
    this.close();
    const generation = this.#generation;
    if (this.#api.closed) return;
    const token = new AbortController();
    this.#token = token;
    this.#set(this.#attached ? { error: null } : {});
    try {
      // No receive limit: a page that does not change sends no pictures, and the stream's
      // silence is no failure (the service's end of the stream is).
      const stream = await this.#api.stream(`${this.#base}/live`, token, {
        receiveTimeout: noReceiveLimit,
      });
      let data: string[] = [];
      for await (const line of eventStreamLines(stream)) {
        if (!this.#current(generation)) return;
        if (line.startsWith('data:')) {
          data.push(line.slice(5).trimStart());
          continue;
        }
        if (line !== '' || data.length === 0) continue;
        const text = data.join('\n');
        data = [];
        let event: unknown;
        try {
          event = JSON.parse(text);
        } catch {
          continue;
        }
        const object =
          typeof event === 'object' && event !== null && !Array.isArray(event)
            ? (event as JsonObject)
            : {};
        if (!(await this.#event(object, generation))) return;
      }
      if (this.#current(generation)) this.#set({ viewerId: null, error: browserEndedText });
    } catch (error) {
      if (this.#current(generation) && !token.signal.aborted) {
        this.#set({ error: plainError(error) });
      }
    } finally {
      this.#api.closeStream(token);
    }
  }

  /** Handles one event; false when reading must stop. */
  async #event(event: JsonObject, generation: number): Promise<boolean> {
    switch (event.type) {
      case 'ready':
        if (typeof event.viewerId !== 'string') return true;
        this.#set({ viewerId: event.viewerId });
        return this.#start(generation);
      case 'url':
        if (typeof event.url === 'string') this.#onAddress?.(event.url);
        return true;
      case 'frame':
        return this.#frame(event, generation);
      case 'error':
        this.#set({ error: friendlyServerText(event.message) });
        return true;
      case 'control':
        this.#set({ owned: event.owned === true });
        return true;
      default:
        return true;
    }
  }

  /**
   * The start address: take control and go there, outside the one-at-a-time rule; the
   * service's "control" event says who holds control. Done once per page, so a return from the
   * background (the person fetched a password from another app) keeps the page they are on.
   */
  async #start(generation: number): Promise<boolean> {
    const address = this.#startAddress;
    if (address === null || this.#startDone) return true;
    try {
      await this.#post({ type: 'take' });
      await this.#post({ type: 'navigate', url: address });
      if (this.#current(generation)) this.#startDone = true;
    } catch (error) {
      if (!this.#current(generation)) return false;
      this.#set({ error: plainError(error) });
    }
    return true;
  }

  async #frame(event: JsonObject, generation: number): Promise<boolean> {
    if (typeof event.data !== 'string') return true;
    const bytes = decodeBase64(event.data);
    if (bytes === null) return true;
    const metadata = event.metadata;
    const sizes =
      typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata)
        ? (metadata as JsonObject)
        : {};
    const state = this.#state;
    this.#set({
      frame: bytes,
      frameNumber: state.frameNumber + 1,
      remoteWidth: browserDimension(sizes.deviceWidth) ?? state.remoteWidth,
      remoteHeight: browserDimension(sizes.deviceHeight) ?? state.remoteHeight,
    });
    if (this.#state.viewerId !== null) {
      try {
        await this.#post({ type: 'ack', seq: event.seq ?? null });
      } catch {
        // A lost acknowledgement only slows the next frame.
      }
    }
    return this.#current(generation);
  }

  /** Sends one action with the viewer id; nothing without a viewer id or an open client. */
  async #post(action: BrowserAction): Promise<void> {
    const viewerId = this.#state.viewerId;
    if (viewerId === null || this.#api.closed) return;
    await this.#api.request(`${this.#base}/action`, {
      method: 'POST',
      body: { ...action, viewerId },
    });
  }

  #ready(): boolean {
    return !this.#state.busy && this.#state.viewerId !== null && !this.#api.closed;
  }

  /**
   * Runs `send` as the one action under way: busy while it runs, its failure shown. False when
   * it could not start (another action under way, no viewer, the client closed).
   */
  async #run(send: () => Promise<void>, clearError: boolean, after?: () => void): Promise<boolean> {
    if (!this.#ready()) return false;
    const generation = this.#generation;
    this.#set(clearError ? { busy: true, error: null } : { busy: true });
    try {
      await send();
      if (this.#current(generation)) after?.();
    } catch (error) {
      if (this.#current(generation)) this.#set({ error: plainError(error) });
    } finally {
      if (this.#attached) this.#set({ busy: false });
    }
    return true;
  }

  /** One action under the one-at-a-time rule; false when it was not sent. */
  action(action: BrowserAction): Promise<boolean> {
    return this.#run(
      () => this.#post(action),
      true,
      () => {
        if (action.type === 'take') this.#set({ owned: true });
        else if (action.type === 'release') this.#set({ owned: false });
      },
    );
  }

  toggleControl(): Promise<boolean> {
    this.#haptics.mediumImpact();
    return this.action({ type: this.#state.owned ? 'release' : 'take' });
  }

  navigate(url: string): Promise<boolean> {
    return this.action({ type: 'navigate', url });
  }

  back(): Promise<boolean> {
    return this.action({ type: 'back' });
  }

  reload(): Promise<boolean> {
    return this.action({ type: 'reload' });
  }

  /** Scrolls at the middle of the remote page. */
  scroll(): Promise<boolean> {
    const { remoteWidth, remoteHeight } = this.#state;
    return this.action({
      type: 'input_mouse',
      eventType: 'mouseWheel',
      x: remoteWidth / 2,
      y: remoteHeight / 2,
      deltaY: 500,
    });
  }

  /** A click where the picture's box was tapped; only while the person holds control. */
  tap(local: BrowserPoint, box: BrowserBox): Promise<boolean> {
    if (!this.#state.owned) return Promise.resolve(false);
    const { remoteWidth, remoteHeight } = this.#state;
    const { x, y } = remotePoint(local, box, remoteWidth, remoteHeight);
    const click = { type: 'input_mouse', x, y, button: 'left', clickCount: 1 };
    return this.#run(async () => {
      await this.#post({ ...click, eventType: 'mousePressed' });
      await this.#post({ ...click, eventType: 'mouseReleased' });
    }, false);
  }

  /** A key pressed and let go; only while the person holds control. */
  key(name: string): Promise<boolean> {
    if (!this.#state.owned) return Promise.resolve(false);
    return this.#run(async () => {
      await this.#post({ type: 'input_keyboard', eventType: 'keyDown', key: name });
      await this.#post({ type: 'input_keyboard', eventType: 'keyUp', key: name });
    }, true);
  }

  /**
   * Types the text as it is (not trimmed). True when it was sent without a failure: only then
   * may the field be emptied.
   */
  async type(text: string): Promise<boolean> {
    if (text === '') return false;
    this.#haptics.selectionClick();
    const sent = await this.action({ type: 'input_keyboard', eventType: 'char', text });
    return sent && this.#attached && this.#state.error === null;
  }
}
