import { type ReadableText, readableText } from './html_text';

/**
 * Runs `readableText` somewhere: a one-off background worker in the app, the calling thread in
 * Node tests. An aborted signal ends the job (and its worker); the promise then rejects.
 */
export type HtmlTextRunner = (
  html: string,
  limit: number,
  signal: AbortSignal,
) => Promise<ReadableText>;

/** On the calling thread. */
export const directHtmlTextRunner: HtmlTextRunner = async (html, limit) =>
  readableText(html, limit);

/** The worker the app starts for one page; tests may pass another. */
export type WorkerFactory = () => Worker;

const moduleWorker: WorkerFactory = () =>
  new Worker(new URL('./html_text_worker.ts', import.meta.url), { type: 'module' });

/** One worker per page, ended as soon as it answered, failed or was no longer wanted. */
export function workerHtmlTextRunner(createWorker: WorkerFactory = moduleWorker): HtmlTextRunner {
  return (html, limit, signal) =>
    new Promise<ReadableText>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const worker = createWorker();
      const finish = () => {
        signal.removeEventListener('abort', onAbort);
        worker.terminate();
      };
      const onAbort = () => {
        finish();
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      worker.onmessage = (event: MessageEvent) => {
        finish();
        const { text, title } = (event.data ?? {}) as Partial<Record<string, unknown>>;
        if (typeof text === 'string' && typeof title === 'string') resolve({ text, title });
        else reject(new Error('The page-text worker gave no text'));
      };
      worker.onerror = (event) => {
        finish();
        event.preventDefault?.();
        reject(new Error('The page-text worker failed'));
      };
      worker.onmessageerror = () => {
        finish();
        reject(new Error('The page-text worker gave an unreadable answer'));
      };
      worker.postMessage({ html, limit });
    });
}

/** A worker where the platform has them (the app), else the calling thread (Node). */
export function defaultHtmlTextRunner(): HtmlTextRunner {
  return typeof Worker === 'function' ? workerHtmlTextRunner() : directHtmlTextRunner;
}
