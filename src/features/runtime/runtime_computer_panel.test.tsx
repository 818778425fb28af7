/*
 * Tests the computer panel of one bot and the panel of a whole team in a real browser page. `show`
 * mounts them with scripted answers; the real runtime client sits between the panel and a fake
 * transport, so the paths, bodies and queries checked are those the client sends. Clicks lead to
 * requests, the fake logs each one and hands out the next scripted answer, and the tests compare
 * that log with what the page shows. `Host` puts its state setters in module variables, so `show`
 * must run before a test uses `toggle` or `rebuild`.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  handbackDoneText,
  handbackFailedText,
  otherDeviceText,
  RuntimeComputerPanel,
  RuntimeGroupComputersPanel,
  screenshotInvalidText,
  screenshotMissingText,
} from './runtime_computer_panel';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const colleague = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const spaceId = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';
/**
 * The bot's full id, as used in request paths. The client is built with the bare `colleague` id,
 * and the hand-back body carries that bare form as well.
 */
const self = `nimbo-${colleague}`;
/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A 1 × 1 PNG. */
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

interface Asked {
  readonly path: string;
  readonly body: JsonObject;
  /**
   * Stays undefined when a request has no query. The release sent on leaving is told apart from
   * the button's release by this.
   */
  readonly query: JsonObject | undefined;
}

/**
 * An Error is thrown, and a promise keeps the request pending until the test settles it.
 */
type Answer = JsonObject | Error | Promise<JsonObject>;

/** A runtime whose answers are taken, in order, from `answers` by the request's last word. */
function runtime(answers: Record<string, Answer[]> = {}) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { body?: unknown; query?: JsonObject } = {}) => {
      // Logged before an answer is taken, so pending and failing requests are counted as well.
      asked.push({ path, body: (options.body ?? {}) as JsonObject, query: options.query });
      // Requests with the same last word share one queue, whichever bot they are for.
      // "/api/bots/nimbo-rafael/computer/control" takes from `control`, just as the other member's
      // path does.
      const word = path.split('/').at(-1) as string;
      // Each answer is used once and removed from the caller's array. When none is left the reply
      // is an empty object: a success that confirms nothing, neither `owned` nor `released`.
      const next = answers[word]?.shift() ?? {};
      if (next instanceof Error) throw next;
      return next;
    },
  } as unknown as QuarnApiClient;
  const client = new NimboRuntimeApi(quarn, colleague);
  // Filters the log anew on each call, so a result kept from earlier does not grow. The slash
  // before the word makes it match a whole path segment: "handback" would not find
  // "computer-handback".
  const of = (word: string) => asked.filter((entry) => entry.path.endsWith(`/${word}`));
  return { client, asked, of };
}

type Client = ReturnType<typeof runtime>['client'];

/**
 * Both are null until a `Host` has rendered, and then belong to the one rendered last.
 */
let toggle: ((shown: boolean) => void) | null = null;
let rebuild: ((bot: JsonObject) => void) | null = null;

