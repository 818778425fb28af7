/*
 * Drives the runtime page controller without a page, on fake timers and scripted clients, and
 * checks what it sends, in what order and what state it leaves. The setup builds the controller
 * with its fakes and returns levers that make sends fail or wait, or close the client. Both fake
 * clients log to one shared list of text lines, so the order across them can be read from it. A
 * test opens the controller first, which connects the client and lets the first loads finish, then
 * acts and compares state and list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { RuntimeUnavailable } from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import {
  attachedFileTag,
  PendingMessage,
  type RuntimePageClient,
  RuntimePageController,
  runtimeDeliveredNotice,
  runtimeRunRequestedNotice,
  runtimeSendFailedText,
  runtimeStartingNotice,
  runtimeWakingNotice,
} from './runtime_page_controller';

/**
 * The two ids must differ, so that a changed attachment can be told from a repeated one.
 */
const imageId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const otherImageId = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * What a test may change in the usual scene, which is a cloud colleague whose thread is ready.
 */
interface Options {
  colleague?: JsonObject;
  /** The environment answers without a thread first. */
  startsWithoutThread?: boolean;
  /**
   * Makes open also select the team room once the first loads are done.
   */
  group?: boolean;
}

/**
 * Members carry the runtime's form of an id, "nimbo-b1", while the colleague list below calls the
 * same one "b1".
 */
const room = { id: 'g1', threadId: 't_1', memberIds: ['nimbo-b1', 'nimbo-b2'] };
/**
 * Only b1 and b2 can be room members for the page: b3 does not run in the cloud and b4 belongs to
 * another Space.
 */
const colleagues: JsonObject[] = [
  { id: 'b1', spaceId: 's1', execution: 'cloud' },
  { id: 'b2', spaceId: 's1', execution: 'cloud' },
  { id: 'b3', spaceId: 's1', execution: 'local' },
  { id: 'b4', spaceId: 's2', execution: 'cloud' },
];

