/*
 * Runs the page that creates a team in a real browser, on top of a small navigation stack, with a
 * fake service that records its requests. `open` pushes the page over a plain home element and
 * returns the stack, the overlays and the promise of the push, so a test can tell whether the page
 * left and what it showed. The cases cover the request sent, the messages for missing input, the
 * question before typed data is discarded, recovery after a failure, and accessibility. A test
 * takes `api` and `asked` from `service` first, because the page receives its client when it is
 * pushed.
 */
import { IonApp } from '@ionic/react';
import axe from 'axe-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { dispatchBackButton } from '../../../kit/navigation/back_dispatch';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import type { ReactPageStack } from '../../../kit/navigation/page_stack';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { forceBrightness, setTextScale } from '../../../kit/theme/nimbo_appearance';
import type { NimboBrightness } from '../../../kit/theme/nimbo_colors';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { RuntimeTeamPage } from './runtime_team_page';
import { fakeRuntimeService } from './testing/editor_test_support';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/**
 * Answers each request with a created group unless the test scripts something else, such as a
 * promise it settles later.
 */
const service = (answer: () => Promise<unknown> = async () => ({ group: { id: 'grp_1' } })) =>
  fakeRuntimeService(answer);

const offered: JsonObject[] = [
  { id: 'nimbo-a', name: 'Ana' },
  { id: 'nimbo-b', name: 'Bruno' },
];

/**
 * Pushes the page instead of making it the root, because leaving it is part of what is tested and
 * a root has nothing below to return to.
 */
async function open(api: NimboRuntimeApi, candidates: readonly JsonObject[] = offered) {
  const overlays = new OverlayController();
  // Filled by `onStack` during rendering. The poll below waits for that before the first push; the
  // `!` merely tells the compiler that it will be set.
  let stack!: ReactPageStack;
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<div data-testid="home" />}
        onStack={(made) => {
          stack = made;
        }}
      />
    </IonApp>,
  );
  await expect.poll(() => stack).toBeDefined();
  // The promise settles when the page has left the stack, so the tests await it instead of
  // watching for the page to vanish. The name is what `onTop` reports while the page is on top.
  const closed = stack.push(<RuntimeTeamPage api={api} candidates={candidates} />, {
    name: 'runtime-team',
  });
  await expect.element(page.getByText('Criar conversa de equipe')).toBeVisible();
  return { overlays, stack, closed };
}

const create = () => page.getByRole('button', { name: 'Criar equipe' }).click();
const member = (name: string) => page.getByRole('checkbox', { name });
const memberMessage = () => page.getByText('Escolha pelo menos um Nimbo para a equipe.');
const onTop = (stack: ReactPageStack) => stack.top.name;

