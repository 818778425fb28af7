import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { WebHaptics } from '../../../platform/haptics_web';
import {
  type ApprovalApi,
  customCodexOnlyText,
  defaultUpdatedText,
  RuntimeApprovalFlow,
  revokeFailedText,
} from './runtime_approval_flow';
import {
  approvalLabel,
  type ElevationTexts,
  grantLabel,
  savedGrants,
} from './runtime_approval_modes';

const botId = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * The space is deliberate test data: paths must carry it encoded as "t%201", while bodies and
 * options carry the raw "t 1".
 */
const threadId = 't 1';

/**
 * One log type for both entry points, so a single array keeps the order between changeApproval
 * calls and plain requests.
 */
type Call =
  | { kind: 'change'; mode: string; options: JsonObject }
  | { kind: 'request'; method: string; path: string; body?: unknown; query?: unknown };

interface Script {
  /** What GET /api/bots answers: the bot record as the runtime now holds it. */
  bot?: JsonObject;
  /**
   * What GET /api/instances answers; the custom check looks up the selected instanceId here and
   * needs its driverKind to be "codex".
   */
  instances?: JsonObject[];
  /** Fails the change call with this index (0-based among changeApproval calls). */
  failChange?: number;
  /**
   * Decides per request whether it throws. The request is logged first, so a failed one still
   * appears in the calls.
   */
  failRequest?: (method: string, path: string) => boolean;
  /** The runtime keeps this mode whatever is asked. */
  keep?: string;
  /**
   * Replaces the answer to DELETE; without it the reply names the same bot with an empty grant
   * list.
   */
  revokeReply?: JsonObject;
}

/**
 * Builds a client whose state lives in this closure, so each test gets its own log, stored modes
 * and change counter.
 */
function fakeApi(script: Script = {}) {
  const calls: Call[] = [];
  let stored = { ...(script.bot ?? {}) } as JsonObject;
  // Holds no approvalMode until something is written for the conversation. Until then the flow,
  // reading for this conversation, falls back to the bot's mode.
  let task: JsonObject = { threadId };
  let changes = 0;
  // Writes to one scope only, which lets a test tell a conversation change from a change of the
  // default. With `keep` set, the asked mode is dropped and the kept one stored.
  const apply = (mode: string, scope: 'task' | 'bot') => {
    const kept = script.keep ?? mode;
    if (scope === 'task') task = { ...task, approvalMode: kept };
    else stored = { ...stored, approvalMode: kept };
  };
  // The added `closed` is writable, so a test can close the client after the flow was built.
  const api: ApprovalApi & { closed: boolean } = {
    closed: false,
    async changeApproval(_bot: string, mode: string, options: JsonObject) {
      calls.push({ kind: 'change', mode, options });
      // Counts failed calls too: with failChange 1, the first change passes and the second throws.
      const index = changes++;
      // Yields once, so callers see the call as pending and the outcome arrives in a later
      // microtask.
      await Promise.resolve();
      // Throws before `apply`, so a refused change leaves the stored modes as they were.
      if (script.failChange === index) throw new QuarnApiException(500, 'boom', 'x');
      // Options without threadOnly, such as {} or { allThreads: true }, land on the bot.
      apply(mode, options.threadOnly === true ? 'task' : 'bot');
      return {};
    },
    async request(
      path: string,
      options: { method?: string; body?: unknown; query?: unknown } = {},
    ) {
      const method = options.method ?? 'GET';
      calls.push({
        kind: 'request',
        method,
        path,
        ...(options.body === undefined ? {} : { body: options.body }),
        ...(options.query === undefined ? {} : { query: options.query }),
      });
      await Promise.resolve();
      if (script.failRequest?.(method, path)) throw new Error('down');
      if (path === '/api/bots') {
        // `task` is spread after `taskExtra`, so a mode written during the test wins over the
        // scripted extras.
        return {
          bots: [
            {
              id: botId,
              ...stored,
              tasks: [{ ...(script.bot?.taskExtra as JsonObject), ...task }],
            },
          ],
        };
      }
      if (path === '/api/instances') return { instances: script.instances ?? [] };
      if (method === 'PATCH') {
        const body = options.body as JsonObject;
        // The scope of a PATCH is read from its path: with "/tasks/" it changes the conversation,
        // otherwise the bot.
        apply(String(body.approvalMode), path.includes('/tasks/') ? 'task' : 'bot');
        return {};
      }
      if (method === 'DELETE') return script.revokeReply ?? { bot: { id: botId, alwaysAllow: [] } };
      return {};
    },
  };
  return {
    api,
    calls,
    // Leaves out the GET reads, so tests can count attempted changes without the checks and
    // read-backs. Failed attempts are included.
    sent: () => calls.filter((call) => call.kind === 'change' || call.method !== 'GET'),
  };
}