/** A controller on a scripted runtime client whose sends can be made to fail or wait. */
function setUp({ colleague = {}, startsWithoutThread = false, group = false }: Options = {}) {
  const calls: string[] = [];
  const pages: JsonObject[] = [];
  let closed = false;
  let sendFailure: Error | null = null;
  let sendGate: Promise<void> | null = null;
  let ensures = 0;
  const bot = { id: 'nimbo-b1', threadId: 't_1' };
  const client = {
    botId: 'b1',
    // A getter, so the controller sees the change when a test calls close later; a plain property
    // would keep its first value.
    get closed() {
      return closed;
    },
    ensure: vi.fn(async () => {
      calls.push('ensure');
      ensures += 1;
      // Only the first answer lacks a thread, so the ensure that a later send triggers finds the
      // environment ready.
      if (startsWithoutThread && ensures === 1) return { state: 'starting', bot: {} };
      return { state: 'ready', bot };
    }),
    snapshot: vi.fn(async () => ({ bots: [bot], groups: [room] })),
    messages: vi.fn(async (threadId: string, { before }: { before?: string } = {}) => {
      calls.push(`messages ${threadId} ${before ?? ''}`);
      // Scripted pages are used up in order. With none left the read gives an empty last page, so
      // tests that do not care about history need not set any.
      return pages.shift() ?? { messages: [], hasMore: false };
    }),
    request: vi.fn(async (path: string, options: { body?: unknown } = {}) => {
      calls.push(`request ${path} ${JSON.stringify(options.body ?? null)}`);
      return { state: 'running' };
    }),
    events: vi.fn(),
    send: vi.fn(async (id: string, threadId: string, text: string, sendId: string, isGroup) => {
      // Logged before the gate and the failure, so a send that waits or fails is still in the
      // list.
      calls.push(`send ${id} ${threadId} ${JSON.stringify(text)} ${sendId} ${isGroup}`);
      // The gate comes before the failure: with both set, the send hangs and then fails on
      // release.
      if (sendGate) await sendGate;
      if (sendFailure) throw sendFailure;
      return { ok: true };
    }),
    sendNimboImage: vi.fn(async (threadId: string, text: string, sendId: string, id: string) => {
      // Images have a call of their own, which fails with the same error but does not wait on the
      // gate.
      calls.push(`image ${threadId} ${JSON.stringify(text)} ${sendId} ${id}`);
      if (sendFailure) throw sendFailure;
      return { ok: true };
    }),
  };
  const nimbo = {
    patchBot: vi.fn(async (id: string, change: JsonObject) => {
      calls.push(`patch ${id} ${JSON.stringify(change)}`);
      return {};
    }),
    runBot: vi.fn(async (id: string) => {
      calls.push(`run ${id}`);
      return {};
    }),
    bots: vi.fn(async () => colleagues),
    botMessages: vi.fn(async (id: string) => {
      calls.push(`earlier ${id}`);
      // The two earlier variables are declared further down; this works because the function runs
      // only after setUp has passed those lines.
      if (earlierFailure) throw earlierFailure;
      return { items: earlier };
    }),
  };
  let ids = 0;
  let earlier: JsonObject[] = [];
  let earlierFailure: Error | null = null;
  const ran = vi.fn();
  const controller = new RuntimePageController({
    colleague: { id: 'b1', name: 'Clara', execution: 'cloud', spaceId: 's1', ...colleague },
    lifecycle: new ManualAppLifecycle(),
    // The page counts as the top one, the feed does nothing and frame callbacks run at once, so
    // nothing outside the controller and the fake clock decides the order.
    isTopPage: () => true,
    makeFeed: () => ({ start() {}, stop() {}, dispose() {} }),
    afterFrame: (run) => run(),
    nimbo,
    onRunStarted: ran,
    // Counted ids make it visible whether a send reused its id or asked for a new one.
    makeSendId: () => `send-${++ids}`,
  });
  return {
    controller,
    client,
    nimbo,
    calls,
    ran,
    sends: () => calls.filter((call) => call.startsWith('send ') || call.startsWith('image ')),
    failSends: (error: Error | null) => {
      sendFailure = error;
    },
    gateSends: (gate: Promise<void> | null) => {
      sendGate = gate;
    },
    close: () => {
      closed = true;
    },
    /** The next pages of messages read, in order. */
    pages,
    // Has to be called before open, since the controller asks for the earlier conversation while
    // it opens.
    setEarlier: (items: JsonObject[], failure: Error | null = null) => {
      earlier = items;
      earlierFailure = failure;
    },
    open: async () => {
      controller.setClient(client as unknown as RuntimePageClient, {
        botId: 'b1',
        userId: 'u_ana',
      });
      // Advancing by zero fires what is due now and lets settled promises run on, so the first
      // reads are finished when the test continues.
      await vi.advanceTimersByTimeAsync(0);
      if (group) {
        // A room is accepted only if its members are known, so it is selected after the reads that
        // bring them.
        controller.select(room, { group: true });
        await vi.advanceTimersByTimeAsync(0);
      }
    },
  };
}

const serviceDown = () => new QuarnApiException(503, 'http_503', 'down');

beforeEach(() => {
  // No timer fires unless a test moves the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the attached-file tag', () => {
  // The values stand inside double quotes, so the characters that would end or confuse the
  // attribute are escaped. Text that already looks like an entity gets its ampersand escaped
  // again, which lets a reader recover the exact name.
  it.each([
    ['plain', '/files/a.pdf', 'a.pdf', '<attached-file path="/files/a.pdf" name="a.pdf" />'],
    [
      'quote, less-than and ampersand escaped; greater-than and apostrophe kept',
      '/f/x&y',
      `a"b<c>d'e.pdf`,
      `<attached-file path="/f/x&amp;y" name="a&quot;b&lt;c>d'e.pdf" />`,
    ],
    [
      'an ampersand entity is escaped again',
      '/p',
      '&quot;',
      '<attached-file path="/p" name="&amp;quot;" />',
    ],
  ])('%s', (_case, path, name, tag) => {
    expect(attachedFileTag(path, name)).toBe(tag);
  });
});

