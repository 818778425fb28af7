/*
 * Checks the draft store against an in-memory secure store: how keys are built, how reads wait for
 * queued writes, and what a failure leaves behind. The store can be told to fail its next call and
 * keeps a log of writes, which is how the order of the queue is observed.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { pageDraftKey, WorkspaceDrafts } from './workspace_drafts';

describe('WorkspaceDrafts', () => {
  // Both the joined key and the prefixed one are written out, because a changed format would leave
  // drafts already on a device out of reach.
  it('keeps drafts under their prefixed keys, the page key built from its parts', async () => {
    const store = new MemorySecureStore();
    const drafts = new WorkspaceDrafts(store);
    const key = pageDraftKey('user-42', 'team:alpha', 'page-17');
    expect(key).toBe('user-42.team:alpha.page-17');
    await drafts.write(key, { title: 'a' });
    expect(store.snapshot()).toEqual({
      'nimbo.workspace.user-42.team:alpha.page-17': '{"title":"a"}',
    });
  });

  // The read is started before the write is awaited. Without the wait on the queue it could find
  // nothing and return null.
  it('lets a read started before a write finishes see that write', async () => {
    const drafts = new WorkspaceDrafts(new MemorySecureStore());
    const written = drafts.write('k', { n: 1 });
    const read = drafts.read('k');
    await written;
    expect(await read).toEqual({ n: 1 });
  });

  it('reports a failed write to its caller only; the queue goes on', async () => {
    const store = new MemorySecureStore();
    const drafts = new WorkspaceDrafts(store);
    await drafts.write('a', { n: 1 });
    store.failNext('set');
    // Neither call is awaited here, so the removal is already queued behind the write that is
    // about to fail.
    const second = drafts.write('b', { n: 2 });
    const removal = drafts.remove('a');
    await expect(second).rejects.toThrow('set failed');
    await removal;
    expect(store.snapshot()).toEqual({});
    expect(store.writes.map((call) => [call.op, call.key])).toEqual([
      ['set', 'nimbo.workspace.a'],
      ['remove', 'nimbo.workspace.a'],
    ]);
  });

  // 'list' is valid JSON but an array, and 'word' isn't JSON; both read as null. An object with an
  // empty title still counts as a draft.
  it('reads damaged entries as none, and counts failing reads as not pending', async () => {
    const store = new MemorySecureStore({
      'nimbo.workspace.list': '[1]',
      'nimbo.workspace.word': 'rascunho',
      'nimbo.workspace.ok': '{"title":""}',
      'nimbo.workspace.broken': '{"title":""}',
    });
    const drafts = new WorkspaceDrafts(store);
    expect(await drafts.read('list')).toBeNull();
    expect(await drafts.read('word')).toBeNull();
    expect(await drafts.pending([])).toEqual(new Set());
    // 'broken' holds the same text as 'ok', so its absence from the result can come only from the
    // failed read.
    store.failNext('get');
    // The first read started is the one that fails.
    const pending = await drafts.pending(['broken', 'list', 'word', 'ok', 'none']);
    expect(pending).toEqual(new Set(['ok']));
  });
});