/** The panel inside a page, which the test can take away and show again. */
function Host(props: {
  client: Client;
  bot: JsonObject;
  space?: string | null;
  group?: JsonObject[];
}) {
  const [shown, setShown] = useState(true);
  // `props.bot` is just the starting value; a later bot map comes in through `rebuild`, which
  // leaves the panel mounted.
  const [bot, setBot] = useState(props.bot);
  toggle = setShown;
  rebuild = setBot;
  return (
    <IonPage>
      <IonContent>
        {!shown ? null : props.group ? (
          <RuntimeGroupComputersPanel client={props.client} bots={props.group} threadId="thr_1" />
        ) : (
          <RuntimeComputerPanel
            client={props.client}
            bot={bot}
            threadId="thr_1"
            spaceId={props.space ?? null}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Without `extra.space` the panel gets a null Space. With `extra.group` the team panel is drawn
 * instead, and then `bot` and `space` do not reach it.
 */
async function show(
  answers: Record<string, Answer[]> = {},
  bot: JsonObject = { id: self },
  extra: { space?: string | null; group?: JsonObject[] } = {},
) {
  const service = runtime(answers);
  // The controller given to the navigation root is also returned, so a test can read the snack bar
  // from its state.
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<Host client={service.client} bot={bot} {...extra} />}
      />
    </IonApp>,
  );
  return { ...service, overlays };
}

/**
 * Needs the exact name, because "Devolver" is also the start of "Devolver ao Nimbo" and "Devolver
 * com código".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const errorLine = () => page.getByTestId('runtime-inline-error');

describe('RuntimeComputerPanel', () => {
  it('shows where the computer runs and asks nothing when it opens', async () => {
    const { asked } = await show({}, { id: self, computer: 'vm', cloudBackend: 'hetzner' });
    await expect.element(page.getByText('Destino: vm · hetzner')).toBeVisible();
    for (const name of ['Capturar tela', 'Assumir controle', 'Iniciar', 'Suspender']) {
      await expect.element(button(name)).toBeEnabled();
    }
    await expect.element(button('Abrir navegador do Nimbo')).toBeEnabled();
    // The full desktop needs control of the computer, which nobody has taken yet, while the
    // browser can be opened without it.
    await expect.element(button('Abrir computador completo')).toBeDisabled();
    expect(button('Devolver com código').elements()).toHaveLength(0);
    expect(asked).toEqual([]);
  });

  it('names an unknown destination "automático · nuvem"', async () => {
    // The default bot has an id and nothing else, so both halves of the line fall back to their
    // default words.
    await show();
    await expect.element(page.getByText('Destino: automático · nuvem')).toBeVisible();
  });

  it('keeps "Assumir controle" when another device holds the computer', async () => {
    // The request itself succeeds; `owned: false` is what tells the panel that it did not get
    // control.
    const { of } = await show({ control: [{ owned: false }] });
    // Empties the haptics log so that the impact found at the end comes from this tap.
    haptics().clear();
    await button('Assumir controle').click();
    await expect.element(errorLine()).toHaveTextContent(otherDeviceText);
    await expect.element(button('Assumir controle')).toBeEnabled();
    await expect.element(button('Abrir computador completo')).toBeDisabled();
    const [take] = of('control');
    expect(take?.body).toEqual({ action: 'take', controlLeaseId: expect.stringMatching(uuid) });
    expect(take?.query).toEqual({ threadId: 'thr_1' });
    expect(haptics().calls).toContain('mediumImpact');
  });

  it('takes control, stays owned after a release that let go of nothing, then gives it back', async () => {
    const { of } = await show({
      control: [{ owned: true }, { ok: true }, { released: true }],
    });
    await button('Assumir controle').click();
    await expect.element(button('Devolver ao Nimbo')).toBeVisible();
    await expect
      .element(page.getByText('Este dispositivo tem o controle. Devolva ao Nimbo quando terminar.'))
      .toBeVisible();
    await expect.element(button('Abrir computador completo')).toBeEnabled();
    await button('Devolver ao Nimbo').click();
    // Waits for the release to be sent first; before that the button is still enabled from the
    // earlier state and the next check would prove nothing.
    await expect.poll(() => of('control')).toHaveLength(2);
    await expect.element(button('Devolver ao Nimbo')).toBeEnabled();
    expect(errorLine().elements()).toHaveLength(0);
    await button('Devolver ao Nimbo').click();
    await expect.element(button('Assumir controle')).toBeVisible();
    // Three requests with one distinct id: the lease made for the take is reused for both
    // releases.
    const leases = of('control').map((entry) => entry.body.controlLeaseId);
    expect(new Set(leases).size).toBe(1);
    expect(of('control').map((entry) => entry.body.action)).toEqual(['take', 'release', 'release']);
  });

  it('sends one request while busy and disables every control', async () => {
    let answer: (reply: JsonObject) => void = () => {};
    // The promise runs its function at once, so `answer` is already the real resolver when the
    // request is made.
    const pending = new Promise<JsonObject>((resolve) => {
      answer = resolve;
    });
    const { asked } = await show({ screenshot: [pending] });
    await button('Capturar tela').click();
    await expect.element(page.getByTestId('runtime-computer-busy')).toBeVisible();
    for (const name of ['Capturar tela', 'Assumir controle', 'Iniciar', 'Suspender']) {
      await expect.element(button(name)).toBeDisabled();
    }
    // Clicks the element itself, as the button is disabled by now. Such a click fires no event, so
    // the log must still hold one request at the end.
    (button('Capturar tela').element() as HTMLButtonElement).click();
    answer({ png });
    await expect.element(page.getByTestId('runtime-computer-screenshot')).toBeVisible();
    expect(asked).toHaveLength(1);
    expect(page.getByTestId('runtime-computer-busy').elements()).toHaveLength(0);
  });

  // In the first reply the panel has to pass over an unreadable `image` and use `png`; in the
  // second it has to cope with the head before the base64 text.
  it.each([
    ['a bad "image" beside a good "png"', { image: 'not base64', png }],
    ['a data-URL head', { image: `data:image/png;base64,${png}` }],
  ])('shows the picture of %s', async (_name, reply) => {
    await show({ screenshot: [reply] });
    await button('Capturar tela').click();
    await expect.element(page.getByAltText('Captura de tela do computador do Nimbo')).toBeVisible();
    expect(errorLine().elements()).toHaveLength(0);
  });

  it('keeps the earlier picture when a reply has none, and says so', async () => {
    await show({ screenshot: [{ png }, { ok: true }] });
    await button('Capturar tela').click();
    const picture = page.getByAltText('Captura de tela do computador do Nimbo');
    await expect.element(picture).toBeVisible();
    await button('Capturar tela').click();
    await expect.element(errorLine()).toHaveTextContent(screenshotMissingText);
    await expect.element(picture).toBeVisible();
  });

  it('says so in the picture place when the bytes are no picture', async () => {
    // This is valid base64, so decoding succeeds and the trouble shows only when the bytes are
    // read as an image.
    await show({ screenshot: [{ png: btoa('not a picture at all') }] });
    await button('Capturar tela').click();
    await expect.element(page.getByText(screenshotInvalidText)).toBeVisible();
    expect(page.getByAltText('Captura de tela do computador do Nimbo').elements()).toHaveLength(0);
  });

  it('zooms the screenshot between 1 and 4 times', async () => {
    await show({ screenshot: [{ png }] });
    await button('Capturar tela').click();
    const picture = page.getByAltText('Captura de tela do computador do Nimbo');
    await expect.element(picture).toBeVisible();
    const element = picture.element() as HTMLElement;
    await expect.poll(() => element.style.transform).toContain('scale(1)');
    // Thirty steps in a row must end at a scale of 4, so the upper limit decides the result and
    // not the number of wheel events.
    for (let i = 0; i < 30; i++) {
      element.parentElement?.dispatchEvent(
        new WheelEvent('wheel', { deltaY: -120, clientX: 20, clientY: 20, bubbles: true }),
      );
    }
    await expect.poll(() => element.style.transform).toContain('scale(4)');
  });

  it('shows a failed action in words and clears it with the next one', async () => {
    await show({ provision: [new Error('down'), { ok: true }] });
    await button('Iniciar').click();
    await expect
      .element(errorLine())
      .toHaveTextContent('Não deu certo desta vez. Tente novamente.');
    await button('Iniciar').click();
    await expect.poll(() => errorLine().elements()).toHaveLength(0);
  });

  it('asks before suspending; cancelling sends nothing', async () => {
    const { of } = await show();
    await button('Suspender').click();
    await expect.element(page.getByText('Suspender o computador?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // The dialog must be gone before the next "Suspender" click, or two buttons could carry that
    // name.
    await expect.poll(() => page.getByText('Suspender o computador?').elements()).toHaveLength(0);
    expect(of('sleep')).toHaveLength(0);
    await button('Suspender').click();
    // Looked up inside the dialog because the panel's own button has the same name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Suspender' }).click();
    await expect.poll(() => of('sleep')).toHaveLength(1);
    expect(of('sleep')[0]).toMatchObject({ body: {}, query: { threadId: 'thr_1' } });
  });

  it('ignores every action once the client is closed', async () => {
    const { client, asked } = await show();
    // Closed after the panel is drawn, so the buttons can still be clicked. The clicks must send
    // nothing, and "Suspender" must not even ask its question.
    client.close();
    await button('Capturar tela').click();
    await button('Assumir controle').click();
    await button('Suspender').click();
    expect(page.getByText('Suspender o computador?').elements()).toHaveLength(0);
    expect(asked).toEqual([]);
  });

  it('opens the full desktop under the panel lease, joining by the computer kind', async () => {
    const { of } = await show({ control: [{ owned: true }] }, { id: self, computer: 'vm' });
    await button('Assumir controle').click();
    await button('Abrir computador completo').click();
    await expect.element(page.getByTestId('runtime-desktop-status')).toBeVisible();
    // The desktop joins with the id from the take, so it acts under the control this panel already
    // holds.
    const lease = of('control')[0]?.body.controlLeaseId;
    expect(of('join')[0]).toMatchObject({
      path: expect.stringContaining(`/api/bots/${self}/local-computer/join`),
      query: { threadId: 'thr_1', controlLeaseId: lease },
    });
  });

  it('keeps its lease, control and picture when the page rebuilds it with a fresh bot map', async () => {
    const { of } = await show({
      control: [{ owned: true }, { released: true }],
      screenshot: [{ png }],
    });
    await button('Capturar tela').click();
    await button('Assumir controle').click();
    await expect.element(button('Devolver ao Nimbo')).toBeVisible();
    // A new object with the same id: the destination text has to follow it, while the lease, the
    // control and the picture must survive.
    rebuild?.({ id: self, computer: 'vm', cloudBackend: 'hetzner' });
    await expect.element(page.getByText('Destino: vm · hetzner')).toBeVisible();
    await expect.element(button('Devolver ao Nimbo')).toBeVisible();
    await expect.element(page.getByAltText('Captura de tela do computador do Nimbo')).toBeVisible();
    await button('Devolver ao Nimbo').click();
    await expect.element(button('Assumir controle')).toBeVisible();
    const [take, release] = of('control');
    expect(release?.body.controlLeaseId).toBe(take?.body.controlLeaseId);
  });

  describe('leaving', () => {
    it('sends exactly one release with the lease and no thread when held', async () => {
      const { of } = await show({ control: [{ owned: true }] });
      await button('Assumir controle').click();
      await expect.element(button('Devolver ao Nimbo')).toBeVisible();
      // Unmounts the panel while it holds control; the release has to go out although no button
      // was pressed.
      toggle?.(false);
      await expect.poll(() => of('control')).toHaveLength(2);
      const [take, release] = of('control');
      expect(release?.body).toEqual({
        action: 'release',
        controlLeaseId: take?.body.controlLeaseId,
      });
      expect(release?.query).toBeUndefined();
      // A panel mounted again starts without control, so leaving a second time must add no request
      // and the count stays at 2.
      toggle?.(true);
      await expect.element(button('Assumir controle')).toBeVisible();
      toggle?.(false);
      await new Promise((done) => setTimeout(done, 50));
      expect(of('control')).toHaveLength(2);
    });

    it('sends nothing when not holding control', async () => {
      const { asked } = await show({ control: [{ owned: false }] });
      await button('Assumir controle').click();
      await expect.element(errorLine()).toBeVisible();
      toggle?.(false);
      // A request that should not happen cannot be waited for, so the test gives a stray one 50 ms
      // to appear.
      await new Promise((done) => setTimeout(done, 50));
      expect(asked).toHaveLength(1);
    });
  });

  describe('hand-back', () => {
    const local = { id: self, computer: 'local' };

    // The first row meets all the conditions: a local computer, a Space and this client's own bot.
    // Each other row breaks one of them.
    it.each([
      ['a Mac of this Nimbo in a Space', local, spaceId, true],
      ['without a Space', local, null, false],
      ['a cloud computer', { id: self, computer: 'vm' }, spaceId, false],
      ['another bot on a Mac', { id: 'nimbo-other', computer: 'local' }, spaceId, false],
    ])('is offered for %s: %s', async (_name, bot, space, offered) => {
      await show({}, bot, { space });
      // Waits for a button that every row shows, so that a missing hand-back is not just a page
      // still being drawn.
      await expect.element(button('Capturar tela')).toBeVisible();
      expect(button('Devolver com código').elements()).toHaveLength(offered ? 1 : 0);
    });

    it('is not offered while this device holds control', async () => {
      // Same bot and Space as the row above that does get the offer, so holding control is the one
      // difference.
      await show({ control: [{ owned: true }] }, local, { space: spaceId });
      await button('Assumir controle').click();
      await expect.element(button('Devolver ao Nimbo')).toBeVisible();
      expect(button('Devolver com código').elements()).toHaveLength(0);
    });

    it('takes only a 22-character URL-safe code, trimmed, and says when it went back', async () => {
      const { of, overlays } = await show({ 'computer-handback': [{ released: true }] }, local, {
        space: spaceId,
      });
      await button('Devolver com código').click();
      const field = page.getByLabelText('Código gerado no Mac');
      await expect.element(field).toHaveAttribute('type', 'password');
      const give = page.getByRole('button', { name: 'Devolver', exact: true });
      // The first two codes miss the length by one on either side. The others have 21 + 1 = 22
      // characters but end in "+", "/" or "=", which belong to ordinary base64 and not to the
      // URL-safe letters.
      for (const code of [
        'a'.repeat(21),
        'a'.repeat(23),
        `${'a'.repeat(21)}+`,
        `${'a'.repeat(21)}/`,
        `${'a'.repeat(21)}=`,
      ]) {
        await field.fill(code);
        await expect.element(give).toBeDisabled();
      }
      await field.fill('');
      // Typed key by key with spaces around it: the field itself must end up with the 22
      // characters alone, not just the request.
      await userEvent.type(field, '  Qh7vK2mN9pXwR4tY6uB8z_ ');
      await expect.element(field).toHaveValue('Qh7vK2mN9pXwR4tY6uB8z_');
      await give.click();
      await expect.poll(() => of('computer-handback')).toHaveLength(1);
      expect(of('computer-handback')[0]?.body).toEqual({
        action: 'redeem',
        botId: colleague,
        spaceId,
        code: 'Qh7vK2mN9pXwR4tY6uB8z_',
      });
      await expect.poll(() => overlays.state.snackBar?.text).toBe(handbackDoneText);
      expect(errorLine().elements()).toHaveLength(0);
    });

    // A thrown error and a reply that does not confirm the release end in the same text, so
    // success depends on `released` and not on the request going through.
    it.each([
      ['a refusal', new Error('409')],
      ['a reply without "released"', { ok: true }],
    ])('shows its one text after %s', async (_name, reply) => {
      await show({ 'computer-handback': [reply] }, local, { space: spaceId });
      await button('Devolver com código').click();
      await page.getByLabelText('Código gerado no Mac').fill('Qh7vK2mN9pXwR4tY6uB8z_');
      await page.getByRole('button', { name: 'Devolver', exact: true }).click();
      await expect.element(errorLine()).toHaveTextContent(handbackFailedText);
    });

    it('sends nothing when cancelled', async () => {
      const { asked } = await show({}, local, { space: spaceId });
      await button('Devolver com código').click();
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await expect
        .poll(() => page.getByLabelText('Código gerado no Mac').elements())
        .toHaveLength(0);
      expect(asked).toEqual([]);
    });
  });
});

describe('RuntimeGroupComputersPanel', () => {
  // Helena is this client's own bot on a local computer, the kind that gets the hand-back in the
  // single panel when a Space is known. Rafael has no computer kind set.
  const members = [
    { id: self, name: 'Helena', computer: 'local' },
    { id: 'nimbo-rafael', name: 'Rafael' },
  ];

  it('asks for a member first, then shows that member without a hand-back', async () => {
    await show({}, {}, { group: members, space: spaceId });
    await expect
      .element(
        page.getByText(
          'Os computadores da equipe pertencem aos Nimbos que trabalham nesta conversa.',
        ),
      )
      .toBeVisible();
    const choice = page.getByRole('combobox', {
      name: 'Escolha o Nimbo cujo computador quer abrir',
    });
    // Nobody is chosen beforehand, even though the list has members.
    await expect.element(choice).toHaveValue('');
    await choice.selectOptions('Helena');
    await expect.element(page.getByText('Destino: local · nuvem')).toBeVisible();
    expect(button('Devolver com código').elements()).toHaveLength(0);
  });

  it('releases the old lease on a switch; the new member starts without control', async () => {
    const { of } = await show(
      { control: [{ owned: true }, {}, { owned: true }] },
      {},
      {
        group: members,
      },
    );
    const choice = page.getByRole('combobox', {
      name: 'Escolha o Nimbo cujo computador quer abrir',
    });
    await choice.selectOptions('Helena');
    await button('Assumir controle').click();
    await expect.element(button('Devolver ao Nimbo')).toBeVisible();
    await choice.selectOptions('Rafael');
    await expect.element(button('Assumir controle')).toBeVisible();
    await expect.poll(() => of('control')).toHaveLength(2);
    const [take, release] = of('control');
    // Rafael is on screen by now, but the release must go to Helena's path with the lease taken
    // there, and without a thread, as when leaving the page.
    expect(release?.path).toContain(`/api/bots/${self}/computer/control`);
    expect(release?.body).toEqual({ action: 'release', controlLeaseId: take?.body.controlLeaseId });
    expect(release?.query).toBeUndefined();
    await button('Assumir controle').click();
    await expect.poll(() => of('control')).toHaveLength(3);
    const retake = of('control')[2];
    expect(retake?.path).toContain('/api/bots/nimbo-rafael/computer/control');
    // Each member's panel makes a lease of its own; the released id must not be used for the next
    // computer.
    expect(retake?.body.controlLeaseId).not.toBe(take?.body.controlLeaseId);
  });
});
