/*
 * Runs `openNimboFromNotice` against an in-memory page stack, a stubbed `bot` call and a stubbed
 * page registry, so nothing is rendered. Most checks look at two things together: the boolean
 * answer and the pages left on the stack. The code under test remembers the last opened page per
 * stack object, so each test makes its own stack, and a test about repeated taps keeps one stack
 * for all its calls.
 */
import { createElement, isValidElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { PushTap } from '../../core/push/push_platform';
import { type NoticeNavigator, openNimboFromNotice } from './open_nimbo_from_notice';

/** The page the registry builds: it carries what it was built with. */
const NoticePage = (_: { colleague: JsonObject }) => null;

/** A page stack as the notice sees it; `pop` closes the top page. */
function fakeStack() {
  // The stack starts with the "gate" page, so a length of 1 in the tests means that nothing was
  // opened.
  const pages: Array<{ id: number; name: string; props: unknown; close(): void }> = [
    { id: 0, name: 'gate', props: null, close: () => {} },
  ];
  // Ids only grow and are not reused after a `pop`, so a new page cannot be mistaken for a closed
  // one that the code under test still remembers.
  let next = 1;
  const stack = {
    get top() {
      return pages[pages.length - 1] as { id: number; name: string };
    },
    // The Promise executor runs synchronously, so the new page is already on top when `push`
    // returns. `openNimboFromNotice` relies on this: it reads `stack.top.id` right after pushing.
    // The promise itself settles only when the page is closed.
    push(page: ReactNode, options: { name: string }) {
      const props = isValidElement(page) ? page.props : null;
      return new Promise<unknown>((resolve) => {
        pages.push({
          id: next++,
          name: options.name,
          props,
          close: () => resolve(undefined),
        });
      });
    },
    // The page leaves the array before its promise resolves, so callbacks waiting on the close
    // already see the page below as top.
    pop() {
      pages.pop()?.close();
    },
    // Draws from the same id counter as `push`, so a page laid on top never shares an id with a
    // notice's page.
    pushOther(name: string) {
      pages.push({ id: next++, name, props: null, close: () => {} });
    },
    pages,
  };
  return stack;
}

function navigatorOf(
  stack: ReturnType<typeof fakeStack>,
  mounted = () => true,
  build = async (_name: string, args: { colleague: JsonObject }) =>
    createElement(NoticePage, args) as ReactNode,
): NoticeNavigator {
  // The `vi.fn` wrapper lets a test check the name and arguments the page was built with.
  return { stack, mounted, pages: { build: vi.fn(build) } };
}

const agenda: JsonObject = { id: 'b_agenda', name: 'Clara da Agenda' };
/**
 * Passing an Error makes the load reject; any other reply resolves with that same object.
 */
const api = (reply: JsonObject | Error) => ({
  bot: vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  }),
});
const tap = (botId: string | null, kind: string | null = 'run'): PushTap => ({ botId, kind });