describe('sending', () => {
  it('shows the message at once, sends it, then marks it delivered and reads again', async () => {
    const t = setUp();
    await t.open();
    // The gate holds the send open so that the state in between can be checked. The empty function
    // is there for the compiler, which cannot tell that the promise's constructor assigns release
    // at once.
    let release = () => {};
    t.gateSends(new Promise((resolve) => (release = resolve)));
    t.controller.setDraft('  Oi, Clara  ');
    const sent = t.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    // The draft empties as soon as the send begins, and the pending bubble takes over its trimmed
    // words.
    expect(t.controller.state).toMatchObject({ sending: true, draft: '', notice: null });
    expect(t.controller.state.pendingBubble).toEqual(new PendingMessage('Oi, Clara'));
    release();
    await sent;
    // The logged parts are the bot, the thread, the text as JSON, the send id and whether it goes
    // to a group.
    expect(t.sends()).toEqual(['send nimbo-b1 t_1 "Oi, Clara" send-1 false']);
    expect(t.controller.state).toMatchObject({ sending: false, notice: runtimeDeliveredNotice });
    await vi.advanceTimersByTimeAsync(0);
    // The read after delivery drops the delivered bubble.
    expect(t.controller.state.pendingBubble).toBeNull();
  });

  // Words are trimmed and set apart from the tag by an empty line; without words the tag stands
  // alone, with no line breaks before it. A missing path or name becomes an empty attribute.
  it.each([
    [
      'a word with spaces and a file',
      '  relatório ',
      { path: '/f/r.pdf', name: 'r.pdf' },
      'relatório\n\n<attached-file path="/f/r.pdf" name="r.pdf" />',
    ],
    [
      'an empty draft with a file',
      '',
      { path: '/f/r.pdf', name: 'r.pdf' },
      '<attached-file path="/f/r.pdf" name="r.pdf" />',
    ],
    ['a file without a path or name', 'ver', {}, 'ver\n\n<attached-file path="" name="" />'],
  ])('%s sends the words and the tag', async (_case, draft, attachment, message) => {
    const t = setUp();
    await t.open();
    t.controller.setDraft(draft);
    t.controller.setAttachment(attachment);
    await t.controller.send();
    expect(t.sends()).toEqual([`send nimbo-b1 t_1 ${JSON.stringify(message)} send-1 false`]);
    // A delivered attachment must not stick to the next message.
    expect(t.controller.state.attachment).toBeNull();
  });

  it('the pending message shows the trimmed words and the file name', async () => {
    const t = setUp();
    await t.open();
    let release = () => {};
    t.gateSends(new Promise((resolve) => (release = resolve)));
    t.controller.setDraft(' relatório ');
    t.controller.setAttachment({ path: '/f/r.pdf', name: 'r.pdf' });
    const sent = t.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    // The bubble holds the file name as a separate value and not the tag that is sent with the
    // words.
    expect(t.controller.state.pendingBubble).toEqual(new PendingMessage('relatório', 'r.pdf'));
    release();
    await sent;
  });

  it('an image goes with the trimmed words and no tag, even with an empty draft', async () => {
    const t = setUp();
    await t.open();
    t.controller.setAttachment({ attachmentId: imageId, name: 'foto.png' });
    await t.controller.send();
    // The attachment id travels as its own argument, and the empty text is accepted because the
    // image is content enough.
    expect(t.sends()).toEqual([`image t_1 "" send-1 ${imageId}`]);
  });

  // The last value picks the colleague: true keeps the cloud one, false makes it local. Both rows
  // begin without a thread, but that would not stop a cloud colleague, so in the first row it is
  // the blank draft alone that prevents the send.
  it.each([
    ['a blank draft', '   ', true],
    ['a colleague off the cloud without a thread', 'Oi', false],
  ])('ignores %s', async (_case, draft, cloud) => {
    const t = setUp({
      colleague: cloud ? {} : { execution: 'local' },
      startsWithoutThread: true,
    });
    await t.open();
    t.controller.setDraft(draft);
    await t.controller.send();
    expect(t.sends()).toEqual([]);
    // An ignored send leaves the draft as typed, spaces included, whereas a real one empties it at
    // once.
    expect(t.controller.state.draft).toBe(draft);
  });

  it('a cloud colleague without a thread starts its environment first', async () => {
    const t = setUp({ startsWithoutThread: true });
    await t.open();
    expect(t.controller.state.threadId).toBeNull();
    t.controller.setDraft('Oi');
    const sent = t.controller.send();
    // Read before anything is awaited, so the notice has to be set in the synchronous part of
    // send. The second ensure then brings the thread.
    expect(t.controller.state.notice).toBe(runtimeStartingNotice);
    await sent;
    expect(t.sends()).toEqual(['send nimbo-b1 t_1 "Oi" send-1 false']);
  });

  it('a paused colleague is switched on, then the message goes; the page stays awake', async () => {
    const t = setUp({ colleague: { enabled: false } });
    await t.open();
    expect(t.controller.chatState).toBe('paused');
    t.controller.setDraft('Oi');
    const sent = t.controller.send();
    expect(t.controller.state.notice).toBe(runtimeWakingNotice);
    await sent;
    const order = t.calls.filter((call) => /^(patch|send|ensure)/.test(call));
    // Slicing from the patch onwards leaves out the ensure made by open. What remains shows that
    // the colleague is switched on before the message goes and that no other ensure follows.
    expect(order.slice(order.indexOf('patch b1 {"enabled":true}'))).toEqual([
      'patch b1 {"enabled":true}',
      'send nimbo-b1 t_1 "Oi" send-1 false',
    ]);
    expect(t.controller.enabled).toBe(true);
  });

  it('a team room sends as the team and never provisions a computer', async () => {
    const t = setUp({ group: true });
    await t.open();
    t.controller.setDraft('Oi, time');
    await t.controller.send();
    expect(t.sends()).toEqual(['send g1 t_1 "Oi, time" send-1 true']);
    // The scripted request logs its path, so a provision call would appear in the list.
    expect(t.calls.some((call) => call.includes('/provision'))).toBe(false);
  });
});

