import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Timers } from '../../base/timers';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';

export interface SentRequest {
  readonly method: string;
  /** The runtime path, without the proxy prefix. */
  readonly path: string;
  readonly body: unknown;
  readonly query: unknown;
}

export type Answer = (sent: SentRequest) => unknown;

/**
 * A runtime client whose service answers from a table keyed by method and path (a function may
 * throw or wait); every request is recorded.
 */
export function scriptedRuntime(answers: Map<string, Answer>, botId = 'b_agenda') {
  const sent: SentRequest[] = [];
  const client = {
    request: async (
      path: string,
      options: { method?: string; body?: unknown; query?: unknown } = {},
    ) => {
      const entry: SentRequest = {
        method: options.method ?? 'GET',
        path: path.replace('/v1/nimbo/runtime', ''),
        body: options.body,
        query: options.query,
      };
      sent.push(entry);
      const answer = answers.get(`${entry.method} ${entry.path}`);
      return answer ? await answer(entry) : {};
    },
  } as unknown as QuarnApiClient;
  return { api: new NimboRuntimeApi(client, botId), sent };
}

/** Timers that fire only when told; what is pending can be read. */
export class ManualTimers implements Timers {
  #next = 0;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    this.#next += 1;
    this.pending.set(this.#next, { callback, ms });
    return this.#next;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The delays of the timers still pending. */
  get delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  /** Fires every pending timer once. */
  fire(): void {
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, timer] of due) timer.callback();
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The app frame a page of the stack needs. */
export function onStack(root: ReactNode, overlays = new OverlayController()) {
  return (
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={root} />
    </IonApp>
  );
}