describe('openNimboFromNotice', () => {
  it('loads the colleague and opens its page, named after the bot id', async () => {
    const stack = fakeStack();
    const service = api(agenda);
    expect(await openNimboFromNotice(navigatorOf(stack), service, tap('b_agenda'))).toBe(true);
    expect(service.bot).toHaveBeenCalledWith('b_agenda');
    expect(stack.top.name).toBe('nimbo-notice:b_agenda');
    expect(stack.pages.at(-1)?.props).toEqual({ colleague: agenda });
  });

  it('takes the "bot" map of a reply that wraps the colleague', async () => {
    const stack = fakeStack();
    await openNimboFromNotice(navigatorOf(stack), api({ bot: agenda, extra: 1 }), tap('b_agenda'));
    expect(stack.pages.at(-1)?.props).toEqual({ colleague: agenda });
  });

  it.each([
    ['no bot id', tap(null)],
    ['an empty bot id', tap('')],
    ['kind "test"', tap('b_agenda', 'test')],
  ])('does nothing for a tap with %s', async (_, given) => {
    const stack = fakeStack();
    const service = api(agenda);
    expect(await openNimboFromNotice(navigatorOf(stack), service, given)).toBe(false);
    expect(service.bot).not.toHaveBeenCalled();
    expect(stack.pages).toHaveLength(1);
  });

  // Each row stops at a different check after the load begins: the rejected call, the id
  // comparison ("b_outro" against "b_agenda"), and `mounted()`.
  it.each([
    ['the load fails', api(new Error('offline')), () => true],
    ['the reply is for another colleague', api({ id: 'b_outro', name: 'Outro' }), () => true],
    ['the screen went away meanwhile', api(agenda), () => false],
  ])('answers false and opens nothing when %s', async (_, service, mounted) => {
    const stack = fakeStack();
    expect(await openNimboFromNotice(navigatorOf(stack, mounted), service, tap('b_agenda'))).toBe(
      false,
    );
    expect(stack.pages).toHaveLength(1);
  });

  it('opens no second page for the colleague on top, but does once it was closed', async () => {
    const stack = fakeStack();
    const navigator = navigatorOf(stack);
    await openNimboFromNotice(navigator, api(agenda), tap('b_agenda'));
    // True means the colleague is shown, not that a page was pushed: the stack stays at the gate
    // plus one page.
    expect(await openNimboFromNotice(navigator, api(agenda), tap('b_agenda'))).toBe(true);
    expect(stack.pages).toHaveLength(2);

    stack.pop();
    // Gives the clean-up chained to the closed page's promise a turn to run before the next tap.
    await Promise.resolve();
    await openNimboFromNotice(navigator, api(agenda), tap('b_agenda'));
    expect(stack.pages).toHaveLength(2);
    expect(stack.top.name).toBe('nimbo-notice:b_agenda');
  });

  it('opens the page again when another page lies over it, or for another colleague', async () => {
    const stack = fakeStack();
    const navigator = navigatorOf(stack);
    await openNimboFromNotice(navigator, api(agenda), tap('b_agenda'));
    // "settings" takes id 2, so the top no longer matches the remembered id 1 and the next tap
    // pushes a second agenda page with id 3.
    stack.pushOther('settings');
    await openNimboFromNotice(navigator, api(agenda), tap('b_agenda'));
    await openNimboFromNotice(navigator, api({ id: 'b_financas' }), tap('b_financas'));
    expect(stack.pages.map((page) => page.name)).toEqual([
      'gate',
      'nimbo-notice:b_agenda',
      'settings',
      'nimbo-notice:b_agenda',
      'nimbo-notice:b_financas',
    ]);
  });

  it('builds the page by its name in the page registry', async () => {
    const stack = fakeStack();
    const navigator = navigatorOf(stack);
    await openNimboFromNotice(navigator, api(agenda), tap('b_agenda'));
    expect(navigator.pages.build).toHaveBeenCalledWith('nimbo-notice:b_agenda', {
      colleague: agenda,
    });
  });

  it('opens one page for two taps on the same colleague while its code loads', async () => {
    const stack = fakeStack();
    let loaded = () => {};
    // Holds both page builds open until `loaded` is called.
    const slowCode = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const navigator = navigatorOf(stack, undefined, async (_, args) => {
      await slowCode;
      return createElement(NoticePage, args);
    });
    const first = openNimboFromNotice(navigator, api(agenda), tap('b_agenda'));
    const second = openNimboFromNotice(navigator, api(agenda), tap('b_agenda'));
    // A timer turn lets both calls finish loading, pass the first on-top check and wait in
    // `build`. Released earlier, they might not overlap there, and the check made after the build
    // would go untested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    loaded();
    // The first call to resume pushes the page; the second then finds it on top and answers true
    // without pushing.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(stack.pages.map((page) => page.name)).toEqual(['gate', 'nimbo-notice:b_agenda']);
  });

  it('answers false and opens nothing when the screen went away while the page loaded', async () => {
    const stack = fakeStack();
    let mounted = true;
    const navigator = navigatorOf(
      stack,
      () => mounted,
      async (_, args) => {
        // The screen goes away inside `build`, after the first `mounted()` check has passed, so
        // only the check after the build can stop the push.
        mounted = false;
        return createElement(NoticePage, args);
      },
    );
    expect(await openNimboFromNotice(navigator, api(agenda), tap('b_agenda'))).toBe(false);
    expect(stack.pages).toHaveLength(1);
  });
});
