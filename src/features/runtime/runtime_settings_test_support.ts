/*
 * Lets a card be tested against a real NimboRuntimeApi whose transport is a scripted request
 * function. Each request is recorded in asked and then answered by the matching route, so a test
 * can check both what was sent and what the card does with the reply.
 */
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';

// A scripted service for the settings cards' browser tests.

export const nimbo = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';

export interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
  readonly query: Record<string, unknown>;
}
export type Answer = (asked: Asked) => unknown;

/** A runtime client whose service answers from `routes` (longest matching path end first). */
export function runtime(routes: Record<string, Answer>, botId = nimbo) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (
      path: string,
      options: { method?: string; body?: unknown; query?: Record<string, unknown> } = {},
    ) => {
      const entry = {
        path,
        method: options.method ?? 'GET',
        body: options.body,
        query: options.query ?? {},
      };
      // Recorded before the lookup, so a request that matches no route still shows up in asked.
      asked.push(entry);
      const match = Object.keys(routes)
        .filter((end) => {
          // A key such as 'PUT /model' splits into method and path end; '/model' alone means GET.
          const [method, tail] = end.includes(' ') ? end.split(' ') : ['GET', end];
          return entry.method === method && path.endsWith(tail as string);
        })
        .sort((a, b) => b.length - a.length)[0];
      if (!match) throw new Error(`unexpected ${entry.method} ${path}`);
      // An Answer may return a promise, such as one from later(), to hold the reply back.
      return await (routes[match] as Answer)(entry);
    },
  } as unknown as QuarnApiClient;
  return { api: new NimboRuntimeApi(quarn, botId), asked };
}

/** A promise the test settles when it likes. */
export function later<T = unknown>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}
