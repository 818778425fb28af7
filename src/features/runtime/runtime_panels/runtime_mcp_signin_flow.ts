import type { Timers } from '../../../base/timers';
import { plainError } from '../../../core/api/error_copy';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { StateNotifier } from '../../../core/state_notifier';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { Clipboard } from '../../../platform/clipboard';
import type { ExternalLinks } from '../../../platform/external_links';
import type { Haptics } from '../../../platform/haptics';
import {
  mcpServerPath,
  runtimeMcpCallbackProblem,
  runtimeMcpCallbackText,
  safeHttpsAddress,
} from './runtime_mcp_checks';

/** Seconds between the end of one status check and the next. */
export const mcpPollDelayMs = 2000;
/** Checks in a row before the page stops and asks the person to check by hand. */
export const mcpPollLimit = 300;

export const mcpUnsafeAuthorizationText =
  'A conexão não retornou um endereço de autorização seguro.';
export const mcpBrowserFailedText =
  'Não foi possível abrir o navegador. Toque em Abrir autorização para tentar novamente.';
export const mcpCallbackEmptyText = 'Cole o endereço de retorno para concluir a autorização.';

/** The runtime handed over an address the phone will not open. */
export class McpAuthorizationFormatError extends Error {}
/** Opening the address went wrong on the phone ("browser_failed": the browser did not open it). */
export class McpAuthorizationStateError extends Error {}

export type McpDisplayState = 'succeeded' | 'preparing' | 'waiting' | 'notCompleted';

export interface McpSignInSnapshot {
  /** The last flow record the runtime sent; empty before the first. */
  readonly auth: JsonObject;
  readonly error: string | null;
  readonly callbackError: string | null;
  readonly callbackText: string;
  readonly busy: boolean;
  readonly polling: boolean;
  readonly foreground: boolean;
  readonly pollCount: number;
}

export interface McpSignInDeps {
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The server's name, as used in paths. */
  readonly name: string;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly links: ExternalLinks;
  readonly clipboard: Pick<Clipboard, 'readText'>;
  readonly haptics: Pick<Haptics, 'selectionClick' | 'lightImpact' | 'heavyImpact'>;
  /** Called right before the return address is sent (the page takes the keyboard away). */
  readonly beforeComplete?: () => void;
}

/** Which of the page's four faces the flow shows; tested in this order. */
export function mcpDisplayState(
  snapshot: Pick<McpSignInSnapshot, 'auth' | 'busy'>,
): McpDisplayState {
  const phase = snapshot.auth.phase;
  if (phase === 'succeeded') return 'succeeded';
  if (snapshot.busy && Object.keys(snapshot.auth).length === 0) return 'preparing';
  if (phase === 'waiting') return 'waiting';
  return 'notCompleted';
}

/** The text of a start or reopen failure. */
export function mcpSignInError(error: unknown): string {
  if (error instanceof McpAuthorizationFormatError) return error.message;
  if (error instanceof McpAuthorizationStateError && error.message === 'browser_failed') {
    return mcpBrowserFailedText;
  }
  return plainError(error);
}

/**
 * One OAuth sign-in of an account MCP server, run by the runtime: it starts the flow, opens the
 * authorisation address in the browser, checks the flow 2 s after each check ends while the app
 * is in front (at most 300 in a row), and completes it with a pasted return address. One one-shot
 * timer at a time; checks never overlap and never run while the flow starts or completes.
 */
export class McpSignInFlow extends StateNotifier<McpSignInSnapshot> {
  readonly #deps: McpSignInDeps;
  #timer: unknown = null;
  #unsubscribe: (() => void) | null = null;
  #gone = false;

  constructor(deps: McpSignInDeps) {
    super({
      auth: {},
      error: null,
      callbackError: null,
      callbackText: '',
      busy: false,
      polling: false,
      foreground: true,
      pollCount: 0,
    });
    this.#deps = deps;
  }

