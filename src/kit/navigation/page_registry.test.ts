/*
 * Tests the registry with plain records in place of React pages, so no rendering is involved. The
 * loaders made by `registry()` hand back a copy of the request they get, which lets a test read
 * from the built page which name, id and arguments reached the loader. Names go through `build`
 * and `has` directly, or through `open` onto the recording target of `stack()`, whose entries the
 * test closes itself to settle the promise that `open` returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../base/errors';
import { type PageName, PageRegistry, type PageTarget } from './page_registry';

/** A page as these tests build it: what its loader was asked for. */
interface Built {
  readonly name: string;
  readonly id: string | null;
  readonly args: unknown;
}

/**
 * One loader answers directly and the other through a promise, so `build` is tried with both
 * kinds. Both are spies, so a refused name can be shown to have started neither.
 */
function registry() {
  const pages = new PageRegistry<Built>();
  const account = vi.fn((request: Built) => ({ ...request }));
  const runtime = vi.fn(async (request: Built) => ({ ...request }));
  pages.register('account', account);
  pages.register('nimbo-runtime:', runtime);
  return { pages, account, runtime };
}

/** A stack that records what was pushed and lets the test close the top page with a result. */
function stack() {
  const pushed: Array<{ page: Built; name: string; close(result: unknown): void }> = [];
  const target: PageTarget<Built> = {
    // The promise stays pending until the test calls `close`, as a page's does while it is open.
    push: <T>(page: Built, options: { name: string }) =>
      new Promise<T | undefined>((resolve) => {
        pushed.push({ page, name: options.name, close: (result) => resolve(result as T) });
      }),
  };
  return { target, pushed };
}

describe('PageRegistry', () => {
  it('builds a page by its name; a route that takes an id gets the id and the arguments', async () => {
    const { pages } = registry();
    const colleague = { id: 'b:42', name: 'Clara' };
    expect(await pages.build('account')).toEqual({ name: 'account', id: null, args: undefined });
    // Only the first colon ends the route: the id may hold colons of its own.
    expect(await pages.build('nimbo-runtime:b:42', { colleague })).toEqual({
      name: 'nimbo-runtime:b:42',
      id: 'b:42',
      args: { colleague },
    });
  });

  it.each([
    ['a route nobody registered', 'settings', 'no page is registered as "settings"'],
    ['a name that is no route', 'nowhere', 'no page is registered as "nowhere"'],
    [
      'an id after a route that takes none',
      'account:u_ana',
      'no page is registered as "account:u_ana"',
    ],
    ['a route that takes an id, without one', 'nimbo-runtime:', '"nimbo-runtime:" needs an id'],
  ])('refuses %s with a state error, loading nothing', async (_, name, message) => {
    const { pages, account, runtime } = registry();
    // One call, whose rejection both expectations below read: the error's class, then its message.
    const building = pages.build(name as PageName);
    await expect(building).rejects.toBeInstanceOf(StateError);
    await expect(building).rejects.toThrow(message);
    expect(pages.has(name)).toBe(false);
    expect(account).not.toHaveBeenCalled();
    expect(runtime).not.toHaveBeenCalled();
  });

  it('knows the names it can build', () => {
    const { pages } = registry();
    expect(pages.has('account')).toBe(true);
    expect(pages.has('nimbo-runtime:b_1')).toBe(true);
    expect(pages.has('nimbo-notice:b_1')).toBe(false);
  });

  it('takes one loader per route, and a removal removes only its own', async () => {
    const { pages } = registry();
    expect(() =>
      pages.register('account', () => ({ name: 'other', id: null, args: null })),
    ).toThrow(StateError);
    const remove = pages.register('settings', (request) => ({ ...request }));
    remove();
    expect(pages.has('settings')).toBe(false);
    const again = pages.register('settings', () => ({ name: 'again', id: null, args: null }));
    // This removal is stale: the route now holds another loader. It compares loaders before
    // deleting, so the newer one stays and the build below answers 'again'.
    remove();
    expect((await pages.build('settings')).name).toBe('again');
    again();
  });

  it('opens a page under its name and resolves with what the page closes with', async () => {
    const { pages } = registry();
    const { target, pushed } = stack();
    const colleague = { id: 'b_42' };
    const opened = pages.open(target, 'nimbo-runtime:b_42', { colleague });
    // `open` awaits the build before it pushes, so nothing has been pushed yet when the call
    // returns.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]?.name).toBe('nimbo-runtime:b_42');
    expect(pushed[0]?.page.args).toEqual({ colleague });
    pushed[0]?.close('closed with this');
    expect(await opened).toBe('closed with this');
  });

  it('pushes nothing when the page cannot be built', async () => {
    const { pages } = registry();
    const { target, pushed } = stack();
    pages.register('memory', async () => {
      throw new Error('chunk missing');
    });
    await expect(pages.open(target, 'memory')).rejects.toThrow('chunk missing');
    // Nothing registers 'pending' here, so this fails on the lookup, while 'memory' above fails
    // inside its loader.
    await expect(pages.open(target, 'pending')).rejects.toBeInstanceOf(StateError);
    expect(pushed).toEqual([]);
  });
});
