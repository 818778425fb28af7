import { decodeBase64, encodeBase64 } from '../../base/base64_bytes';
import { FormatError } from '../../base/errors';
import type { Timers } from '../../base/timers';
import { plainError } from '../../core/api/error_copy';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { withTimeLimit } from '../../core/time_limit';
import type { DesktopSocketConnection, DesktopSockets } from '../../platform/desktop_socket';
import type { Haptics } from '../../platform/haptics';
import { desktopViewerDocument, socketPath } from './runtime_desktop_viewer';

export const desktopEndedText = 'A conexão com o computador terminou.';
export const desktopDisconnectedText =
  'O computador se desconectou. Abra novamente para continuar.';
export const desktopTextMessageText =
  'O computador enviou uma imagem que não deu para mostrar. Reconecte para continuar.';
export const desktopBadBridgeText = 'O visualizador não respondeu corretamente.';
export const desktopOpenFallback = 'Não foi possível abrir o computador.';

/** The X11 keysyms of the input bar's keys, in the bar's order. */
export const desktopKeys = [
  { label: 'Enter', keysym: 65293 },
  { label: 'Tab', keysym: 65289 },
  { label: 'Esc', keysym: 65307 },
  { label: 'Apagar', keysym: 65288 },
] as const;

/** How long the viewer may take to say "ready", and the socket to open. */
export const desktopStepLimitMs = 15_000;
/** How long the full-screen exit button stays after the last touch. */
export const desktopControlsMs = 3_000;

/** The calls the page makes into the viewer frame, posted as {call, arg}. */
export type DesktopViewerCall = 'open' | 'receive' | 'ended' | 'key' | 'text' | 'stop';

/** One viewer frame: its document, and the generation of the open that made it. */
export interface DesktopViewer {
  readonly generation: number;
  readonly document: string;
}

export interface DesktopState {
  readonly viewer: DesktopViewer | null;
  readonly connecting: boolean;
  readonly connected: boolean;
  readonly wasConnected: boolean;
  readonly errorText: string | null;
  readonly fullscreen: boolean;
  readonly controlsShown: boolean;
}

export interface DesktopSessionOptions {
  readonly api: NimboRuntimeApi;
  readonly botId: string;
  readonly threadId: string;
  readonly controlLeaseId: string | null;
  readonly localComputer: boolean;
  readonly sockets: DesktopSockets;
  /** The viewer script's text. */
  readonly viewerScript: () => Promise<string>;
  readonly haptics: Haptics;
  readonly timers: Timers;
}

/** Posts one call into a viewer frame (the frame's window, as the page attached it). */
export type DesktopViewerPort = (call: DesktopViewerCall, arg?: unknown) => void;

/** The join request of the computer view: its path and query. */
export function runtimeDesktopJoin(options: {
  readonly botId: string;
  readonly threadId: string;
  readonly controlLeaseId: string | null;
  readonly localComputer: boolean;
}) {
  const kind = options.localComputer ? 'local-computer' : 'computer';
  return {
    path: `/api/bots/${encodeURIComponent(options.botId)}/${kind}/join`,
    query: { threadId: options.threadId, controlLeaseId: options.controlLeaseId ?? '' },
  };
}

