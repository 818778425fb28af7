/*
 * Tests WebBrowser and WebBrowsers without a real web view. ScriptedViews notes the calls it gets
 * and hands out prepared script answers in order, while the test plays the view's part by sending
 * events. An event goes through the listener that the set registered, to the browser with the same
 * id, and there settles a waiting goto or changes the address. The assertions therefore look at
 * two things: what the browser answered, and which calls reached the views and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { CorvelWebViews, WebViewEvent } from '../../platform/corvel_web_views';
import {
  barred,
  browserKey,
  localRefused,
  notOpened,
  type WebBrowser,
  WebBrowsers,
} from './corvel_browser_web';

/** Views that record every call and answer scripts from a queue; events are sent by the test. */
class ScriptedViews implements CorvelWebViews {
  calls: string[] = [];
  /**
   * Used from the front, one per script run, so a test must list them in the order of its calls.
   * When the list runs out, run gives null, which counts as a failed action or no page.
   */
  answers: unknown[] = [];
  canBack = false;
  failBack = false;
  listener: ((event: WebViewEvent) => void) | null = null;
  /**
   * Hook for tests that want a load to cause events; it is called inside load, after the call has
   * been noted.
   */
  onLoad: (id: string, url: string) => void = () => {};

  async open(id: string) {
    this.calls.push(`open ${id}`);
  }
  async load(id: string, url: string) {
    this.calls.push(`load ${id} ${url}`);
    this.onLoad(id, url);
  }
  async run(id: string, script: string) {
    this.calls.push(`run ${id} ${script.length > 0 ? 'script' : ''}`);
    return this.answers.shift() ?? null;
  }
  async canGoBack(id: string) {
    this.calls.push(`canGoBack ${id}`);
    return this.canBack;
  }
  /**
   * Noted before it may throw, so a failed attempt still shows in calls.
   */
  async back(id: string) {
    this.calls.push(`back ${id}`);
    if (this.failBack) throw new Error('no');
  }
  async reload(id: string) {
    this.calls.push(`reload ${id}`);
  }
  async show(id: string) {
    this.calls.push(`show ${id}`);
  }
  async hide(id: string) {
    this.calls.push(`hide ${id}`);
  }
  async clearData(id: string) {
    this.calls.push(`clearData ${id}`);
  }
  async close(id: string) {
    this.calls.push(`close ${id}`);
  }
  /**
   * Room for one listener only: a second set on the same views would take the place of the first.
   */
  listen(listener: (event: WebViewEvent) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  send(event: WebViewEvent) {
    this.listener?.(event);
  }
}

/**
 * Only the 350 ms settle pause is cut to 0. The time limits keep their real lengths, so a limit
 * cannot run out early and change an answer.
 */
const settleTimers = {
  // The settle pauses pass at once here.
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms === 350 ? 0 : ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function setOf(views: ScriptedViews): WebBrowsers {
  return new WebBrowsers(views, { timers: settleTimers });
}

/**
 * JSON inside a JSON string: the outer layer wraps the script's result, the inner one holds the
 * page.
 */
const readAnswer = (url: string) => JSON.stringify(JSON.stringify({ url, elements: [] }));

describe('WebBrowser', () => {
  it('makes a window key of "__s" and 12 base-36 digits, skipping biased bytes', () => {
    // 255 and 252 are skipped, being 252 or more. Then 0 gives 0, 35 gives z, 36 wraps to 0, 251
    // leaves 35 and gives z, and 1 to 8 stand for themselves: 12 digits from the first 14 bytes.
    // The 9 and 10 of the same draw are left over.
    const bytes = [255, 252, 0, 35, 36, 251, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    const key = browserKey((target) => {
      // splice uses up the list, so a second draw would go on where the first stopped; the zeros
      // only fill the array up to 16 bytes.
      target.set(bytes.splice(0, target.length).concat(Array(16).fill(0)).slice(0, target.length));
    });
    expect(key).toBe('__s0z0z12345678');
    expect(key).toHaveLength(15);
    expect(browserKey((target) => crypto.getRandomValues(target))).toMatch(/^__s[0-9a-z]{12}$/);
  });

  // Each row is an event sent after the load and the answer goto must give for it. In the last two
  // rows goto gives barred because the event marked the browser as blocked, which outranks the
  // text the wait ended with.
  it.each([
    ['a finished page', { type: 'pageFinish', url: 'https://a.com.br/' }, ''],
    ['a main-frame failure', { type: 'mainFrameError', url: 'x', refused: false }, notOpened],
    ['a refused connection', { type: 'mainFrameError', url: 'x', refused: true }, localRefused],
    ['a start on a private address', { type: 'pageStart', url: 'http://10.0.0.1/' }, barred],
    [
      'a page navigation to a private address',
      { type: 'navigationRequest', url: 'http://127.0.0.1/' },
      barred,
    ],
  ])('answers goto after %s', async (_, event, answer) => {
    const views = new ScriptedViews();
    views.onLoad = (id, url) => {
      // The blank page loaded after a barred start must not send the row's event again, or that
      // start would be barred and blanked without end.
      if (url === 'about:blank') return;
      // The event comes in a microtask, once load has returned its promise, and goto is already
      // holding a pending answer by then.
      queueMicrotask(() => {
        views.send({ id, ...event } as WebViewEvent);
        // A start that was barred has the view blanked, which then finishes.
        if (event.type !== 'pageFinish') views.send({ id, type: 'pageFinish', url: 'about:blank' });
      });
    };
    const browser = setOf(views).of('ana');
    expect(await browser.goto('https://a.com.br/')).toBe(answer);
    const blanked = views.calls.includes('load ana about:blank');
    // Only a start has a page to replace. A barred navigation request was never loaded, so goto
    // ends there without blanking.
    expect(blanked).toBe(event.type === 'pageStart');
  });

  it('loads a page navigation it may follow itself', async () => {
    const views = new ScriptedViews();
    const browser = setOf(views).of('ana');
    // No goto is running here: the browser itself answers an allowed request by calling load.
    views.send({ id: 'ana', type: 'navigationRequest', url: 'https://b.com.br/x' });
    await Promise.resolve();
    await Promise.resolve();
    expect(views.calls).toContain('load ana https://b.com.br/x');
    // The set finds no browser for "outro" and drops the event. The address is still empty after
    // the load above too, since only urlChange sets it.
    views.send({ id: 'outro', type: 'urlChange', url: 'https://c.com.br/' });
    expect(browser.address.value).toBe('');
    views.send({ id: 'ana', type: 'urlChange', url: 'https://b.com.br/x' });
    expect(browser.address.value).toBe('https://b.com.br/x');
  });

  it('gives no page for a read on a refused address, and blanks it', async () => {
    const views = new ScriptedViews();
    const browser = setOf(views).of('ana');
    // One answer for each of the three reads below: a refused address, a permitted blank page, and
    // text that is no page at all.
    views.answers = [readAnswer('http://192.168.0.1/'), readAnswer('about:blank'), 'nonsense'];
    expect(await browser.read()).toBeNull();
    expect(views.calls).toContain('load ana about:blank');
    expect((await browser.read())?.url).toBe('about:blank');
    expect(await browser.read()).toBeNull();
  });

  it('counts only "ok" as done', async () => {
    const views = new ScriptedViews();
    const browser: WebBrowser = setOf(views).of('ana');
    // The answers in call order. "ok" passes both bare and as a JSON string; "gone", "secret" and
    // "error" each give false, whichever method asked.
    views.answers = ['"ok"', 'gone', 'secret', 'ok', 'error', JSON.stringify('ok')];
    expect(await browser.click(0)).toBe(true);
    expect(await browser.click(0)).toBe(false);
    expect(await browser.type(0, 'x')).toBe(false);
    expect(await browser.type(0, 'x')).toBe(true);
    expect(await browser.press('Enter', -1)).toBe(false);
    expect(await browser.scroll('up')).toBe(true);
  });

  it('goes back only when there is a page before, and a failing back is false', async () => {
    const views = new ScriptedViews();
    const browser = setOf(views).of('ana');
    expect(await browser.back()).toBe(false);
    views.canBack = true;
    expect(await browser.back()).toBe(true);
    views.failBack = true;
    expect(await browser.back()).toBe(false);
    // One that worked and one that threw. The first try stopped at canGoBack, whose entries do not
    // start with "back".
    expect(views.calls.filter((call) => call.startsWith('back'))).toHaveLength(2);
  });
});

describe('WebBrowsers', () => {
  it('makes one browser per colleague and follows the driven one', () => {
    const views = new ScriptedViews();
    const set = setOf(views);
    expect(set.of('ana')).toBe(set.of('ana'));
    expect(set.of('bia')).not.toBe(set.of('ana'));
    // Four calls to of made two views: a view is opened when its browser is made, and later calls
    // return the same browser.
    expect(views.calls).toEqual(['open ana', 'open bia']);
    set.driving('ana', true);
    set.driving('bia', false);
    expect(set.drivenId.value).toBe('ana');
    set.driving('bia', true);
    // "bia" took over in the line before, so the late sign-off of "ana" must not clear the id;
    // driving(id, false) works only for the id now held.
    set.driving('ana', false);
    expect(set.drivenId.value).toBe('bia');
    set.driving('bia', false);
    expect(set.drivenId.value).toBe('');
  });

  it('clears and closes every view when disposed, and makes no more', async () => {
    const views = new ScriptedViews();
    const set = setOf(views);
    set.of('ana');
    set.of('bia');
    set.driving('ana', true);
    await set.dispose();
    // The first two calls are the opens. The views are closed side by side, so their calls may
    // interleave; sorting removes that order from the check.
    expect(views.calls.slice(2).sort()).toEqual([
      'clearData ana',
      'clearData bia',
      'close ana',
      'close bia',
    ]);
    expect(set.drivenId.value).toBe('');
    expect(views.listener).toBeNull();
    // A turn still holding the set reaches nothing, and no view is made again.
    const late = set.of('ana');
    // The late browser gets views whose calls all fail. Its opening is rejected, so goto stops
    // before any load and gives the https failure sentence, while read and click turn the same
    // failure into null and false.
    expect(await late.goto('https://a.com.br/')).toBe(notOpened);
    expect(await late.read()).toBeNull();
    expect(await late.click(0)).toBe(false);
    // Still the two opens from before dispose.
    expect(views.calls.filter((call) => call.startsWith('open'))).toHaveLength(2);
  });
});