describe('send identifiers', () => {
  // Each script is a row of pairs, a text and its outcome. An id is reused only when an unchanged
  // text is sent again after a failure; after a delivery even an equal text is a new message.
  it.each([
    ['the same text after delivery', ['Oi', 'ok', 'Oi', 'ok'], ['send-1', 'send-2']],
    ['a failed text sent again unchanged', ['Oi', 'fail', 'Oi', 'ok'], ['send-1', 'send-1']],
    ['another text after a failure', ['Oi', 'fail', 'Olá', 'ok'], ['send-1', 'send-2']],
  ])('%s', async (_case, script, ids) => {
    const t = setUp();
    await t.open();
    for (let at = 0; at < script.length; at += 2) {
      t.failSends(script[at + 1] === 'fail' ? serviceDown() : null);
      t.controller.setDraft(script[at] as string);
      await t.controller.send();
    }
    // The id is the last word but one: in the line for "Oi" it stands just before "false".
    // Counting from the end works even if the text has spaces.
    expect(t.sends().map((call) => call.split(' ').at(-2))).toEqual(ids);
  });

  it('the same text with another image gets a new identifier', async () => {
    const t = setUp();
    await t.open();
    t.failSends(serviceDown());
    t.controller.setAttachment({ attachmentId: imageId, name: 'a.png' });
    await t.controller.send();
    t.failSends(null);
    t.controller.setAttachment({ attachmentId: otherImageId, name: 'b.png' });
    await t.controller.send();
    // Both texts are empty, so only the attachment tells the two sends apart. In an image line the
    // id is the fourth word, as the empty text is written as two quotes without a space.
    expect(t.sends().map((call) => call.split(' ')[3])).toEqual(['send-1', 'send-2']);
  });
});

