import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  modelChangedText,
  modelChangeFailedText,
  modelConsentTitle,
  modelsFailedText,
  noModelsText,
  RuntimeModelPicker,
  type RuntimeModelPickerProps,
} from './runtime_model_picker';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const botId = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * Two options can be offered, both from `inst_a`; `never` belongs to an unavailable instance and
 * must stay out of the list. `gpt-b` has no label, so an option without one is covered too.
 */
const instancesReply = {
  instances: [
    {
      instanceId: 'inst_a',
      displayName: 'Provedor A',
      snapshot: { state: 'available' },
      models: { options: [{ id: 'gpt-a', label: 'GPT A' }, { id: 'gpt-b' }] },
    },
    {
      instanceId: 'inst_off',
      snapshot: { state: 'unavailable' },
      models: { options: [{ id: 'never' }] },
    },
  ],
};

interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

type Answer = (asked: Asked) => unknown;

/** A runtime whose answers come from `answer` (by call), recording every call. */
function service(answer: Answer) {
  // The same array is handed back to the test, so it keeps growing as calls come in and can be
  // read at any moment.
  const asked: Asked[] = [];
  // Only `request` exists here; the cast hides that from the compiler, so using another member of
  // the transport would fail at run time.
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const entry = { path, method: options.method ?? 'GET', body: options.body };
      // Recorded before the answer is awaited, so a call counts even while a gate holds it or when
      // it ends in an error.
      asked.push(entry);
      const reply = await answer(entry);
      // Lets a script list failures as plain values: an Error in the replies becomes a rejected
      // request.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  } as unknown as QuarnApiClient;
  return { api: new NimboRuntimeApi(quarn, 'b'), asked };
}

function deferred() {
  // The promise runs its callback at once, so the empty function is already replaced when
  // `resolve` is returned.
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The chip of a conversation that the test may switch. */
function Harness({
  switcher,
  picker,
}: {
  readonly switcher: { set: (thread: string) => void };
  readonly picker: Omit<RuntimeModelPickerProps, 'threadId'>;
}) {
  const [thread, setThread] = useState('t1');
  // Hands the state setter out on render. The test can then change `threadId` on the living
  // picker, which keeps its refs and its open sheet instead of being mounted anew.
  switcher.set = setThread;
  return <RuntimeModelPicker {...picker} threadId={thread} />;
}

interface Setup {
  readonly answer?: Answer;
  readonly selection?: JsonObject;
  readonly busy?: boolean;
  readonly refresh?: () => Promise<void>;
}

async function mount(setup: Setup = {}) {
  // Without a script every call gets the instances reply, a PATCH included.
  const { api, asked } = service(setup.answer ?? (() => instancesReply));
  const overlays = new OverlayController();
  let refreshes = 0;
  const refresh = async () => {
    // Counted before the test's own refresh is awaited, so the count already reads 1 while a gate
    // holds that refresh open.
    refreshes += 1;
    await setup.refresh?.();
  };
  // A placeholder until the harness renders and puts its setter here; `switchThread` therefore
  // looks up `set` when called, not when it is built.
  const switcher: { set: (thread: string) => void } = { set: () => {} };
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={
          <Harness
            switcher={switcher}
            picker={{
              client: api,
              botId,
              selection: setup.selection ?? { instanceId: 'inst_a', model: 'gpt-a' },
              refresh,
              busy: setup.busy ?? false,
            }}
          />
        }
      />
    </IonApp>,
  );
  const chip = page.getByTestId('runtime-composer-model');
  await expect.element(chip).toBeVisible();
  return {
    api,
    asked,
    overlays,
    chip,
    // This and the next two are functions so that they read the state at the time of the call,
    // which lets `expect.poll` ask again until it fits.
    patches: () => asked.filter((entry) => entry.method === 'PATCH'),
    snack: () => overlays.state.snackBar?.text ?? null,
    refreshes: () => refreshes,
    switchThread: (thread: string) => switcher.set(thread),
  };
}

/**
 * The path as the transport receives it, for the thread `t1` the harness starts with.
 */
const taskPath = `/v1/nimbo/runtime/api/bots/${botId}/tasks/t1`;
/**
 * The refusal that leads to the consent dialog: status 400 with `resetApprovalToAsk` in the
 * message.
 */
const needsAsk = () =>
  new QuarnApiException(400, 'invalid_request', 'Send resetApprovalToAsk to use this model.');

/** Answers the instances, then `patches` in turn (an Error is thrown). */
const withPatches =
  (...patches: unknown[]): Answer =>
  (asked) =>
    asked.method === 'PATCH' ? (patches.shift() ?? {}) : instancesReply;

/**
 * Row ids join instance and model, so `inst_a-gpt-b` finds `runtime-model-inst_a-gpt-b`.
 */
const row = (id: string) => page.getByTestId(`runtime-model-${id}`);

