import { registerPlugin } from '@capacitor/core';
import type { CorvelWebViews, WebViewEvent, WebViewFrame } from './corvel_web_views_channel';

/**
 * The native side of the colleagues' web views (not part of this repository). What it must do:
 * - keep one web view per id, alive while hidden, with JavaScript on;
 * - cancel every main-frame navigation it did not start itself and report it as
 *   `navigationRequest` (native code cannot wait for the app's answer); `load` starts one;
 * - connect (pages, frames, redirects, sub-resources) only through the app's proxy, which
 *   resolves each host once and connects only to public addresses, and report a refusal as a
 *   `mainFrameError` with `refused`;
 * - `run` evaluates one expression and resolves `{value}` with its result as the platform
 *   gives it (a JSON text may come back encoded once more);
 * - report `pageStart`, `pageFinish`, `mainFrameError` (main frame only) and `urlChange`.
 */
export interface CorvelWebViewsPlugin {
  open(options: { id: string }): Promise<void>;
  load(options: { id: string; url: string }): Promise<void>;
  run(options: { id: string; script: string }): Promise<{ value?: unknown }>;
  canGoBack(options: { id: string }): Promise<{ value?: unknown }>;
  back(options: { id: string }): Promise<void>;
  reload(options: { id: string }): Promise<void>;
  show(options: { id: string } & WebViewFrame): Promise<void>;
  hide(options: { id: string }): Promise<void>;
  clearData(options: { id: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  addListener(
    event: 'viewEvent',
    listener: (event: WebViewEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export const CorvelWebViewsNative = registerPlugin<CorvelWebViewsPlugin>('CorvelWebViews');

const eventTypes = new Set([
  'pageStart',
  'pageFinish',
  'mainFrameError',
  'urlChange',
  'navigationRequest',
]);

/** A plugin event as the app's type, or null when it is not one. */
export function webViewEventOf(value: unknown): WebViewEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const item = value as Record<string, unknown>;
  if (typeof item.type !== 'string' || !eventTypes.has(item.type)) return null;
  if (typeof item.id !== 'string' || typeof item.url !== 'string') return null;
  if (item.type === 'mainFrameError') {
    return { type: 'mainFrameError', id: item.id, url: item.url, refused: item.refused === true };
  }
  return { type: item.type, id: item.id, url: item.url } as WebViewEvent;
}

/** The colleagues' web views over the app's plugin. */
export class NativeCorvelWebViews implements CorvelWebViews {
  readonly #plugin: CorvelWebViewsPlugin;
  readonly #listeners = new Set<(event: WebViewEvent) => void>();
  #subscribed = false;

  constructor(plugin: CorvelWebViewsPlugin = CorvelWebViewsNative) {
    this.#plugin = plugin;
  }

  listen(listener: (event: WebViewEvent) => void): () => void {
    this.#listeners.add(listener);
    if (!this.#subscribed) {
      this.#subscribed = true;
      void this.#plugin
        .addListener('viewEvent', (raw) => {
          const event = webViewEventOf(raw);
          if (!event) return;
          for (const each of [...this.#listeners]) {
            try {
              each(event);
            } catch {
              // One listener's trouble is not the view's.
            }
          }
        })
        .catch(() => {
          this.#subscribed = false;
        });
    }
    return () => this.#listeners.delete(listener);
  }

  open(id: string): Promise<void> {
    return this.#plugin.open({ id });
  }
  load(id: string, url: string): Promise<void> {
    return this.#plugin.load({ id, url });
  }
  async run(id: string, script: string): Promise<unknown> {
    return (await this.#plugin.run({ id, script }))?.value ?? null;
  }
  async canGoBack(id: string): Promise<boolean> {
    return (await this.#plugin.canGoBack({ id }))?.value === true;
  }
  back(id: string): Promise<void> {
    return this.#plugin.back({ id });
  }
  reload(id: string): Promise<void> {
    return this.#plugin.reload({ id });
  }
  show(id: string, frame: WebViewFrame): Promise<void> {
    return this.#plugin.show({ id, ...frame });
  }
  hide(id: string): Promise<void> {
    return this.#plugin.hide({ id });
  }
  clearData(id: string): Promise<void> {
    return this.#plugin.clearData({ id });
  }
  close(id: string): Promise<void> {
    return this.#plugin.close({ id });
  }
}
