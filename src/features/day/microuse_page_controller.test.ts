/*
 * Drives a MicrouseController through its list load, its service actions and its local tools, and
 * checks the state it shows after each. The service is mostly a fake whose calls stay pending
 * until a test settles them, so the busy state can be inspected halfway. Tests that need a list
 * start from `loaded`, which finishes one load first; that load is `calls[0]`, and whatever an
 * action sends comes after it. Replies are typed `unknown`, so malformed ones can be fed in as
 * easily as good ones.
 */
import { describe, expect, it } from 'vitest';
import { NimboApi } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { fakeService, jsonAnswer } from '../../core/api/testing/fake_service';
import {
  MicrouseController,
  type MicrouseService,
  maxTaughtSteps,
  sharedModelText,
} from './microuse_page_controller';

/**
 * The note expected when an answer holds no words fit to show: a bare code such as
 * "microuse_unavailable", a list of the wrong shape, or an error that is not the service's.
 */
const fallback = 'Esta parte dos Nimbos está indisponível. Tente novamente.';
const backup = { id: 'm1', name: 'Backup das fotos', enabled: true, schedule: 'todo dia às 2' };
/**
 * Same id as `backup`, only switched off, so finding it in the state proves that the reply's list
 * replaced the loaded one.
 */
const paused = { ...backup, enabled: false };

/**
 * One recorded call. `settle` resolves it with `reply`, or rejects it with that same value when
 * `failed` is true.
 */
type Call = { name: string; args: unknown[]; settle: (reply: unknown, failed?: boolean) => void };

/** A service whose every call waits until the test settles it. */
function heldService() {
  const calls: Call[] = [];
  // A promise's executor runs at once, so the call is in `calls` as soon as the method is invoked,
  // before anything is awaited.
  const held =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        calls.push({
          name,
          args,
          // The cast checks nothing, which lets a test hand over a reply whose `computers` is an
          // object or a string.
          settle: (reply, failed = false) =>
            failed ? reject(reply) : resolve(reply as Record<string, unknown>),
        });
      });
  const service: MicrouseService = {
    microuse: held('microuse'),
    microuseAction: held('microuseAction'),
    deleteMicrouse: held('deleteMicrouse'),
  };
  return { service, calls };
}

/** A controller with its list loaded from `reply`. */
async function loaded(reply: unknown = { ok: true, computers: [backup] }) {
  const { service, calls } = heldService();
  const clipboard: string[] = [];
  let clipboardFails = false;
  const controller = new MicrouseController({
    service: () => service,
    // The flag is read at each write, so `failClipboard` works on a controller that is already
    // built.
    writeClipboard: async (text) => {
      if (clipboardFails) throw new Error('refused');
      clipboard.push(text);
    },
  });
  const loading = controller.load();
  // Settling has to fall between starting the load and awaiting it: earlier there is no call to
  // settle, and awaiting first would never end.
  calls[0]?.settle(reply);
  await loading;
  return {
    controller,
    calls,
    clipboard,
    failClipboard: () => {
      clipboardFails = true;
    },
    /** Runs `act`, settles the call it made with `answer` and waits for it. */
    async answer(act: () => Promise<void>, answer: unknown, failed = false) {
      const before = calls.length;
      const running = act();
      // Exactly one new call must exist before anything is awaited. An act that sends nothing,
      // such as the first tap of a delete, therefore can't go through `answer`.
      expect(calls).toHaveLength(before + 1);
      calls.at(-1)?.settle(answer, failed);
      await running;
    },
  };
}

describe('loading the list', () => {
  // Columns: case, settled value, whether it rejects, expected list, expected note. A refusal
  // shows no list even when it carries one, and "Seu computador Docker" in a message is shown as
  // "Seu colega".
  it.each<[string, unknown, boolean, unknown[], string]>([
    ['a list', { ok: true, computers: [backup] }, false, [backup], ''],
    [
      'a list with a message',
      { ok: true, message: 'Seu computador Docker está pronto.', computers: [backup] },
      false,
      [backup],
      'Seu colega está pronto.',
    ],
    ['no list', { ok: true }, false, [], ''],
    [
      'a refusal',
      { ok: false, message: 'O serviço está indisponível agora.', computers: [backup] },
      false,
      [],
      'O serviço está indisponível agora.',
    ],
    ['a refusal with a code', { ok: false, error: 'microuse_unavailable' }, false, [], fallback],
    ['a list that is not one', { ok: true, computers: { m1: backup } }, false, [], fallback],
    [
      'a 503 with a short sentence',
      new QuarnApiException(503, 'microuse_unavailable', 'O serviço está indisponível agora.'),
      true,
      [],
      'O serviço está indisponível agora.',
    ],
    [
      'a 503 with a code',
      new QuarnApiException(503, 'x', 'microuse_unavailable'),
      true,
      [],
      fallback,
    ],
  ])('shows %s', async (_case, reply, failed, microuses, note) => {
    const { service, calls } = heldService();
    const controller = new MicrouseController({
      service: () => service,
      writeClipboard: async () => {},
    });
    const loading = controller.load();
    // Checked before the call is settled: busy must already be set when `load` hands back its
    // promise.
    expect(controller.state.busy).toBe(true);
    calls[0]?.settle(reply, failed);
    await loading;
    expect(controller.state).toMatchObject({ microuses, note, busy: false });
  });

  it('changes nothing when the answer comes after the page closed', async () => {
    const { service, calls } = heldService();
    const controller = new MicrouseController({
      service: () => service,
      writeClipboard: async () => {},
    });
    const loading = controller.load();
    // Taken while the load is still pending. The later `toBe` compares identity, so even an equal
    // copy written after `dispose` would fail.
    const before = controller.state;
    controller.dispose();
    calls[0]?.settle({ ok: true, computers: [backup] });
    await loading;
    expect(controller.state).toBe(before);
  });
});

