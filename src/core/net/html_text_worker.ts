import { readableText } from './html_text';

/** A one-off job: one message of {html, limit} in, one {text, title} out. */
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener('message', (event) => {
  const { html, limit } = (event.data ?? {}) as { html?: unknown; limit?: unknown };
  if (typeof html !== 'string' || typeof limit !== 'number') {
    scope.postMessage({ failed: true });
    return;
  }
  scope.postMessage(readableText(html, limit));
});