describe('a failed send', () => {
  it('gives the draft back before what was typed meanwhile, with the error', async () => {
    const t = setUp();
    await t.open();
    let release = () => {};
    t.gateSends(new Promise((resolve) => (release = resolve)));
    // With both levers set the send first hangs, which leaves time to type, and then fails.
    t.failSends(serviceDown());
    t.controller.setDraft('sent');
    t.controller.setAttachment({ path: '/f/a.pdf', name: 'a.pdf' });
    const sent = t.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    t.controller.setDraft('new');
    // Noted after the last typing, so a higher revision later must come from the controller
    // putting the draft back.
    const revision = t.controller.state.draftRevision;
    release();
    await sent;
    // The failed words come first and those typed meanwhile follow on a new line, so neither is
    // lost; the attachment returns as well.
    expect(t.controller.state).toMatchObject({
      draft: 'sent\nnew',
      pendingBubble: null,
      notice: null,
      sending: false,
      attachment: { path: '/f/a.pdf', name: 'a.pdf' },
    });
    expect(t.controller.state.draftRevision).toBeGreaterThan(revision);
    expect(t.controller.state.errorText).not.toBeNull();
  });

  // An error of no known kind gets the general text, while an unavailable runtime gets words that
  // fit its state, here "hibernated".
  it.each([
    ['an unknown failure', new Error('boom'), runtimeSendFailedText],
    [
      'an environment that is not there',
      new RuntimeUnavailable('hibernated'),
      'O ambiente na nuvem está pausado. Puxe para baixo para conferir de novo.',
    ],
  ])('%s is told in the page', async (_case, error, errorText) => {
    const t = setUp();
    await t.open();
    t.failSends(error);
    t.controller.setDraft('Oi');
    await t.controller.send();
    expect(t.controller.state).toMatchObject({ draft: 'Oi', errorText, lastError: error });
  });

  it('keeps its error through later reads, until the next send clears it', async () => {
    const t = setUp();
    await t.open();
    t.failSends(serviceDown());
    t.controller.setDraft('Oi');
    await t.controller.send();
    const shown = t.controller.state.errorText;
    expect(shown).not.toBeNull();
    // This read succeeds, yet the error of the send has to outlast it, since the words are still
    // unsent in the draft.
    await t.controller.refresh();
    expect(t.controller.state.errorText).toBe(shown);
    t.failSends(null);
    // Nothing is typed before this send: the failure has already put "Oi" back into the draft.
    await t.controller.send();
    await t.controller.refresh();
    expect(t.controller.state.errorText).toBeNull();
  });

  it('a mutation still in flight takes the failure path', async () => {
    const t = setUp();
    await t.open();
    t.failSends(new QuarnApiException(409, 'mutation_active', 'busy'));
    t.controller.setDraft('Oi');
    await t.controller.send();
    // The conflict is treated like other failures in that the draft comes back; only the words of
    // the error differ.
    expect(t.controller.state.draft).toBe('Oi');
    expect(t.controller.state.errorText).toBe('Aguarde a alteração atual terminar.');
  });

  it('leaves nothing behind once the page is gone', async () => {
    const t = setUp();
    await t.open();
    let release = () => {};
    t.gateSends(new Promise((resolve) => (release = resolve)));
    t.failSends(serviceDown());
    t.controller.setDraft('Oi');
    const sent = t.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed while the send is still open. The failure that follows must not write to the state,
    // so the draft stays empty, as the start of the send left it.
    t.controller.dispose();
    release();
    await sent;
    expect(t.controller.state.draft).toBe('');
    expect(t.controller.state.errorText).toBeNull();
  });
});

describe('stopping', () => {
  // A team is stopped through its group address and a single colleague through the bot address;
  // both name the thread in the body.
  it.each([
    [false, '/api/bots/nimbo-b1/interrupt'],
    [true, '/api/groups/g1/interrupt'],
  ])('team %s interrupts through %s', async (group, path) => {
    const t = setUp({ group });
    await t.open();
    const stopped = t.controller.stop();
    // The flag is set before the first wait, so it can be read without moving the clock.
    expect(t.controller.state.stopping).toBe(true);
    await stopped;
    expect(t.calls).toContain(`request ${path} {"threadId":"t_1"}`);
    expect(t.controller.state.stopping).toBe(false);
  });

  it('refuses while sending, and a send waits while stopping', async () => {
    const t = setUp();
    await t.open();
    const stopped = t.controller.stop();
    t.controller.setDraft('Oi');
    // The stop is still under way here, so this send is dropped: nothing has gone out even once
    // the stop is done.
    await t.controller.send();
    await stopped;
    expect(t.sends()).toEqual([]);
    expect(t.calls.filter((call) => call.includes('/interrupt'))).toHaveLength(1);
  });
});