  get #basePath(): string {
    return `${mcpServerPath(this.#deps.name)}/sign-in`;
  }

  #flowPath(flowId: string): string {
    return `${this.#basePath}/${encodeURIComponent(flowId)}`;
  }

  /** Still shown and the client open: the test every continuation passes before acting. */
  get #live(): boolean {
    return !this.#gone && !this.#deps.api.closed;
  }

  #patch(change: Partial<McpSignInSnapshot>): void {
    if (this.#gone) return;
    this.state = { ...this.state, ...change };
  }

  /** Follows the app's lifecycle and starts the flow. */
  open(): void {
    this.#unsubscribe = this.#deps.lifecycle.subscribe((state) => this.#lifecycleChanged(state));
    this.#patch({ foreground: this.#deps.lifecycle.state === 'resumed' });
    void this.start();
  }

  #lifecycleChanged(state: string): void {
    if (this.#gone) return;
    const foreground = state === 'resumed';
    this.#patch({ foreground });
    this.#cancelTimer();
    if (foreground) {
      this.#patch({ pollCount: 0 });
      void this.refresh();
    }
  }

  async start(): Promise<void> {
    if (this.state.busy || this.#deps.api.closed) return;
    this.#patch({ busy: true, error: null, auth: {}, pollCount: 0 });
    try {
      const reply = await this.#deps.api.request(this.#basePath, { method: 'POST', body: {} });
      if (this.#live) {
        this.#setAuth(reply.auth);
        await this.#open();
      }
    } catch (error) {
      if (this.#live) this.#patch({ error: mcpSignInError(error) });
    } finally {
      if (!this.#gone) {
        this.#patch({ busy: false });
        this.#schedule();
      }
    }
  }

  #setAuth(value: unknown): void {
    const next = runtimeMap(value);
    if (next.phase === 'succeeded' && this.state.auth.phase !== 'succeeded') {
      this.#deps.haptics.lightImpact();
    }
    this.#patch({ auth: next, error: null });
  }

  async #open(): Promise<void> {
    const raw = this.state.auth.authorizationUrl;
    const text = raw === undefined || raw === null ? '' : String(raw);
    if (!safeHttpsAddress(text)) throw new McpAuthorizationFormatError(mcpUnsafeAuthorizationText);
    const opened = await this.#deps.links.open(text);
    if (!opened) throw new McpAuthorizationStateError('browser_failed');
  }

  /** "Abrir autorização": the browser again; a success starts the count again. */
  async reopen(): Promise<void> {
    this.#deps.haptics.selectionClick();
    try {
      await this.#open();
      if (!this.#gone) {
        this.#patch({ pollCount: 0 });
        this.#schedule();
      }
    } catch (error) {
      if (this.#live) this.#patch({ error: mcpSignInError(error) });
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== null) {
      this.#deps.timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  #schedule(): void {
    this.#cancelTimer();
    const { auth, pollCount, foreground } = this.state;
    if (this.#gone || pollCount >= mcpPollLimit || !foreground || this.#deps.api.closed) return;
    if (auth.phase !== 'waiting' || typeof auth.flowId !== 'string') return;
    this.#timer = this.#deps.timers.setTimeout(() => {
      this.#timer = null;
      void this.refresh();
    }, mcpPollDelayMs);
  }

  /** One status check; `manual` ("Verificar conexão") also starts the count again. */
  async refresh(manual = false): Promise<void> {
    const { auth, busy, polling, foreground } = this.state;
    if (this.#gone || !foreground || busy || polling || this.#deps.api.closed) return;
    const flowId = auth.flowId;
    if (typeof flowId !== 'string') return;
    if (manual) this.#deps.haptics.selectionClick();
    this.#patch({ polling: true, pollCount: (manual ? 0 : this.state.pollCount) + 1 });
    try {
      const reply = await this.#deps.api.request(this.#flowPath(flowId));
      if (this.#live) this.#setAuth(reply.auth);
    } catch (error) {
      if (this.#live) this.#patch({ error: plainError(error) });
    } finally {
      if (!this.#gone) {
        this.#patch({ polling: false });
        this.#schedule();
      }
    }
  }

  /** Any edit of the return address clears its error. */
  setCallbackText(text: string): void {
    this.#patch({ callbackText: text, callbackError: null });
  }

  /** Puts the clipboard's text, joined, into the return address; an empty clipboard changes nothing. */
  async pasteCallback(): Promise<void> {
    const text = runtimeMcpCallbackText(await this.#deps.clipboard.readText());
    if (text === '' || this.#gone) return;
    this.#deps.haptics.selectionClick();
    this.#patch({ callbackText: text, callbackError: null });
  }

  /** "Concluir autorização": sends the pasted return address. */
  async complete(): Promise<void> {
    const { busy, auth } = this.state;
    const flowId = auth.flowId;
    if (busy || this.#deps.api.closed || typeof flowId !== 'string') return;
    const callbackUrl = runtimeMcpCallbackText(this.state.callbackText);
    if (callbackUrl === '') {
      this.#patch({ callbackError: mcpCallbackEmptyText });
      return;
    }
    const problem = runtimeMcpCallbackProblem(callbackUrl, auth.authorizationUrl);
    if (problem !== null) {
      this.#deps.haptics.heavyImpact();
      this.#patch({ callbackError: problem });
      return;
    }
    this.#deps.beforeComplete?.();
    // A check already under way must not land on top of the completion.
    this.#cancelTimer();
    this.#patch({ busy: true, error: null });
    try {
      const reply = await this.#deps.api.request(this.#flowPath(flowId), {
        method: 'POST',
        body: { callbackUrl },
      });
      if (this.#live) {
        this.#setAuth(reply.auth);
        if (this.state.auth.phase === 'succeeded') this.#patch({ callbackText: '' });
      }
    } catch (error) {
      if (this.#live) this.#patch({ error: plainError(error) });
    } finally {
      if (!this.#gone) {
        this.#patch({ busy: false });
        this.#schedule();
      }
    }
  }

  /** The page went away: no more timers or listeners; a waiting flow is abandoned once. */
  override dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#cancelTimer();
    const { auth } = this.state;
    if (auth.phase === 'waiting' && typeof auth.flowId === 'string' && !this.#deps.api.closed) {
      this.#deps.api
        .request(this.#flowPath(auth.flowId), { method: 'DELETE' })
        .catch(() => undefined);
    }
    super.dispose();
  }
}