/**
 * Builds a flow on a fresh client. `answer` is the reply to the elevation question: a fixed
 * boolean, or a function when the test must hold the question open.
 */
function flowOf(
  bot: JsonObject,
  script: Script = {},
  answer: boolean | (() => Promise<boolean>) = true,
) {
  // The same record seeds the client and the flow, so both start in agreement; `script.bot` can
  // override the client's side alone.
  const fake = fakeApi({ ...script, bot: { ...bot, ...(script.bot ?? {}) } });
  const haptics = new WebHaptics({ vibrate: null });
  const notices: string[] = [];
  const snacks: string[] = [];
  const dialogs: ElevationTexts[] = [];
  const flow = new RuntimeApprovalFlow(fake.api, { id: botId, ...bot }, threadId, {
    confirm: (texts) => {
      dialogs.push(texts);
      return typeof answer === 'function' ? answer() : Promise.resolve(answer);
    },
    notify: (text) => notices.push(text),
    snack: (text) => snacks.push(text),
    haptics,
  });
  return { flow, ...fake, haptics, notices, snacks, dialogs };
}

/**
 * Two providers, of which only "cx" counts as Codex for the custom check.
 */
const codex = [
  { instanceId: 'cx', driverKind: 'codex' },
  { instanceId: 'oa', driverKind: 'openai' },
];
const botPath = `/api/bots/${encodeURIComponent(botId)}`;
/**
 * Written out with the encoded conversation id, so the expectation does not lean on the flow's own
 * path building.
 */
const taskPath = `${botPath}/tasks/t%201`;