describe('run now', () => {
  it('sends the objective cut to 4000 grapheme characters, the prefix included', async () => {
    // This emoji is one grapheme made of four code points, or seven UTF-16 units, so a cut by
    // string length would give another count and could split one. The prefix takes 12 of the 4000
    // characters, which leaves room for 3988 emoji.
    const t = setUp({ colleague: { objective: `  ${'👩🏽‍💻'.repeat(5000)}  ` } });
    await t.open();
    await t.controller.runNow();
    const text = t.client.send.mock.calls[0]?.[2] as string;
    const graphemes = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)];
    expect(graphemes).toHaveLength(4000);
    expect(text.startsWith('Faça agora: 👩🏽‍💻')).toBe(true);
  });

  it('without an objective or description runs the colleague with its notice', async () => {
    // Spaces alone and null both count as no task, so there is no text to send and the colleague
    // is started through the service call, under its plain id "b1".
    const t = setUp({ colleague: { objective: '  ', description: null } });
    await t.open();
    await t.controller.runNow();
    expect(t.calls).toContain('run b1');
    expect(t.ran).toHaveBeenCalledWith('b1');
    expect(t.controller.state.notice).toBe(runtimeRunRequestedNotice);
    expect(t.sends()).toEqual([]);
  });

  it('the description serves when there is no objective; the kept draft comes back after delivery', async () => {
    const t = setUp({ colleague: { description: 'Resumo do dia' } });
    await t.open();
    t.controller.setDraft('meu rascunho');
    await t.controller.runNow();
    // The task goes out in place of the draft, which is set aside during the send and put back
    // after it.
    expect(t.sends()).toEqual(['send nimbo-b1 t_1 "Faça agora: Resumo do dia" send-1 false']);
    expect(t.controller.state.draft).toBe('meu rascunho');
  });

  // The draft set aside comes first and what was typed meanwhile follows on a new line; an empty
  // part adds no line break. The task must not land in the draft, as the person did not type it.
  it.each([
    ['kept draft', 'meu rascunho', null, 'meu rascunho'],
    ['kept draft and text typed meanwhile', 'meu rascunho', 'novo', 'meu rascunho\nnovo'],
    ['empty draft', '', null, ''],
    ['empty draft and text typed meanwhile', '', 'novo', 'novo'],
  ])('a failed run gives back the %s, not the task', async (_case, kept, typed, draft) => {
    const t = setUp({ colleague: { objective: 'Resumo' } });
    await t.open();
    let release = () => {};
    t.gateSends(new Promise((resolve) => (release = resolve)));
    t.failSends(serviceDown());
    t.controller.setDraft(kept);
    const ran = t.controller.runNow();
    await vi.advanceTimersByTimeAsync(0);
    if (typed !== null) t.controller.setDraft(typed);
    release();
    await ran;
    expect(t.controller.state.draft).toBe(draft);
    expect(t.controller.state.runningNow).toBe(false);
  });

  it('refuses while stopping and keeps the draft', async () => {
    const t = setUp({ colleague: { objective: 'Resumo' } });
    await t.open();
    t.controller.setDraft('meu');
    // Not awaited yet, so runNow meets a stop that is still under way.
    const stopped = t.controller.stop();
    await t.controller.runNow();
    await stopped;
    expect(t.sends()).toEqual([]);
    expect(t.controller.state.draft).toBe('meu');
  });

  it('refuses without a thread off the cloud', async () => {
    const t = setUp({
      colleague: { objective: 'Resumo', execution: 'local' },
      startsWithoutThread: true,
    });
    await t.open();
    t.controller.setDraft('meu');
    await t.controller.runNow();
    expect(t.controller.state).toMatchObject({ draft: 'meu', runningNow: false });
    expect(t.sends()).toEqual([]);
  });
});