describe('RuntimeTeamPage', () => {
  // Ana, Bruno, Ana off, Ana on: unticking removes a member and ticking again appends it, so the
  // order sent is Bruno, then Ana, and not the order of the list.
  it('creates the team with the members in the order chosen, then closes', async () => {
    const { api, asked } = service();
    const { overlays, stack, closed } = await open(api);
    await expect.element(page.getByLabelText('Nome da equipe')).toHaveFocus();
    // The surrounding spaces must be gone in the request, which expects 'Compras'.
    await page.getByLabelText('Nome da equipe').fill('  Compras ');
    await member('Ana').click();
    await member('Bruno').click();
    await member('Ana').click();
    await member('Ana').click();
    await create();
    await expect(closed).resolves.toBeUndefined();
    expect(onTop(stack)).toBe('root');
    expect(asked).toEqual([
      {
        path: '/v1/nimbo/runtime/api/groups',
        method: 'POST',
        body: {
          name: 'Compras',
          memberIds: ['nimbo-b', 'nimbo-a'],
          bulletin: '',
          defaultResponder: { kind: 'mentions' },
        },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the body is written is compared
    // separately.
    expect(Object.keys(asked[0]?.body as object)).toEqual([
      'name',
      'memberIds',
      'bulletin',
      'defaultResponder',
    ]);
    expect(overlays.state.snackBar?.text).toBe('Equipe criada.');
  });

  // Unlike the name, the instructions are not trimmed: leading spaces and the final line break
  // must arrive intact.
  it('sends the instructions exactly as typed', async () => {
    const { api, asked } = service();
    await open(api);
    await page.getByLabelText('Nome da equipe').fill('Compras');
    await page.getByLabelText('Instruções compartilhadas').fill('  Falem baixo.\n');
    await member('Bruno').click();
    await create();
    await expect.poll(() => asked.length).toBe(1);
    expect((asked[0]?.body as JsonObject | undefined)?.bulletin).toBe('  Falem baixo.\n');
  });

  it('refuses a name of spaces', async () => {
    const { api, asked } = service();
    await open(api);
    await page.getByLabelText('Nome da equipe').fill('   ');
    await member('Ana').click();
    // Cleared after the ticking, so that the haptic found below comes from the refused press and
    // not from the checkbox.
    haptics().clear();
    await create();
    await expect.element(page.getByText('Informe um nome para a equipe.')).toBeVisible();
    expect(haptics().calls).toContain('lightImpact');
    expect(asked).toEqual([]);
  });

  // The message stays hidden until the first attempt, then follows the selection live: it goes
  // when Ana is ticked and returns when she is unticked, without another press of the button.
  it('asks for a member after the first press, until one is ticked', async () => {
    const { api, asked } = service();
    await open(api);
    await page.getByLabelText('Nome da equipe').fill('Compras');
    await expect.element(memberMessage()).not.toBeInTheDocument();
    haptics().clear();
    await create();
    await expect.element(memberMessage()).toBeVisible();
    expect(haptics().calls).toContain('lightImpact');
    expect(asked).toEqual([]);
    await member('Ana').click();
    await expect.element(memberMessage()).not.toBeInTheDocument();
    await member('Ana').click();
    await expect.element(memberMessage()).toBeVisible();
  });

  it('offers nobody and never creates a team without candidates', async () => {
    const { api, asked } = service();
    await open(api, []);
    await expect.element(page.getByText('Nenhum Nimbo ainda')).toBeVisible();
    await expect
      .element(page.getByText('Crie um Nimbo na lista do ambiente e volte para montar a equipe.'))
      .toBeVisible();
    await page.getByLabelText('Nome da equipe').fill('Compras');
    // The button can still be pressed with an empty list; the member check is what stops the
    // request.
    await create();
    await expect.element(memberMessage()).toBeVisible();
    expect(asked).toEqual([]);
  });

  // Each row changes at most one field, with null for an untouched form. A single space counts as
  // a change here, although the same text would be refused as a name.
  it.each<[string, (() => Promise<void>) | null]>([
    ['nothing typed', null],
    ['only instructions', () => page.getByLabelText('Instruções compartilhadas').fill('x')],
    ['only a space as name', () => page.getByLabelText('Nome da equipe').fill(' ')],
    ['only a member', () => member('Ana').click()],
  ])('with %s, asks before leaving only when something was given', async (_, change) => {
    const { stack, closed } = await open(service().api);
    await change?.();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // The untouched form must close straight away, so there is no question to answer and the case
    // ends here.
    if (change === null) {
      await expect(closed).resolves.toBeUndefined();
      return;
    }
    await expect.element(page.getByText('Descartar alterações?')).toBeVisible();
    await page.getByRole('button', { name: 'Descartar' }).click();
    await expect(closed).resolves.toBeUndefined();
    expect(onTop(stack)).toBe('root');
  });

  // Back acts on the topmost layer: it opens the question, closes just the question the second
  // time, and asks again the third. The page leaves after 'Descartar' is pressed.
  it('closes the discard question on back, and then leaves on back once agreed', async () => {
    const { stack, closed } = await open(service().api);
    await page.getByLabelText('Nome da equipe').fill('Compras');
    dispatchBackButton(document);
    const question = page.getByText('Descartar alterações?');
    await expect.element(question).toBeVisible();
    dispatchBackButton(document);
    await expect.element(question).not.toBeInTheDocument();
    // Allows time for a question that might reopen late; the check before this one would already
    // have passed in the moment it was gone.
    await new Promise((done) => setTimeout(done, 100));
    expect(page.getByText('Descartar alterações?').elements()).toHaveLength(0);
    expect(onTop(stack)).toBe('runtime-team');
    dispatchBackButton(document);
    await page.getByRole('button', { name: 'Descartar' }).click();
    await expect(closed).resolves.toBeUndefined();
  });

  it('shows a failure at the end, keeps what was typed and can try again', async () => {
    // Assigned when the service is asked, so it may be called only after the press has sent the
    // request. Until then the promise stays pending, which holds the page in its sending state.
    let fail!: (error: unknown) => void;
    const { api, asked } = service(
      () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    );
    const { stack } = await open(api);
    await page.getByLabelText('Nome da equipe').fill('Compras');
    await member('Ana').click();
    await create();
    await expect.element(page.getByLabelText('Nome da equipe')).toBeDisabled();
    await expect.element(member('Bruno')).toBeDisabled();
    // Clicks the element directly, since a locator's click may wait until the button is enabled. A
    // second press while sending must not add a request.
    (page.getByRole('button', { name: 'Criar equipe' }).element() as HTMLButtonElement).click();
    expect(asked).toHaveLength(1);
    fail(new Error('down'));
    await expect.element(page.getByTestId('runtime-inline-error')).toBeVisible();
    // After the failure, the name and the ticked member must survive and the fields must be usable
    // again, so that the user can retry without typing anything twice.
    await expect.element(page.getByLabelText('Nome da equipe')).toHaveValue('Compras');
    await expect.element(member('Ana')).toBeChecked();
    await expect.element(member('Bruno')).toBeEnabled();
    expect(onTop(stack)).toBe('runtime-team');
  });

  // The form is complete and valid, so the closed client is the one thing left that can stop the
  // request.
  it('does nothing once the client is closed', async () => {
    const { api, asked } = service();
    await open(api);
    await page.getByLabelText('Nome da equipe').fill('Compras');
    await member('Ana').click();
    api.close();
    await create();
    // Nothing visible marks a press that was ignored, so the test gives a stray request time to
    // appear before checking that there was none.
    await new Promise((done) => setTimeout(done, 50));
    expect(asked).toEqual([]);
    await expect.element(memberMessage()).not.toBeInTheDocument();
  });

  it.each<[NimboBrightness, number]>([
    ['light', 1],
    ['dark', 1],
    ['light', 2],
  ])('passes axe A/AA with its messages shown (%s, text scale %d)', async (brightness, scale) => {
    forceBrightness(brightness);
    setTextScale(scale);
    await open(service().api);
    // Pressed on the empty form so that the error texts are on screen, which puts their contrast
    // and their links to the fields into the audit too.
    await create();
    await expect.element(memberMessage()).toBeVisible();
    // Limited to the page's own element and to the WCAG 2.0 and 2.1 rules of levels A and AA; the
    // surrounding navigation is left out.
    const audit = await axe.run(page.getByTestId('runtime-team-page').element(), {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
    });
    // Turned into short strings, so a failing run prints the rule and the elements concerned
    // instead of whole axe objects.
    expect(
      audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
    // Brightness and scale are part of the file name, so the three cases do not overwrite each
    // other's picture.
    await page.screenshot({
      path: `../../../../test-results/screens/runtime_team_page_${brightness}_${scale}.png`,
    });
  });
});
