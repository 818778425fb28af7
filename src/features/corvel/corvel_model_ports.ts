import type { Atom } from 'jotai';
import { StateError } from '../../base/errors';
import { realTimers, type Timers } from '../../base/timers';
import {
  chatTransportProvider,
  webAccessProvider,
  webLookupProvider,
} from '../../core/ai/ai_providers';
import type { ChatTransport } from '../../core/ai/chat_transport';
import type { ModelMessage } from '../../core/ai/model_messages';
import type { WebLookupResult } from '../../core/net/web_lookup';
import type { CorvelModel, CorvelWeb, CorvelWebResult, StopTest } from './corvel_ports';

/** The reason a stopped call's token is cancelled with. */
export const stopReason = 'interrompido';

const stopPollMs = 200;
const systemLimit = 24_000;
const userLimit = 40_000;
const userHead = 10_000;
const userTail = 29_960;
const middleNote = '\n[…trecho do meio retirado para caber…]\n';
const replyLimit = 60_000;
const partialGapMs = 80;

/** The cancel error of a stopped call. */
export class CorvelStopped extends Error {
  constructor() {
    super(stopReason);
    this.name = 'AbortError';
  }
}

/**
 * Runs `body` with a fresh cancel token that a stop cancels: at once when the person already
 * asked (the call then fails "cancelled" without starting), else at the next 200 ms poll.
 * The poll ends with the call, whichever way it ends.
 */
export async function _stoppable<T>(
  stop: StopTest,
  body: (cancel: AbortSignal) => Promise<T>,
  timers: Timers = realTimers,
): Promise<T> {
  const token = new AbortController();
  if (stop()) {
    token.abort(new CorvelStopped());
    throw new StateError('cancelled');
  }
  let handle: unknown = null;
  let running = true;
  const poll = () => {
    handle = null;
    if (!running) return;
    if (!token.signal.aborted && stop()) token.abort(new CorvelStopped());
    if (!token.signal.aborted) handle = timers.setTimeout(poll, stopPollMs);
  };
  handle = timers.setTimeout(poll, stopPollMs);
  try {
    return await body(token.signal);
  } finally {
    running = false;
    if (handle !== null) timers.clearTimeout(handle);
  }
}

/** The first 24000 characters of the system text. */
export function _clip(text: string): string {
  return text.length <= systemLimit ? text : text.slice(0, systemLimit);
}

/** A user text of at most 40000 characters, else its start and end around a note. */
export function _clipMiddle(text: string): string {
  if (text.length <= userLimit) return text;
  return text.slice(0, userHead) + middleNote + text.slice(text.length - userTail);
}

/** What the model port reads from the app at each call. */
export interface TransportModelLines {
  /** The chat's shared model line, as the settings stand now. */
  transport(): ChatTransport;
  timers?: Timers;
  /** Milliseconds, for the spacing of partial replies. */
  now?: () => number;
}

/** The team's model port over the chat's shared model line. */
export class _TransportModel implements CorvelModel {
  readonly #lines: TransportModelLines;
  readonly #timers: Timers;
  readonly #now: () => number;

  constructor(lines: TransportModelLines) {
    this.#lines = lines;
    this.#timers = lines.timers ?? realTimers;
    this.#now = lines.now ?? Date.now;
  }

  complete(
    system: string,
    user: string,
    stop: StopTest,
    partial: (text: string) => void,
  ): Promise<string> {
    return _stoppable(
      stop,
      async (cancel) => {
        const messages: ModelMessage[] = [
          { content: _clip(system), role: 'system' },
          { content: _clipMiddle(user), role: 'user' },
        ];
        const stream = this.#lines.transport().live(messages, cancel);
        let buffer = '';
        let lastPartial: number | null = null;
        // Leaving the loop early (long reply) or by a throw ends the stream's iterator, which
        // lets the line close its request.
        for await (const chunk of stream) {
          buffer += chunk.text;
          if (buffer.length > replyLimit) break;
          if (chunk.text === '') continue;
          const now = this.#now();
          if (lastPartial === null || now - lastPartial >= partialGapMs) {
            lastPartial = now;
            try {
              partial(buffer);
            } catch {
              // The screens' trouble is not the turn's.
            }
          }
        }
        return buffer;
      },
      this.#timers,
    );
  }
}

/** What the web port reads from the app at each call. */
export interface WebLines {
  /** The chat's web-access switch, as it stands now. */
  webOn(): boolean;
  /** The chat's web tool. */
  lookup(): {
    lookup(query: string, cancel?: AbortSignal): Promise<WebLookupResult>;
    open(address: string, cancel?: AbortSignal): Promise<WebLookupResult>;
  };
  timers?: Timers;
}

function webResult(result: WebLookupResult): CorvelWebResult {
  return { ok: result.found, sources: [...result.sites], text: result.text };
}

/** Something that reads providers: the app's provider container. */
export interface ProviderReader {
  get<Value>(provider: Atom<Value>): Value;
}

/**
 * The engine's model and web ports over the app's container. They keep only the container and
 * read the model line, the web switch and the web tool at every call, so a change in the
 * settings reaches the next round without rebuilding the engine.
 */
export function corvelPortsOf(
  container: ProviderReader,
  timers: Timers = realTimers,
): { model: CorvelModel; web: CorvelWeb } {
  return {
    model: new _TransportModel({ transport: () => container.get(chatTransportProvider), timers }),
    web: new _Web({
      webOn: () => container.get(webAccessProvider).state,
      lookup: () => container.get(webLookupProvider),
      timers,
    }),
  };
}

/** The team's web port over the chat's web tool and its web-access switch. */
export class _Web implements CorvelWeb {
  readonly #lines: WebLines;
  readonly #timers: Timers;

  constructor(lines: WebLines) {
    this.#lines = lines;
    this.#timers = lines.timers ?? realTimers;
  }

  enabled(): boolean {
    return this.#lines.webOn();
  }

  lookup(query: string, stop: StopTest): Promise<CorvelWebResult> {
    return _stoppable(
      stop,
      async (cancel) => webResult(await this.#lines.lookup().lookup(query, cancel)),
      this.#timers,
    );
  }

  open(address: string, stop: StopTest): Promise<CorvelWebResult> {
    return _stoppable(
      stop,
      async (cancel) => webResult(await this.#lines.lookup().open(address, cancel)),
      this.#timers,
    );
  }
}