describe('the actions', () => {
  it.each([
    ['pause', 'pause'],
    ['enable', 'enable'],
    ['run', 'run'],
  ] as const)('%s sends the action and shows its reply', async (method, action) => {
    const { controller, calls, answer } = await loaded();
    // The two blanks before "Docker" are deliberate: the expected note still reads "O colega foi
    // atualizado."
    await answer(() => controller[method]('m1'), {
      ok: true,
      message: 'O computador  Docker foi atualizado.',
      computers: [paused],
    });
    expect(calls.at(-1)).toMatchObject({ name: 'microuseAction', args: ['m1', action] });
    expect(controller.state).toMatchObject({
      microuses: [paused],
      note: 'O colega foi atualizado.',
      busy: false,
    });
  });

  // A failed call or a malformed list keeps the loaded card, while a reply with no list at all
  // empties the page. "Computador ocupado." becomes "colega ocupado.", because the replacement
  // word stays in lower case.
  it.each<[string, unknown, boolean, unknown[], string]>([
    [
      'the error when there is no message',
      { error: 'Computador ocupado.', computers: [paused] },
      false,
      [paused],
      'colega ocupado.',
    ],
    [
      'an empty page for a reply without a list, refused or not',
      { ok: false, message: 'Não.' },
      false,
      [],
      'Não.',
    ],
    [
      'the fallback and the card for a list that is not one',
      { computers: 'm1' },
      false,
      [backup],
      fallback,
    ],
    [
      'the failure and the card for a failed call',
      new QuarnApiException(0, 'network', 'x'),
      true,
      [backup],
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ],
    ['the fallback for a failure without words', new Error('boom'), true, [backup], fallback],
  ])('shows %s', async (_case, reply, failed, microuses, note) => {
    const { controller, answer } = await loaded();
    await answer(() => controller.pause('m1'), reply, failed);
    expect(controller.state).toMatchObject({ microuses, note, busy: false });
  });

  it('deletes on the second tap, and an action between disarms the first', async () => {
    const { controller, calls, answer } = await loaded();
    await controller.remove('m1');
    expect(controller.state.armed).toBe('m1');
    // Still only the load: the first tap arms the id and sends nothing.
    expect(calls).toHaveLength(1);
    await answer(() => controller.run('m1'), { ok: true, computers: [backup] });
    expect(controller.state.armed).toBeNull();
    // After `run` has disarmed it, this tap counts as a first one again, so the call count stays
    // at two, the load and the run.
    await controller.remove('m1');
    expect(controller.state.armed).toBe('m1');
    expect(calls).toHaveLength(2);
    await answer(() => controller.remove('m1'), {
      ok: true,
      message: 'O computador foi apagado.',
      computers: [],
    });
    expect(calls.at(-1)).toMatchObject({ name: 'deleteMicrouse', args: ['m1'] });
    expect(controller.state).toMatchObject({ microuses: [], note: 'O colega foi apagado.' });
    expect(controller.state.armed).toBeNull();
  });

  it('arms another id afresh', async () => {
    const { controller, calls } = await loaded();
    await controller.remove('m1');
    // A second tap deletes only when it hits the armed id; on another id it moves the arming there
    // and sends nothing.
    await controller.remove('m2');
    expect(controller.state.armed).toBe('m2');
    expect(calls).toHaveLength(1);
  });

  it('does one thing at a time: while an action runs, the others and the tools do nothing', async () => {
    const { controller, calls } = await loaded();
    const running = controller.pause('m1');
    expect(controller.state.busy).toBe(true);
    const before = controller.state;
    // These awaits return only because the calls are ignored; a request made here would stay
    // pending and hang the test.
    await controller.run('m1');
    await controller.remove('m1');
    await controller.load();
    controller.pickSource('m1', 'Slack');
    controller.setTriggerText('m1', 'oi');
    controller.keepTrigger('m1');
    controller.keepRule('m1');
    controller.setStepText('m1', 'passo');
    controller.teach('m1');
    await controller.shareModel('m1');
    controller.keepXDraft('m1');
    controller.keepShortcut('m1');
    expect(controller.state).toBe(before);
    // The load and the pause.
    expect(calls).toHaveLength(2);
    calls[1]?.settle({ ok: true, computers: [paused] });
    await running;
    expect(controller.state.busy).toBe(false);
  });

  // The real NimboApi is used here because the held service accepts any id. The fake wire below it
  // records whatever would have been sent.
  it('fails an id of another form with the fallback, before any request', async () => {
    const wire = fakeService({ answer: () => jsonAnswer(200, { ok: true, computers: [] }) });
    const api = new NimboApi(wire.client);
    const controller = new MicrouseController({
      service: () => api,
      writeClipboard: async () => {},
    });
    for (const id of ['m123456789', 'x1']) {
      for (const act of [
        () => controller.pause(id),
        () => controller.enable(id),
        () => controller.run(id),
        async () => {
          // Removed twice, since the first tap only arms and the refusal can show no sooner than
          // the second.
          await controller.remove(id);
          await controller.remove(id);
        },
      ]) {
        await act();
        expect(controller.state.note).toBe(fallback);
      }
    }
    expect(wire.exchanges).toHaveLength(0);
  });
});