/** The WebSocket address of a viewer path on the service's base address. */
export function desktopSocketUrl(
  baseUrl: string,
  viewerPath: string,
): { url: string; origin: string } {
  const base = new URL(baseUrl);
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${base.host}/v1/nimbo/runtime${viewerPath}`, origin: base.origin };
}

interface Signal {
  readonly done: Promise<void>;
  complete(): void;
  readonly completed: boolean;
}

function oneShot(): Signal {
  let complete = () => {};
  let completed = false;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return {
    done,
    complete: () => {
      completed = true;
      complete();
    },
    get completed() {
      return completed;
    },
  };
}

/**
 * The remote desktop of a colleague's computer: it joins the computer, loads the viewer, opens
 * the socket and relays bytes both ways between the socket and the viewer. Every close raises
 * the generation, which makes every step of an older open stop. Plain class; the page draws it.
 */
export class RuntimeDesktopSession {
  readonly #o: DesktopSessionOptions;
  #state: DesktopState = {
    viewer: null,
    connecting: true,
    connected: false,
    wasConnected: false,
    errorText: null,
    fullscreen: false,
    controlsShown: true,
  };
  readonly #listeners = new Set<(state: DesktopState) => void>();
  #generation = 0;
  #socket: DesktopSocketConnection | null = null;
  #ready: Signal | null = null;
  #port: { generation: number; post: DesktopViewerPort } | null = null;
  #controlsTimer: unknown = null;
  #mounted = false;
  #closedForBackground = false;
  readonly #onClose = () => this.close();

  constructor(options: DesktopSessionOptions) {
    this.#o = options;
  }

  get state(): DesktopState {
    return this.#state;
  }

  get generation(): number {
    return this.#generation;
  }

  /** True while an open is under way without an answer yet. */
  get opening(): boolean {
    const s = this.#state;
    return s.connecting && !s.connected && s.errorText === null;
  }

  subscribe(listener: (state: DesktopState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(change: Partial<DesktopState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener(this.#state);
  }

  /** The page shows the session: it follows the client's close and opens. */
  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#o.api.onClose(this.#onClose);
    void this.open();
  }

  /** The page went away. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#o.api.removeClose(this.#onClose);
    this.close();
    this.#mounted = false;
    this.#cancelControls();
  }

  /** The app left the foreground (true) or came back (false). */
  background(hidden: boolean): void {
    if (hidden) {
      if (this.#closedForBackground) return;
      this.#closedForBackground = true;
      this.close();
    } else if (this.#closedForBackground) {
      this.#closedForBackground = false;
      void this.open();
    }
  }

  /** The page's frame for the viewer of `generation`; null when it went. */
  attachViewer(generation: number, post: DesktopViewerPort | null): void {
    if (post) this.#port = { generation, post };
    else if (this.#port?.generation === generation) this.#port = null;
  }

  #call(call: DesktopViewerCall, arg?: unknown): void {
    const port = this.#port;
    if (!port || port.generation !== this.#state.viewer?.generation) return;
    try {
      port.post(call, arg);
    } catch {
      // A frame that cannot take the call changes nothing here.
    }
  }

  #current(generation: number): boolean {
    return this.#mounted && this.#generation === generation && !this.#o.api.closed;
  }

  async open(): Promise<void> {
    this.close();
    const generation = this.#generation;
    const { api } = this.#o;
    if (api.closed) return;
    const current = () => this.#current(generation);
    if (this.#mounted) this.#set({ connecting: true, errorText: null });
    let socket: DesktopSocketConnection | null = null;
    try {
      const join = runtimeDesktopJoin(this.#o);
      const reply = await api.request(join.path, { method: 'POST', body: {}, query: join.query });
      const viewerPath = socketPath(reply, this.#o.botId, this.#o.controlLeaseId, this.#o.threadId);
      const [pathOnly] = viewerPath.split('?');
      const password = await api.request((pathOnly ?? '').replace(/\/websockify$/, ''), {
        query: {
          botId: this.#o.botId,
          threadId: this.#o.threadId,
          controlLeaseId: this.#o.controlLeaseId ?? '',
        },
      });
      const script = await this.#o.viewerScript();
      if (!current()) return;
      const ready = oneShot();
      this.#ready = ready;
      this.#set({
        viewer: {
          generation,
          document: desktopViewerDocument(
            script,
            typeof password.password === 'string' ? password.password : '',
          ),
        },
      });
      await withTimeLimit(ready.done, desktopStepLimitMs, this.#o.timers);
      if (!current()) return;
      const token = await api.client.freshAccessToken();
      if (!current()) return;
      const address = desktopSocketUrl(api.client.http.baseUrl, viewerPath);
      const giveUp = new AbortController();
      const connecting = this.#o.sockets.connect({
        url: address.url,
        headers: { authorization: `Bearer ${token}`, origin: address.origin },
        signal: giveUp.signal,
      });
      try {
        socket = await withTimeLimit(connecting, desktopStepLimitMs, this.#o.timers);
      } catch (failure) {
        giveUp.abort(failure);
        connecting.then((late) => late.close()).catch(() => {});
        throw failure;
      }
      if (!current()) {
        await socket.close();
        return;
      }
      this.#socket = socket;
      this.#call('open');
      for (;;) {
        const message = await socket.next();
        if (!current()) return;
        if (message === null) break;
        if (typeof message === 'string') throw new FormatError(desktopTextMessageText);
        this.#call('receive', encodeBase64(message));
      }
      this.#call('ended');
      this.#set({ connected: false, connecting: false, errorText: desktopEndedText });
    } catch (failure) {
      // A failed open leaves no socket behind that nobody reads any more.
      if (socket && this.#socket === socket) this.#socket = null;
      if (socket) void socket.close();
      if (current()) {
        const fallback = failure instanceof FormatError ? failure.message : desktopOpenFallback;
        this.#set({ connecting: false, errorText: plainError(failure, { fallback }) });
      }
    } finally {
      if (socket && !current()) void socket.close();
    }
  }

  close(): void {
    this.#generation += 1;
    if (this.#state.connected) this.#set({ connected: false });
    const socket = this.#socket;
    this.#socket = null;
    void socket?.close();
    if (this.#ready && !this.#ready.completed) this.#ready.complete();
    if (this.#state.viewer) {
      const port = this.#port;
      if (port && port.generation === this.#state.viewer.generation) {
        try {
          port.post('stop');
        } catch {
          // Stopping a frame that is gone is fine.
        }
      }
    }
  }

  /** One message of the frame of `generation`, as the frame posted it. */
  bridge(generation: number, text: unknown): void {
    if (!this.#current(generation)) return;
    try {
      if (typeof text !== 'string') throw new FormatError('not text');
      const message: unknown = JSON.parse(text);
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        throw new FormatError('not an object');
      }
      const { type, data } = message as { type?: unknown; data?: unknown };
      switch (type) {
        case 'ready':
          if (this.#ready && !this.#ready.completed) this.#ready.complete();
          break;
        case 'send': {
          const socket = this.#socket;
          if (typeof data !== 'string' || !socket?.open) break;
          const bytes = decodeBase64(data);
          if (bytes === null) throw new FormatError('bad base64');
          socket.send(bytes);
          break;
        }
        case 'close':
          void this.#socket?.close();
          break;
        case 'connected':
          this.#set({ connected: true, connecting: false, wasConnected: true });
          break;
        case 'disconnected':
          this.#set({ connected: false, errorText: desktopDisconnectedText });
          break;
      }
    } catch {
      if (this.#mounted) this.#set({ errorText: desktopBadBridgeText });
    }
  }

  retry(): void {
    if (this.opening) return;
    this.#o.haptics.lightImpact();
    void this.open();
  }

  sendKey(keysym: number): void {
    this.#o.haptics.selectionClick();
    if (this.#state.viewer) this.#call('key', keysym);
  }

  /** Types the text; answers whether the field should be emptied. */
  sendText(text: string): boolean {
    if (text === '') return false;
    this.#o.haptics.selectionClick();
    if (this.#state.viewer) this.#call('text', text);
    return true;
  }

  toggleFullscreen(): void {
    this.#o.haptics.selectionClick();
    this.#cancelControls();
    this.#set({ fullscreen: !this.#state.fullscreen, controlsShown: true });
    this.wake();
  }

  /** A touch went down on the screen: in full screen, show the exit button for a while. */
  wake(): void {
    if (!this.#state.fullscreen) return;
    this.#cancelControls();
    if (!this.#state.controlsShown) this.#set({ controlsShown: true });
    this.#controlsTimer = this.#o.timers.setTimeout(() => {
      this.#controlsTimer = null;
      if (this.#mounted && this.#state.fullscreen) this.#set({ controlsShown: false });
    }, desktopControlsMs);
  }

  #cancelControls(): void {
    if (this.#controlsTimer !== null) this.#o.timers.clearTimeout(this.#controlsTimer);
    this.#controlsTimer = null;
  }
}