describe('RuntimeModelPicker', () => {
  // The chip shows `gpt-a` and not `GPT A`, because its label comes from the selection alone and
  // no instances have been read before a tap. An empty model reads like a missing one.
  it.each<[JsonObject, string]>([
    [{ instanceId: 'inst_a', model: 'gpt-a' }, 'Modelo: gpt-a'],
    [{ instanceId: 'inst_a' }, 'Modelo: Escolher modelo'],
    [{ instanceId: 'inst_a', model: '' }, 'Modelo: Escolher modelo'],
  ])('reads %j as %j', async (selection, label) => {
    const t = await mount({ selection });
    await expect.element(t.chip).toHaveTextContent(label);
  });

  it('lists the offered models with the current one checked; picking it sends nothing', async () => {
    const t = await mount();
    await t.chip.click();
    const sheet = page.getByTestId('runtime-model-sheet');
    await expect.element(sheet.getByText('Modelo desta conversa')).toBeVisible();
    await expect.element(sheet.getByText('A escolha não altera o padrão do Nimbo.')).toBeVisible();
    // Two rows from `inst_a`, none from the unavailable instance.
    expect(sheet.getByRole('radio').elements()).toHaveLength(2);
    await expect.element(row('inst_a-gpt-a')).toHaveAttribute('aria-checked', 'true');
    await expect.element(row('inst_a-gpt-a')).toHaveTextContent('Provedor A · GPT A');
    await expect.element(row('inst_a-gpt-b')).toHaveAttribute('aria-checked', 'false');
    const height = (sheet.element() as HTMLElement).getBoundingClientRect().height;
    // The sheet is capped at 75vh; the extra pixel allows for rounding. In a window 800 pixels
    // high the limit is 601.
    expect(height).toBeLessThanOrEqual(window.innerHeight * 0.75 + 1);
    await row('inst_a-gpt-a').click();
    await expect.element(sheet).not.toBeInTheDocument();
    // The chip is enabled again only when the whole flow has ended, so the checks below cannot run
    // ahead of a late request.
    await expect.element(t.chip).toBeEnabled();
    expect(t.patches()).toEqual([]);
    expect(t.snack()).toBeNull();
  });

  it('switches the conversation, refreshes, then says so', async () => {
    const gate = deferred();
    const t = await mount({ refresh: () => gate.promise });
    await t.chip.click();
    // Drops what the tap on the chip may have recorded, leaving only the feedback for the change
    // itself.
    haptics().clear();
    await row('inst_a-gpt-b').click();
    // The refresh starts after the PATCH has been answered, so a count of 1 also means the change
    // went through.
    await expect.poll(() => t.refreshes()).toBe(1);
    expect(t.patches()).toEqual([
      {
        path: taskPath,
        method: 'PATCH',
        body: {
          modelSelection: { instanceId: 'inst_a', model: 'gpt-b' },
          requireAvailableModel: true,
        },
      },
    ]);
    expect(haptics().calls).toContain('selectionClick');
    // The flow is still waiting on the gated refresh, and until it ends the chip stays disabled
    // and the success notice is held back.
    await expect.element(t.chip).toBeDisabled();
    expect(t.snack()).toBeNull();
    gate.resolve();
    await expect.poll(t.snack).toBe(modelChangedText);
    await expect.element(t.chip).toBeEnabled();
  });

  it('asks before going back to Ask: consent gives exactly two changes and the notice after the refresh', async () => {
    const gate = deferred();
    // The first PATCH is refused with the consent error and the second one accepted.
    const t = await mount({ answer: withPatches(needsAsk(), {}), refresh: () => gate.promise });
    await t.chip.click();
    await row('inst_a-gpt-b').click();
    await expect.element(page.getByText(modelConsentTitle)).toBeVisible();
    await expect
      .element(
        page.getByText(
          'Este modelo precisa voltar ao modo Perguntar nesta conversa. O padrão do Nimbo não muda.',
        ),
      )
      .toBeVisible();
    await expect.element(t.chip).toBeDisabled();
    await page.getByRole('button', { name: 'Mudar' }).click();
    await expect.poll(() => t.refreshes()).toBe(1);
    // The first body must not carry the reset; the second repeats it and adds the flag only after
    // the user agreed.
    expect(t.patches().map((entry) => entry.body)).toEqual([
      { modelSelection: { instanceId: 'inst_a', model: 'gpt-b' }, requireAvailableModel: true },
      {
        modelSelection: { instanceId: 'inst_a', model: 'gpt-b' },
        requireAvailableModel: true,
        resetApprovalToAsk: true,
      },
    ]);
    expect(t.snack()).toBeNull();
    gate.resolve();
    await expect.poll(t.snack).toBe(modelChangedText);
  });

  it('a refused consent changes and shows nothing, and the chip is free again', async () => {
    // Just one refusal is scripted. A second PATCH would get an empty reply and succeed, so the
    // count below would reveal it.
    const t = await mount({ answer: withPatches(needsAsk()) });
    await t.chip.click();
    await row('inst_a-gpt-b').click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(t.chip).toBeEnabled();
    expect(t.patches()).toHaveLength(1);
    expect(t.refreshes()).toBe(0);
    expect(t.snack()).toBeNull();
  });

  it('a failed second change is reported with the change fallback', async () => {
    // The second error is raised while the first is being handled, so it must reach the outer
    // handler, whose fallback is by then the text about the change.
    const t = await mount({ answer: withPatches(needsAsk(), new Error('down')) });
    await t.chip.click();
    await row('inst_a-gpt-b').click();
    await page.getByRole('button', { name: 'Mudar' }).click();
    await expect.poll(t.snack).toBe(modelChangeFailedText);
    expect(t.patches()).toHaveLength(2);
    expect(t.refreshes()).toBe(0);
  });

  // Each case misses one condition for consent: the first has the status but not the word, the
  // next two have the word with another status, and the last is no API exception at all.
  it.each<[string, Error]>([
    [
      'a 400 without the word',
      new QuarnApiException(400, 'invalid_request', 'Modelo indisponível.'),
    ],
    ['a 409', new QuarnApiException(409, 'conflict', 'resetApprovalToAsk')],
    ['a 500', new QuarnApiException(500, 'server_error', 'resetApprovalToAsk')],
    ['a failure of its own', new Error('resetApprovalToAsk')],
  ])('%s shows the plain error and no dialog', async (_case, failure) => {
    const t = await mount({ answer: withPatches(failure) });
    await t.chip.click();
    await row('inst_a-gpt-b').click();
    // Built with the same helper the picker uses, so the test follows the shared wording instead
    // of copying it.
    await expect.poll(t.snack).toBe(plainError(failure, { fallback: modelChangeFailedText }));
    expect(t.overlays.state.alerts).toHaveLength(0);
    expect(t.patches()).toHaveLength(1);
  });

  // The first case offers only the unavailable instance, which leaves an empty list. The second
  // fails while reading, before the fallback has changed to the text about switching.
  it.each<[string, unknown, string]>([
    ['no usable model', { instances: [instancesReply.instances[1]] }, noModelsText],
    ['a failed read', new Error('down'), modelsFailedText],
  ])('%s: a notice and no sheet', async (_case, reply, text) => {
    const t = await mount({ answer: () => reply });
    await t.chip.click();
    await expect.poll(t.snack).toBe(text);
    expect(t.overlays.state.sheets).toHaveLength(0);
    await expect.element(t.chip).toBeEnabled();
  });

  it('drops the pick when the conversation changes while the sheet is open', async () => {
    const t = await mount();
    await t.chip.click();
    await expect.element(row('inst_a-gpt-b')).toBeVisible();
    // The sheet stays open and still delivers its pick, but the flow began for `t1` and the props
    // now say `t2`, so the pick no longer applies.
    t.switchThread('t2');
    await row('inst_a-gpt-b').click();
    await expect.element(t.chip).toBeEnabled();
    expect(t.patches()).toEqual([]);
    expect(t.snack()).toBeNull();
  });

  it('drops the pick and reports nothing once the client has closed', async () => {
    // If a PATCH were sent it would fail and could raise a notice, so the silence below covers
    // both the request and the report.
    const t = await mount({ answer: withPatches(new Error('down')) });
    await t.chip.click();
    await expect.element(row('inst_a-gpt-b')).toBeVisible();
    // Closed only after the rows are visible; a client closed earlier would stop the tap before
    // any sheet opened.
    t.api.close();
    await row('inst_a-gpt-b').click();
    // Nothing happening gives no event to wait for, so a short pause lets a late request or notice
    // show itself.
    await new Promise((done) => setTimeout(done, 50));
    expect(t.patches()).toEqual([]);
    expect(t.snack()).toBeNull();
  });

  it('a second tap while loading does nothing', async () => {
    const gate = deferred();
    const t = await mount({
      answer: async () => {
        await gate.promise;
        return instancesReply;
      },
    });
    // The native `click()` acts on the element at once, and the browser ignores it on a disabled
    // button, which is what the second tap relies on.
    const button = t.chip.element() as HTMLButtonElement;
    button.click();
    await expect.element(t.chip).toBeDisabled();
    await expect.element(t.chip).toHaveAttribute('aria-busy', 'true');
    button.click();
    gate.resolve();
    await expect.element(row('inst_a-gpt-a')).toBeVisible();
    // Counts the reads by the end of the path, leaving out the prefix added by the client.
    expect(t.asked.filter((entry) => entry.path.endsWith('/api/instances'))).toHaveLength(1);
  });

  it('is disabled while the page is busy', async () => {
    const t = await mount({ busy: true });
    await expect.element(t.chip).toBeDisabled();
    // Not even the read of the instances may start while the page is busy.
    (t.chip.element() as HTMLButtonElement).click();
    expect(t.asked).toEqual([]);
  });
});