describe('choosing a mode', () => {
  // The read that ends each successful change: the flow shows the mode found there, not the one it
  // asked for.
  const readBack = { kind: 'request', method: 'GET', path: '/api/bots', query: { messages: 0 } };
  // Columns: mode, scope name for the title, threadOnly, the bot's computer, the expected question
  // title or null, and the calls that change something. "auto" asks only when the computer is
  // "local", and only then sends acknowledgeLocalAuto.
  it.each<[string, string, boolean, string | undefined, string | null, Call[]]>([
    [
      'ask',
      'conversation',
      true,
      undefined,
      null,
      [{ kind: 'change', mode: 'ask', options: { threadId, threadOnly: true } }],
    ],
    [
      'ask',
      'default',
      false,
      undefined,
      null,
      [{ kind: 'change', mode: 'ask', options: { allThreads: true } }],
    ],
    [
      'edits',
      'conversation',
      true,
      undefined,
      null,
      [{ kind: 'request', method: 'PATCH', path: taskPath, body: { approvalMode: 'edits' } }],
    ],
    [
      'edits',
      'default',
      false,
      undefined,
      null,
      [{ kind: 'request', method: 'PATCH', path: botPath, body: { approvalMode: 'edits' } }],
    ],
    [
      'auto',
      'conversation',
      true,
      'local',
      'Permitir aprovação automática no computador?',
      [
        {
          kind: 'request',
          method: 'PATCH',
          path: taskPath,
          body: { approvalMode: 'auto', acknowledgeLocalAuto: true },
        },
      ],
    ],
    [
      'auto',
      'default',
      false,
      'local',
      'Permitir aprovação automática no computador?',
      [
        {
          kind: 'request',
          method: 'PATCH',
          path: botPath,
          body: { approvalMode: 'auto', acknowledgeLocalAuto: true },
        },
      ],
    ],
    [
      'auto',
      'conversation',
      true,
      'cloud',
      null,
      [{ kind: 'request', method: 'PATCH', path: taskPath, body: { approvalMode: 'auto' } }],
    ],
    [
      'auto',
      'default',
      false,
      undefined,
      null,
      [{ kind: 'request', method: 'PATCH', path: botPath, body: { approvalMode: 'auto' } }],
    ],
    [
      'full',
      'conversation',
      true,
      undefined,
      'Permitir acesso completo?',
      [{ kind: 'change', mode: 'full', options: { threadId, threadOnly: true } }],
    ],
    [
      'full',
      'default',
      false,
      'local',
      'Permitir acesso completo?',
      [{ kind: 'change', mode: 'full', options: { allThreads: true } }],
    ],
    [
      'custom',
      'conversation',
      true,
      undefined,
      'Usar regras personalizadas?',
      [{ kind: 'change', mode: 'custom', options: { threadId, threadOnly: true } }],
    ],
    [
      'custom',
      'default',
      false,
      undefined,
      'Usar regras personalizadas?',
      [
        { kind: 'change', mode: 'custom', options: {} },
        {
          kind: 'change',
          mode: 'custom',
          options: { threadId, threadOnly: true, refreshPermissions: true },
        },
      ],
    ],
  ])('%s for the %s (computer %s)', async (mode, _scope, threadOnly, computer, dialog, sent) => {
    const { flow, calls, dialogs, notices } = flowOf(
      {
        approvalMode: mode === 'ask' ? 'ask' : 'edits',
        modelSelection: { instanceId: 'cx' },
        ...(computer ? { computer } : {}),
      },
      { instances: codex },
    );
    // A flow starts with threadOnly on, so passing true returns early and only false changes the
    // scope.
    flow.setThreadOnly(threadOnly);
    await flow.choose(mode);
    expect(dialogs.map((texts) => texts.title)).toEqual(dialog === null ? [] : [dialog]);
    // Custom alone reads the bots and then the instances before the question, because it must know
    // that the model is Codex.
    const checks =
      mode === 'custom'
        ? [readBack, { kind: 'request', method: 'GET', path: '/api/instances' }]
        : [];
    // Compares the whole log in order: checks, then changes, then one read-back. An extra or
    // swapped call fails the row.
    expect(calls).toEqual([...checks, ...sent, readBack]);
    expect(flow.state.mode).toBe(mode);
    expect(notices).toEqual([`Permissões atualizadas: ${approvalLabel(mode).toLowerCase()}.`]);
    expect(flow.state.busy).toBe(false);
  });

  it('reads back the mode the runtime kept', async () => {
    // The change to "full" is accepted but stored as "edits", so the read-back differs from the
    // request and the other notice wording is used.
    const { flow, notices } = flowOf({ approvalMode: 'ask' }, { keep: 'edits' });
    await flow.choose('full');
    expect(flow.state.mode).toBe('edits');
    expect(notices).toEqual(['O ambiente manteve o modo aceitar edições automaticamente.']);
  });

  it('sends the current mode again when it is chosen again', async () => {
    const { flow, sent } = flowOf({ approvalMode: 'ask' });
    await flow.choose('ask');
    expect(sent()).toHaveLength(1);
  });

  it('shows "custom" and the default sentence when the second call of a default fails, then re-reads', async () => {
    // Call 0 stores "custom" as the default and call 1, for the conversation, throws. The flow
    // notes the first success in between, which is why the error opens with the default sentence.
    const { flow, calls, haptics } = flowOf(
      { approvalMode: 'ask', modelSelection: { instanceId: 'cx' } },
      { instances: codex, failChange: 1 },
    );
    const modes: string[] = [];
    flow.subscribe(() => modes.push(flow.state.mode));
    flow.setThreadOnly(false);
    await flow.choose('custom');
    expect(modes).toContain('custom');
    expect(flow.state.error?.startsWith(defaultUpdatedText)).toBe(true);
    expect(flow.state.error?.length).toBeGreaterThan(defaultUpdatedText.length);
    // The quiet re-read follows the failure: the default the runtime now holds is "custom".
    expect(calls.at(-1)).toEqual({
      kind: 'request',
      method: 'GET',
      path: '/api/bots',
      query: { messages: 0 },
    });
    expect(flow.state.mode).toBe('custom');
    expect(haptics.count('heavyImpact')).toBe(1);
    expect(flow.state.busy).toBe(false);
  });

  it('gives the fallback text for a change refused without a text of its own', async () => {
    const { flow } = flowOf(
      { approvalMode: 'ask' },
      { failRequest: (method) => method === 'PATCH' },
    );
    await flow.choose('edits');
    expect(flow.state.error).toBe('Este modelo não aceitou a mudança de permissões.');
    // The choice is remembered before anything is sent, so a retry after the failure knows which
    // mode to repeat.
    expect(flow.state.lastRequested).toBe('edits');
  });

  it.each([
    ['passes for this conversation when only its own model is Codex', true, null],
    ["fails for the default when the Nimbo's own model is not Codex", false, customCodexOnlyText],
  ])('the custom check %s', async (_, threadOnly, error) => {
    // The conversation uses "cx" and the bot "oa". For the conversation its own selection is
    // enough; for the default the bot's must be Codex too, so the flow stops before the question.
    const { flow, dialogs, sent } = flowOf(
      {
        approvalMode: 'ask',
        modelSelection: { instanceId: 'oa' },
        taskExtra: { modelSelection: { instanceId: 'cx' } },
      },
      { instances: codex },
    );
    flow.setThreadOnly(threadOnly);
    await flow.choose('custom');
    expect(flow.state.error).toBe(error);
    expect(dialogs).toHaveLength(error === null ? 1 : 0);
    expect(sent()).toHaveLength(error === null ? 1 : 0);
  });

  it('refuses custom when the model is not Codex at all', async () => {
    // The conversation has no selection of its own, so the check takes the bot's "oa" and refuses
    // in the conversation scope as well.
    const { flow, sent } = flowOf(
      { approvalMode: 'ask', modelSelection: { instanceId: 'oa' } },
      { instances: codex },
    );
    await flow.choose('custom');
    expect(flow.state.error).toBe(customCodexOnlyText);
    expect(sent()).toEqual([]);
  });

  it('sends nothing when the question is cancelled; the earlier error stays and the retry asks again', async () => {
    const { flow, sent, dialogs } = flowOf(
      { approvalMode: 'ask' },
      { failRequest: (method) => method === 'PATCH' },
      false,
    );
    // "edits" needs no question, so the cancelling answer plays no part; its PATCH fails and
    // leaves the error checked below.
    await flow.choose('edits');
    const error = flow.state.error;
    expect(error).not.toBeNull();
    // Cancelling returns before the step that clears the error, yet "full" is already the last
    // request, so the retry raises its question a second time.
    await flow.choose('full');
    expect(sent()).toHaveLength(1);
    expect(flow.state.error).toBe(error);
    expect(flow.state.mode).toBe('ask');
    await flow.retry();
    expect(dialogs.map((texts) => texts.title)).toEqual([
      'Permitir acesso completo?',
      'Permitir acesso completo?',
    ]);
    expect(sent()).toHaveLength(1);
  });

  it('ignores taps while the question is up or a change runs, and after the page is gone', async () => {
    let answer!: (value: boolean) => void;
    const { flow, sent, dialogs } = flowOf(
      { approvalMode: 'ask' },
      {},
      () =>
        new Promise((done) => {
          answer = done;
        }),
    );
    // Not awaited: the flow stays suspended in `confirm` until `answer` is called, with dialogOpen
    // turning the next tap away.
    const first = flow.choose('full');
    await Promise.resolve();
    expect(flow.state.dialogOpen).toBe(true);
    await flow.choose('ask');
    expect(dialogs).toHaveLength(1);
    answer(true);
    await first;
    expect(sent()).toHaveLength(1);
    // After disposal the state can no longer change, and the check just before sending ends the
    // call.
    flow.dispose();
    await flow.choose('ask');
    expect(sent()).toHaveLength(1);
  });

  it('sends nothing on a closed client', async () => {
    const { flow, api, calls } = flowOf({ approvalMode: 'ask' });
    api.closed = true;
    await flow.choose('ask');
    await flow.revoke('k');
    expect(calls).toEqual([]);
  });

  it('words the question by case and scope', async () => {
    // The question's texts are captured when it is raised, so answering no still lets them be
    // compared and sends nothing.
    const { flow, dialogs } = flowOf({ approvalMode: 'ask', computer: 'local' }, {}, false);
    flow.setThreadOnly(false);
    await flow.choose('auto');
    expect(dialogs[0]).toEqual({
      title: 'Permitir aprovação automática no computador?',
      scope: 'Padrão deste Nimbo',
      body: 'O Nimbo aprovará ações automaticamente no computador onde trabalha, incluindo programas e arquivos. Você pode voltar ao modo Perguntar. A mudança vale para o padrão deste Nimbo; conversas com escolhas próprias são preservadas.',
      currentLabel: 'Perguntar antes de agir',
      newLabel: 'Aprovar automaticamente',
    });
  });
});

