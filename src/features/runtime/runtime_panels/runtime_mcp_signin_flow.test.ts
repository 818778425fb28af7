import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../../base/timers';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { ManualAppLifecycle } from '../../../platform/app_lifecycle';
import { mcpCallbackIsAuthorizationText, mcpCallbackShapeText } from './runtime_mcp_checks';
import {
  McpSignInFlow,
  mcpBrowserFailedText,
  mcpCallbackEmptyText,
  mcpDisplayState,
  mcpPollLimit,
  mcpUnsafeAuthorizationText,
} from './runtime_mcp_signin_flow';

interface Asked {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

const authorizationUrl = 'https://auth.example.com/authorize?state=s1';
const waiting = { flowId: 'f 1', phase: 'waiting', authorizationUrl };
/**
 * The space in the flow id shows that the id is encoded in the path: "f 1" has to arrive as
 * "f%201".
 */
const flowPath = '/api/mcp/servers/docs/sign-in/f%201';

function setUp(
  options: {
    answer?: (asked: Asked) => Promise<JsonObject>;
    opens?: boolean;
    clipboard?: string;
  } = {},
) {
  const asked: Asked[] = [];
  // Kept in an object so that a test can close the client halfway; the getter below reads the
  // current value on each access.
  const state = { closed: false };
  const answer =
    options.answer ??
    (async (entry: Asked) => (entry.method === 'DELETE' ? {} : { auth: { ...waiting } }));
  const api = {
    get closed() {
      return state.closed;
    },
    request: vi.fn(async (path: string, init: { method?: string; body?: unknown } = {}) => {
      // A status check passes no init at all, so a missing method is recorded as GET, which is
      // what polls() counts.
      const entry = { method: init.method ?? 'GET', path, body: init.body };
      // Recorded before the answer runs, so requests that hang or fail are counted too.
      asked.push(entry);
      return answer(entry);
    }),
  };
  const lifecycle = new ManualAppLifecycle('resumed');
  const opened: string[] = [];
  const links = {
    open: vi.fn(async (url: string) => {
      opened.push(url);
      return options.opens ?? true;
    }),
  };
  const haptics = { selectionClick: vi.fn(), lightImpact: vi.fn(), heavyImpact: vi.fn() };
  const beforeComplete = vi.fn();
  const flow = new McpSignInFlow({
    api,
    name: 'docs',
    timers: realTimers,
    lifecycle,
    links,
    clipboard: { readText: async () => options.clipboard ?? '' },
    haptics,
    beforeComplete,
  });
  const polls = () => asked.filter((entry) => entry.method === 'GET').length;
  return { flow, asked, state, lifecycle, opened, haptics, polls, beforeComplete };
}

/** Lets the promise chains of one step settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it('starts, opens the browser and checks 2 s after each check ends', async () => {
    const { flow, asked, opened, polls } = setUp();
    flow.open();
    // Read before anything settles: start() has already set busy with an empty record, and that
    // pair means "preparing".
    expect(mcpDisplayState(flow.state)).toBe('preparing');
    await settle();
    expect(asked[0]).toEqual({ method: 'POST', path: '/api/mcp/servers/docs/sign-in', body: {} });
    expect(opened).toEqual([authorizationUrl]);
    expect(mcpDisplayState(flow.state)).toBe('waiting');
    // The first timer is armed when start() ends, so 1999 ms is one short of the first check and
    // the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    expect(asked.at(-1)?.path).toBe(flowPath);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toBe(2);
    flow.dispose();
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['http', 'http://auth.example.com/a'],
    ['without a host', 'https:///a'],
    ['with user information', 'https://ana@auth.example.com/a'],
  ])(
    'does not open an authorisation address %s, and still checks a waiting flow',
    async (_, url) => {
      const { flow, opened, polls } = setUp({
        // The spread also covers the missing case: an undefined address overrides the good one,
        // and the flow turns it into an empty text, which is refused.
        answer: async () => ({ auth: { ...waiting, authorizationUrl: url } }),
      });
      flow.open();
      await settle();
      expect(opened).toEqual([]);
      expect(flow.state.error).toBe(mcpUnsafeAuthorizationText);
      // The record is stored before the address is tested, so the refusal loses neither the
      // waiting phase nor the checks that depend on it.
      expect(flow.state.auth.phase).toBe('waiting');
      await vi.advanceTimersByTimeAsync(2000);
      expect(polls()).toBe(1);
      flow.dispose();
    },
  );

  it('says so when the browser does not open', async () => {
    const { flow } = setUp({ opens: false });
    flow.open();
    await settle();
    expect(flow.state.error).toBe(mcpBrowserFailedText);
    flow.dispose();
  });

  it('shows "not completed" for an unknown phase and retries from an empty record', async () => {
    // The answer reads this variable at each reply, so changing it later changes what the runtime
    // reports next.
    let phase = 'failed';
    const { flow, asked } = setUp({ answer: async () => ({ auth: { ...waiting, phase } }) });
    flow.open();
    await settle();
    expect(mcpDisplayState(flow.state)).toBe('notCompleted');
    // Five delays pass with only the starting POST on record, because a timer is armed only for a
    // waiting phase.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(1);
    phase = 'waiting';
    const again = flow.start();
    // Must be read before awaiting: start() empties the record synchronously, and the reply fills
    // it again.
    expect(flow.state.auth).toEqual({});
    await again;
    expect(mcpDisplayState(flow.state)).toBe('waiting');
    flow.dispose();
  });
});

describe('the check count', () => {
  const run300 = async (flow: McpSignInFlow) => {
    flow.open();
    await settle();
    // The 300th check falls at 600 s; the extra 10 s would let five more through if the limit did
    // not hold.
    await vi.advanceTimersByTimeAsync(mcpPollLimit * 2000 + 10_000);
  };

  // The number is how many checks go out at once. A manual check and a return to the foreground
  // each reset the count and send one, leaving it at 1; a reopen only resets it to 0 and arms the
  // timer.
  it.each<[string, (flow: McpSignInFlow, lifecycle: ManualAppLifecycle) => Promise<void>, number]>([
    ['"Verificar conexão"', (flow) => flow.refresh(true), 1],
    ['a successful reopen', (flow) => flow.reopen(), 0],
    ['a return to the app', async (_, lifecycle) => lifecycle.pauseAndResume(), 1],
  ])('stops after 300 checks; %s starts counting again', async (_, restart, extraAtOnce) => {
    const { flow, polls, lifecycle } = setUp();
    await run300(flow);
    expect(polls()).toBe(mcpPollLimit);
    expect(flow.state.pollCount).toBe(mcpPollLimit);
    await restart(flow, lifecycle);
    await settle();
    expect(polls()).toBe(mcpPollLimit + extraAtOnce);
    expect(flow.state.pollCount).toBe(extraAtOnce);
    // One delay later the timer works again: after a manual check the total goes from 301 to 302,
    // after a reopen from 300 to 301.
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toBe(mcpPollLimit + extraAtOnce + 1);
    flow.dispose();
  });

  it('checks nothing in the background and once at once on return', async () => {
    const { flow, polls, lifecycle } = setUp();
    flow.open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toBe(1);
    lifecycle.set('inactive');
    lifecycle.set('paused');
    // Thirty delays would fit in here, but leaving the resumed state cancelled the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(1);
    lifecycle.set('resumed');
    await settle();
    expect(polls()).toBe(2);
    // The check made on return restarts the delay from its own end, so no further one is due yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toBe(2);
    flow.dispose();
  });

  it('never runs two checks at once, and keeps checking after a failed one', async () => {
    // Replaced once the first check is under way; calling it earlier would release nothing.
    let release: () => void = () => {};
    let calls = 0;
    const { flow, polls } = setUp({
      answer: async (entry) => {
        if (entry.method === 'POST') return { auth: { ...waiting } };
        calls += 1;
        if (calls === 1) {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          throw new Error('rede');
        }
        return { auth: { ...waiting } };
      },
    });
    flow.open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(flow.state.polling).toBe(true);
    // Returns at the polling guard, before the count is reset or a request is made.
    await flow.refresh(true);
    // No timer exists while a check hangs, since the next is armed only when the current one ends.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(1);
    release();
    await settle();
    expect(flow.state.error).not.toBeNull();
    // The failed check left the waiting record in place and still armed the next timer as it
    // ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls()).toBe(2);
    flow.dispose();
  });
});

describe('success', () => {
  it('gives one light tap when the phase turns to succeeded, not one per reply', async () => {
    let phase = 'waiting';
    const { flow, haptics, polls } = setUp({
      answer: async () => ({ auth: { ...waiting, phase } }),
    });
    flow.open();
    await settle();
    phase = 'succeeded';
    await vi.advanceTimersByTimeAsync(2000);
    expect(mcpDisplayState(flow.state)).toBe('succeeded');
    // A manual check needs only a flow id, so it still goes out after success; the stored phase is
    // already "succeeded", hence no second tap.
    await flow.refresh(true);
    expect(haptics.lightImpact).toHaveBeenCalledTimes(1);
    // The manual check ran; nothing is scheduled after success.
    await vi.advanceTimersByTimeAsync(10_000);
    // One check from the timer and one by hand.
    expect(polls()).toBe(2);
    flow.dispose();
  });
});

describe('the return address', () => {
  it.each<[string, string, string]>([
    ['empty', '   ', mcpCallbackEmptyText],
    ['without query and fragment', 'https://app.example/cb', mcpCallbackShapeText],
    ['without a scheme', 'app.example/cb?code=1', mcpCallbackShapeText],
    ['the authorisation address itself', authorizationUrl, mcpCallbackIsAuthorizationText],
  ])('refuses one %s and sends nothing', async (_, text, problem) => {
    const { flow, asked, haptics } = setUp();
    flow.open();
    await settle();
    flow.setCallbackText(text);
    await flow.complete();
    expect(flow.state.callbackError).toBe(problem);
    // The single POST is the one that started the flow; a completion would be the second.
    expect(asked.filter((entry) => entry.method === 'POST')).toHaveLength(1);
    // An empty field returns before the heavy tap; only an address that was filled in and refused
    // gives it.
    expect(haptics.heavyImpact).toHaveBeenCalledTimes(problem === mcpCallbackEmptyText ? 0 : 1);
    // The edited text need not be valid: any edit clears the error, and the address is judged
    // again only on completion.
    flow.setCallbackText(`${text}x`);
    expect(flow.state.callbackError).toBeNull();
    flow.dispose();
  });

  it('joins pasted white space, sends it and clears the field on success', async () => {
    const pasted = ' https://app.example/cb?code=1\n&state=s1 ';
    const { flow, asked, beforeComplete, haptics } = setUp({
      clipboard: pasted,
      // Start and completion are both POSTs, so the path tells them apart; only the completion
      // reports success.
      answer: async (entry) =>
        entry.method === 'POST' && entry.path === flowPath
          ? { auth: { ...waiting, phase: 'succeeded' } }
          : { auth: { ...waiting } },
    });
    flow.open();
    await settle();
    await flow.pasteCallback();
    expect(flow.state.callbackText).toBe('https://app.example/cb?code=1&state=s1');
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
    await flow.complete();
    expect(beforeComplete).toHaveBeenCalledTimes(1);
    expect(asked.at(-1)).toEqual({
      method: 'POST',
      path: flowPath,
      body: { callbackUrl: 'https://app.example/cb?code=1&state=s1' },
    });
    // Emptied only because the reply's phase is "succeeded"; another phase would keep the text.
    expect(flow.state.callbackText).toBe('');
    expect(mcpDisplayState(flow.state)).toBe('succeeded');
    flow.dispose();
  });

  it('leaves the field alone on an empty clipboard, and keeps the text after a failed completion', async () => {
    // No clipboard is given, so it reads as empty text and the paste returns before touching the
    // field.
    const { flow } = setUp({
      answer: async (entry) => {
        if (entry.path === flowPath && entry.method === 'POST') throw new Error('rede');
        return { auth: { ...waiting } };
      },
    });
    flow.open();
    await settle();
    flow.setCallbackText('https://app.example/cb?code=1');
    await flow.pasteCallback();
    expect(flow.state.callbackText).toBe('https://app.example/cb?code=1');
    await flow.complete();
    expect(flow.state.error).not.toBeNull();
    expect(flow.state.callbackText).toBe('https://app.example/cb?code=1');
    // The busy flag is released on failure too; otherwise neither another completion nor a check
    // could run.
    expect(flow.state.busy).toBe(false);
    flow.dispose();
  });
});

describe('leaving', () => {
  // The number is how many DELETE requests leaving should send.
  it.each<[string, string, number]>([
    ['while waiting', 'waiting', 1],
    ['after success', 'succeeded', 0],
    ['after a failure', 'failed', 0],
  ])('abandons the flow only %s', async (_, phase, deletes) => {
    const { flow, asked, polls } = setUp({
      answer: async (entry) => (entry.method === 'DELETE' ? {} : { auth: { ...waiting, phase } }),
    });
    flow.open();
    await settle();
    flow.dispose();
    // The second call returns at once, so a waiting flow is still abandoned with a single DELETE.
    flow.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked.filter((entry) => entry.method === 'DELETE')).toEqual(
      deletes ? [{ method: 'DELETE', path: flowPath, body: undefined }] : [],
    );
    expect(polls()).toBe(0);
  });

  it('sends nothing once the client closed, and shows no late error', async () => {
    let fail: (error: Error) => void = () => {};
    const { flow, asked, state } = setUp({
      answer: (entry) =>
        entry.method === 'POST'
          ? Promise.resolve({ auth: { ...waiting } })
          : new Promise((_, reject) => {
              // Keeps the check pending until the test rejects it by hand.
              fail = reject;
            }),
    });
    flow.open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // Closed before the rejection lands, so the late error meets a closed client and is dropped.
    state.closed = true;
    fail(new Error('rede'));
    await settle();
    expect(flow.state.error).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    flow.dispose();
    // The exact list also rules out a DELETE: the record is still waiting at dispose, but a closed
    // client is sent nothing.
    expect(asked.map((entry) => entry.method)).toEqual(['POST', 'GET']);
  });
});