describe('the local tools', () => {
  it('keep a source, a trigger, the rule and the marks, per microuse', async () => {
    const { controller } = await loaded();
    controller.pickSource('m1', 'GitHub');
    controller.pickSource('m1', 'Linear');
    controller.setTriggerText('m1', 'Quando o cliente pedir');
    controller.keepTrigger('m1');
    // Typing after a trigger was kept changes the field only; the kept trigger stays until it is
    // kept again.
    controller.setTriggerText('m1', 'outra');
    controller.keepRule('m1');
    controller.keepXDraft('m1');
    controller.keepShortcut('m1');
    expect(controller.toolsOf('m1')).toMatchObject({
      source: 'Linear',
      trigger: 'Quando o cliente pedir',
      triggerText: 'outra',
      rule: 'perguntar antes',
      xDraft: true,
      shortcut: true,
      shared: false,
    });
    // An id that was never touched, and isn't even in the list, reads as default tools.
    expect(controller.toolsOf('m2')).toMatchObject({ source: null, trigger: null, xDraft: false });
  });

  // Columns: case, typed texts, steps kept. The field empties and `teachTried` is set whether or
  // not the step was accepted, and repeats are compared after trimming.
  it.each<[string, string[], string[]]>([
    ['a sentence with blanks', ['Abrir a pasta Fotos e copiar'], ['Abrir a pasta Fotos e copiar']],
    ['a key-shaped word', ['Ab3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1'], []],
    ['a labelled password', ['senha: x'], []],
    ['a repeated step once', ['Abrir o Finder', '  Abrir o Finder '], ['Abrir o Finder']],
    ['nothing for a blank field', ['   '], []],
  ])('teach %s', async (_case, typed, steps) => {
    const { controller } = await loaded();
    for (const step of typed) {
      controller.setStepText('m1', step);
      controller.teach('m1');
      expect(controller.toolsOf('m1').stepText).toBe('');
    }
    expect(controller.toolsOf('m1')).toMatchObject({ steps, teachTried: true });
  });

  it('keeps at most twenty steps', async () => {
    const { controller } = await loaded();
    // Goes one past the limit: with 21 tries the last one is dropped, not the oldest, and the
    // field is still cleared.
    for (let n = 1; n <= maxTaughtSteps + 1; n += 1) {
      controller.setStepText('m1', `Passo número ${n}`);
      controller.teach('m1');
    }
    expect(controller.toolsOf('m1').steps).toHaveLength(maxTaughtSteps);
    expect(controller.toolsOf('m1').steps.at(-1)).toBe('Passo número 20');
    expect(controller.toolsOf('m1').stepText).toBe('');
  });

  it('holds the step field to 240 characters without cutting one in two', async () => {
    const { controller } = await loaded();
    // The emoji takes two code units, 239 and 240 counting from zero, so a plain cut at 240 would
    // keep half of it. The whole emoji goes instead, leaving 239 letters.
    controller.setStepText('m1', `${'a'.repeat(239)}😀b`);
    expect(controller.toolsOf('m1').stepText).toBe('a'.repeat(239));
  });

  it('copies the model and marks it shared, even when the clipboard refuses', async () => {
    const first = await loaded();
    await first.controller.shareModel('m1');
    expect(first.clipboard).toEqual([sharedModelText]);
    expect(first.controller.toolsOf('m1').shared).toBe(true);

    const second = await loaded();
    second.failClipboard();
    // Must resolve although the write throws; a rejection passed on would fail the test here.
    await second.controller.shareModel('m1');
    expect(second.controller.toolsOf('m1').shared).toBe(true);
  });

  it('sends nothing', async () => {
    const { controller, calls } = await loaded();
    controller.pickSource('m1', 'Slack');
    controller.keepTrigger('m1');
    controller.keepRule('m1');
    controller.teach('m1');
    await controller.shareModel('m1');
    controller.keepXDraft('m1');
    controller.keepShortcut('m1');
    // The one call is the load made by `loaded`.
    expect(calls).toHaveLength(1);
  });
});