describe('remembered grants', () => {
  it('keeps texts of 1 to 512 characters, at most 200', () => {
    const keys = Array.from({ length: 250 }, (_, index) => `k${index}`);
    // The first 200 survive in their order; k200 to k249 are dropped.
    expect(savedGrants({ alwaysAllow: keys })).toEqual(keys.slice(0, 200));
    // 513 characters is one too many and 512 just fits; unfit entries are skipped without ending
    // the list.
    expect(savedGrants({ alwaysAllow: ['x'.repeat(513), '', 7, 'x'.repeat(512), null] })).toEqual([
      'x'.repeat(512),
    ]);
    expect(savedGrants({ alwaysAllow: 'k' })).toEqual([]);
  });

  it.each([
    ['surface:browser:abc', 'Navegador deste Nimbo'],
    ['surface:computer:abc', 'Computador deste Nimbo'],
    ['tool:Bash', 'tool:Bash'],
  ])('%s is called %s', (key, label) => {
    expect(grantLabel(key)).toBe(label);
  });

  it('revokes and lists what the reply holds', async () => {
    const { flow, calls, snacks } = flowOf(
      { alwaysAllow: ['a', 'b'] },
      { revokeReply: { bot: { id: botId, alwaysAllow: ['b'] } } },
    );
    await flow.revoke('a');
    // A single DELETE with no read-back: the new list comes from the reply itself.
    expect(calls).toEqual([
      {
        kind: 'request',
        method: 'DELETE',
        path: `${botPath}/always-allow`,
        body: { threadId, allowKey: 'a' },
      },
    ]);
    expect(flow.state.grants).toEqual(['b']);
    expect(snacks).toEqual(['Acesso lembrado revogado deste Nimbo.']);
  });

  it('refuses a reply for another bot, and the retry repeats the revoke', async () => {
    const { flow, calls } = flowOf(
      { alwaysAllow: ['a'] },
      { revokeReply: { bot: { id: 'nimbo-other', alwaysAllow: [] } } },
    );
    await flow.revoke('a');
    expect(flow.state.error).toBe(revokeFailedText);
    expect(flow.state.failedGrant).toBe('a');
    // The list is untouched, so "a" still passes the listed-key guard when the retry sends the
    // DELETE again.
    expect(flow.state.grants).toEqual(['a']);
    await flow.retry();
    expect(
      calls.filter((call) => call.kind === 'request' && call.method === 'DELETE'),
    ).toHaveLength(2);
  });

  it('does nothing for a key no longer listed', async () => {
    const { flow, calls } = flowOf({ alwaysAllow: ['a'] });
    await flow.revoke('b');
    expect(calls).toEqual([]);
  });
});

describe('the starting mode', () => {
  // A missing mode becomes "ask", while an unknown one is kept as it stands.
  it.each([
    [{ approvalMode: 'full' }, 'full'],
    [{}, 'ask'],
    [{ approvalMode: 'weird' }, 'weird'],
  ])('%j starts as %s', (bot, mode) => {
    expect(flowOf(bot).flow.state.mode).toBe(mode);
  });
});
