/*
 * Runs the page-text worker for real, which is why it needs a browser: once to the end against the
 * direct function, once aborted, and once with a factory that throws.
 */
import { describe, expect, it } from 'vitest';
import { readableText } from './html_text';
import { workerHtmlTextRunner } from './html_text_runner';

const page = [
  '<html><head><title>Página &amp; título</title><script>let x = 1;</script></head>',
  '<body><nav>Menu</nav><h1>Olá</h1><p>Um parágrafo com &#x1F600; e&nbsp;mais.</p></body></html>',
].join('');

describe('workerHtmlTextRunner', () => {
  it('gives on a worker what the pure function gives', async () => {
    const run = workerHtmlTextRunner();
    const answer = await run(page, 1000, new AbortController().signal);
    expect(answer).toEqual(readableText(page, 1000));
    expect(answer).toEqual({ text: 'Olá\nUm parágrafo com 😀 e mais.', title: 'Página & título' });
  });

  it('ends its worker when the job is no longer wanted', async () => {
    let ended = false;
    const run = workerHtmlTextRunner(() => {
      const worker = new Worker(new URL('./html_text_worker.ts', import.meta.url), {
        type: 'module',
      });
      // Bound before the method is replaced, so the wrapper can still end the real worker.
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        ended = true;
        terminate();
      };
      return worker;
    });
    const job = new AbortController();
    // The worker and its abort listener exist once this call returns. Aborting in the same turn
    // comes before any answer can be delivered, so the outcome does not depend on the worker's
    // speed.
    const pending = run(page.repeat(2000), 1000, job.signal);
    job.abort(new Error('late'));
    await expect(pending).rejects.toThrow('late');
    expect(ended).toBe(true);
  });

  it('fails when a worker cannot start, so the caller can make the text itself', async () => {
    // A throw inside the promise's executor becomes a rejection, not an exception at the call.
    const run = workerHtmlTextRunner(() => {
      throw new Error('no workers here');
    });
    await expect(run(page, 10, new AbortController().signal)).rejects.toThrow('no workers here');
  });
});