describe('history and side loads', () => {
  // Each message's text equals its id, so a list of ids is enough to check content and order.
  const page = (ids: string[], hasMore: boolean) => ({
    messages: ids.map((id) => ({ id, role: 'assistant', text: id })),
    hasMore,
  });
  const ids = (messages: readonly JsonObject[]) => messages.map((message) => message.id);

  it('an overlapping older page adds only new messages, before the loaded ones', async () => {
    const t = setUp();
    // Queued before open, because open already takes the first page; loadOlder takes the second.
    t.pages.push(
      page(['m3', 'm4'], true),
      page(['m1', 'm2', 'm3'], false),
      page(['m4', 'm5'], false),
    );
    await t.open();
    await t.controller.loadOlder();
    // The oldest loaded message, m3, marks where the older read begins.
    expect(t.calls).toContain('messages t_1 m3');
    // The message m3 is in both pages but appears once, in its place between the new and the
    // loaded ones.
    expect(ids(t.controller.state.messages)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(t.controller.state.hasMore).toBe(false);
    // After an older page, a refresh leaves the way to load more alone.
    t.pages.push(page(['m4', 'm5'], false));
    t.controller.state.hasMore || (await t.controller.loadOlder());
    await t.controller.refresh();
    expect(ids(t.controller.state.messages)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('keeps "more" after a refresh once an older page was loaded', async () => {
    const t = setUp();
    // The last page belongs to the refresh and says there is no more, but it speaks for the newest
    // messages only. The older page before it did have more, and that answer stays.
    t.pages.push(page(['m3'], true), page(['m2'], true), page(['m3'], false));
    await t.open();
    await t.controller.loadOlder();
    await t.controller.refresh();
    expect(t.controller.state.hasMore).toBe(true);
  });

  it('asks the earlier conversation once, even after a failure, keeping texts only', async () => {
    const t = setUp();
    // The attempt made by open fails. Neither the direct call nor connecting a client again asks a
    // second time, so the list keeps a single entry.
    t.setEarlier([], new Error('down'));
    await t.open();
    await t.controller.loadEarlier();
    t.controller.setClient(t.client as unknown as RuntimePageClient, { botId: 'b1', userId: 'u' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.filter((call) => call.startsWith('earlier'))).toEqual(['earlier b1']);

    // A fresh controller is needed, since the first has used up its one attempt.
    const u = setUp();
    u.setEarlier([{ text: '  ' }, { text: 'Oi' }, { text: 3 }, { text: 'Tudo bem?' }]);
    await u.open();
    expect(u.controller.state.earlier).toEqual([{ text: 'Oi' }, { text: 'Tudo bem?' }]);
  });

  it.each([
    ['a cloud colleague', {}, true],
    ['a colleague off the cloud', { execution: 'local' }, false],
  ])('%s asks the earlier conversation: %s', async (_case, colleague, asked) => {
    const t = setUp({ colleague });
    await t.open();
    expect(t.calls.includes('earlier b1')).toBe(asked);
  });

  // Members are the cloud colleagues of the page's own Space, under their runtime ids. With an
  // empty Space there are none, even though the service still lists colleagues.
  it.each([
    ['in a Space', {}, ['nimbo-b1', 'nimbo-b2']],
    ['without a Space', { spaceId: '' }, []],
  ])('room members %s', async (_case, colleague, members) => {
    const t = setUp({ colleague });
    await t.open();
    expect([...t.controller.state.roomMembers]).toEqual(members);
  });

  // A team needs at least two members, the page's colleague among them, and no one unknown to the
  // page. The fourth row lists nimbo-b2 twice, so its length is right but the page's colleague is
  // absent.
  it.each([
    ['a room the person may use', room, true],
    ['a room of one', { ...room, memberIds: ['nimbo-b1'] }, false],
    ['a room with someone else', { ...room, memberIds: ['nimbo-b1', 'nimbo-b9'] }, false],
    ['a room without the page colleague', { ...room, memberIds: ['nimbo-b2', 'nimbo-b2'] }, false],
    ['a room without a member list', { id: 'g1' }, false],
  ])('selecting %s', async (_case, record, allowed) => {
    const t = setUp();
    await t.open();
    t.controller.setDraft('Oi');
    t.controller.setAttachment({ path: '/a', name: 'a' });
    t.controller.select(record, { group: true });
    expect(t.controller.state.group).toBe(allowed);
    // Entering a room drops the attachment, while a refused choice leaves it in place.
    expect(t.controller.state.attachment === null).toBe(allowed);
  });

  it('selecting a bot opens its thread on the conversation view', async () => {
    const t = setUp();
    await t.open();
    t.controller.select({ id: 'nimbo-b2', threadId: 't_2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state).toMatchObject({ group: false, threadId: 't_2', view: 0 });
    // The space at the end is the absent "before" value: the newest page is read, not an older
    // one.
    expect(t.calls).toContain('messages t_2 ');
  });

  it('shows the import progress of the current client only', async () => {
    const t = setUp();
    // Replaced by the controller's own callback when it calls syncHistory, which lets the test
    // report progress whenever it wants.
    let progress: (phase: 'syncing' | 'done' | 'error', count: number) => void = () => {};
    const client = t.client as unknown as RuntimePageClient & { syncHistory: unknown };
    client.syncHistory = vi.fn(async (onProgress: typeof progress) => {
      progress = onProgress;
    });
    // Takes the place of the usual ensure, so that the ready answer also offers the import; the
    // controller then begins it while opening.
    t.client.ensure.mockResolvedValue({
      state: 'ready',
      historyImportAvailable: true,
      bot: { id: 'nimbo-b1', threadId: 't_1' },
    } as never);
    await t.open();
    progress('error', 300);
    expect(t.controller.state).toMatchObject({ historyPhase: 'error', historyCount: 300 });
    // A report that arrives after the client has closed must be ignored, so the count stays at 300
    // and does not become 400.
    t.close();
    progress('done', 400);
    expect(t.controller.state.historyCount).toBe(300);
  });
});
