/*
 * Exercises the secret dialog in a real browser page, from the typed value to the body of the
 * request. A scripted service sits under the real runtime client, and a fake secrets channel
 * records the seals, so a test can compare what was typed, what was sealed and what was sent. The
 * identity and the fake channel are made once for all tests. Before each test the overlay
 * controller is renewed, the channel reset and the host mounted, which has to happen before a
 * dialog is opened.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { runtimeSecretKeyId, runtimeSecretLabel } from '../../core/api/runtime_secret';
import { dispatchBackButton } from '../../kit/navigation/back_dispatch';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { OverlayOutlet, OverlayProvider } from '../../kit/overlays/overlay_host';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  base64UrlText,
  type FakeRuntimeSecretsChannel,
  platformRuntimeSecrets,
  secretsFakeStorageKey,
} from '../../platform/runtime_secrets';
import { runtimeSecretSuite } from '../../platform/runtime_secrets_web';
import {
  openRuntimeSecretDialog,
  runtimeSecretHasInnerSpace,
  runtimeSecretProblem,
} from './runtime_secret_dialog';

const bot = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const providePath = '/v1/nimbo/runtime/api/bots/nimbo-bot_1/secret-cards/msg_1/provide';

interface Asked {
  readonly path: string;
  readonly body: string | undefined;
}

/**
 * Filled in once before all tests and handed out by the service on each identity read, so the key
 * id in a sent body can be compared with it.
 */
let identity: JsonObject;
let overlays: OverlayController;
let fake: FakeRuntimeSecretsChannel;

/** The real runtime client over a service that answers the identity and the provide path. */
function service(provide: () => unknown = () => ({ ok: true })) {
  // Bodies are kept as JSON text taken at the moment of the call, so two sends can be compared
  // character by character and a later change to an object cannot alter the record.
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { body?: unknown } = {}) => {
      asked.push({
        path,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      // The identity is answered at once and does not pass through provide, so a test that fails
      // or holds provide affects the envelope's request and not the step before it.
      if (path.endsWith('/phone-identity')) return identity;
      return await provide();
    },
  } as unknown as QuarnApiClient;
  // The real client on a scripted transport puts the address prefix and the body it builds under
  // test as well.
  const client = new NimboRuntimeApi(quarn, bot);
  return {
    client,
    asked,
    identityReads: () => asked.filter((entry) => entry.path.endsWith('/phone-identity')).length,
    // Only the exact path counts, so a wrong bot or card id in the address shows up as no provide
    // at all.
    provides: () => asked.filter((entry) => entry.path === providePath),
  };
}

function open(
  client: NimboRuntimeApi,
  secret: JsonObject = { label: 'Chave da xAI', target: 'xaiApiKey', requestKey: 'rk_1' },
) {
  return openRuntimeSecretDialog(overlays, {
    api: client,
    botId: 'nimbo-bot_1',
    threadId: 'thr_1',
    cardId: 'msg_1',
    secret,
  });
}

async function mount() {
  await render(
    <IonApp>
      <OverlayProvider controller={overlays}>
        <OverlayOutlet />
      </OverlayProvider>
    </IonApp>,
  );
}

/**
 * Exact, because a loose match ignores case and would also fit names such as "Colar credencial".
 */
const field = () => page.getByLabelText('Credencial', { exact: true });
const save = () => page.getByTestId('runtime-secret-save');
const errorLine = () => page.getByTestId('runtime-secret-error');
const warning = () => page.getByTestId('runtime-secret-warning');

/**
 * A promise settled by hand: release fulfils it and fail rejects it, which lets a test look at the
 * dialog while its request is still open.
 */
function held() {
  let release!: (value: unknown) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<unknown>((done, refuse) => {
    release = done;
    fail = refuse;
  });
  return { promise, release, fail };
}

/**
 * What the replaced clipboard holds; null makes the read reject.
 */
let clipboardText: string | null = '';

beforeAll(async () => {
  setUpKitTests();
  // Stored before the channel is fetched, because the cast on the next line counts on getting the
  // fake one.
  sessionStorage.setItem(secretsFakeStorageKey, '1');
  fake = platformRuntimeSecrets() as FakeRuntimeSecretsChannel;
  const suite = runtimeSecretSuite();
  // A real key pair, so the identity carries a key of the true form; its key id is computed from
  // that same key.
  const pair = await suite.kem.generateKeyPair();
  const publicKey = base64UrlText(
    new Uint8Array(await suite.kem.serializePublicKey(pair.publicKey)),
  );
  identity = { version: 1, publicKey, keyId: runtimeSecretKeyId(publicKey), deviceId: 'phone_1' };
  // The replacement looks at clipboardText on each call, so a test changes the clipboard just by
  // assigning the variable.
  Object.defineProperty(navigator.clipboard, 'readText', {
    configurable: true,
    value: async () => {
      if (clipboardText === null) throw new Error('refused');
      return clipboardText;
    },
  });
});
beforeEach(async () => {
  // Some tests leave their dialog open, and a new controller keeps it out of the next test. It
  // must exist before mount, which hands it to the provider.
  overlays = new OverlayController();
  forceReducedMotion(true);
  fake.reset();
  clipboardText = '';
  haptics().clear();
  await mount();
});
afterEach(resetAppearance);

describe('the checks of a value', () => {
  // Each row gives a name, the value, the expected problem and whether inner white space is found.
  // The limit counts UTF-8 bytes after trimming: 2048 letters of two bytes are exactly 4096 and
  // pass, while 4097 letters of one byte do not.
  it.each<[string, string, string | null, boolean]>([
    ['4096 bytes after trimming', `  ${'a'.repeat(4096)}\n`, null, false],
    ['2048 two-byte letters', 'é'.repeat(2048), null, false],
    [
      '4097 bytes',
      'a'.repeat(4097),
      'A credencial passa do limite de 4 KB. Confira se colou só a chave, sem texto extra.',
      false,
    ],
    ['spaces only', '   \t ', 'Digite ou cole a credencial para continuar.', false],
    ['spaces at the ends only', '  abc\n', null, false],
    ['a space in the middle', ' ab c ', null, true],
    ['a line break in the middle', 'ab\nc', null, true],
    ['a no-break space in the middle', 'ab\u00a0c', null, true],
  ])('%s', (_, value, problem, inner) => {
    expect(runtimeSecretProblem(value)).toBe(problem);
    expect(runtimeSecretHasInnerSpace(value)).toBe(inner);
  });
});

describe('the secret dialog', () => {
  it('sends only the envelope, then closes with true and a notice', async () => {
    const { client, provides } = service();
    // Not awaited here, since the promise settles only when the dialog closes and the test has to
    // fill and save first.
    const result = open(client);
    await field().fill('  xai-key-123  ');
    await save().click();
    expect(await result).toBe(true);
    const [sent] = provides();
    const body = JSON.parse(String(sent?.body)) as JsonObject;
    expect(body).toMatchObject({
      version: 1,
      threadId: 'thr_1',
      keyId: identity.keyId,
      deviceId: 'phone_1',
      target: 'xaiApiKey',
      requestKey: 'rk_1',
    });
    // The plain value may appear nowhere in the body. The next check expects 11 sealed bytes, so
    // the two spaces at each end were trimmed before sealing.
    expect(String(sent?.body)).not.toContain('xai-key-123');
    expect(fake.calls[0]?.valueBytes).toBe('xai-key-123'.length);
    // The associated data ties the envelope to this one request, one part per line; the list is
    // compared whole because the order counts too.
    expect(fake.calls[0]?.aad.split('\n')).toEqual([
      runtimeSecretLabel,
      identity.keyId,
      'phone_1',
      'nimbo-bot_1',
      'thr_1',
      'msg_1',
      'xaiApiKey',
      'rk_1',
    ]);
    expect(overlays.state.snackBar?.text).toBe('Chave da xAI salva com segurança.');
  });

  it('retries with the same body and no new identity read; an edit or a paste seals anew', async () => {
    // Sends one and two fail, and the third, made after the edit, goes through.
    let failures = 2;
    const { client, provides, identityReads } = service(() => {
      if (failures > 0) {
        failures -= 1;
        throw new QuarnApiException(503, 'runtime_unavailable', 'indisponível');
      }
      return { ok: true };
    });
    const result = open(client);
    await field().fill('first-value');
    await save().click();
    await expect.element(errorLine()).toBeVisible();
    expect(haptics().count('heavyImpact')).toBe(1);
    await save().click();
    // The count is polled first, since the error of the first attempt may still be on the page;
    // only then does a visible error speak for the second attempt.
    await expect.poll(() => provides().length).toBe(2);
    await expect.element(errorLine()).toBeVisible();
    // Equal bodies, one identity read and one seal together show that the kept envelope was sent
    // again.
    expect(provides()[1]?.body).toBe(provides()[0]?.body);
    expect(identityReads()).toBe(1);
    expect(fake.calls).toHaveLength(1);
    // One character more: a new identity and a new seal.
    await field().fill('first-value!');
    await expect.element(errorLine()).not.toBeInTheDocument();
    await save().click();
    expect(await result).toBe(true);
    expect(identityReads()).toBe(2);
    expect(fake.calls).toHaveLength(2);
    expect(provides()[2]?.body).not.toBe(provides()[1]?.body);
  });

  it('pastes the trimmed clipboard, dropping the kept envelope', async () => {
    let fail = true;
    const { client, identityReads } = service(() => {
      if (fail) throw new QuarnApiException(503, 'runtime_unavailable', 'indisponível');
      return { ok: true };
    });
    const result = open(client);
    // Spaces alone count as an empty clipboard: an error shows and the field is left as it was.
    clipboardText = '   ';
    await page.getByRole('button', { name: 'Colar credencial' }).click();
    await expect.element(errorLine()).toHaveTextContent('A área de transferência está vazia.');
    await field().fill('typed');
    await save().click();
    await expect.element(errorLine()).toBeVisible();
    clipboardText = '  pasted-key\n';
    await page.getByRole('button', { name: 'Colar credencial' }).click();
    await expect.element(field()).toHaveValue('pasted-key');
    await expect.element(errorLine()).not.toBeInTheDocument();
    fail = false;
    await save().click();
    expect(await result).toBe(true);
    expect(identityReads()).toBe(2);
    // Five bytes for "typed" and ten for "pasted-key": the paste dropped the envelope kept from
    // the failed save, so the second save sealed again.
    expect(fake.calls.map((call) => call.valueBytes)).toEqual([5, 10]);
  });

  it('ignores the back button while sending and closes without a result when idle', async () => {
    // The provide request hangs on this gate, which keeps the dialog busy until the test rejects
    // it.
    const gate = held();
    const { client } = service(() => gate.promise);
    const result = open(client);
    await field().fill('value');
    await save().click();
    await expect.element(save()).toBeDisabled();
    dispatchBackButton(document);
    // An ignored back press leaves no mark to wait for, so the test gives it a moment and then
    // checks that the dialog is still there.
    await new Promise((done) => setTimeout(done, 100));
    await expect.element(page.getByTestId('runtime-secret-dialog')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    await expect.element(field()).toBeDisabled();
    gate.fail(new QuarnApiException(0, 'network', 'sem rede'));
    await expect.element(errorLine()).toBeVisible();
    dispatchBackButton(document);
    // The back button gives undefined, which a caller can tell from the false of "Cancelar".
    expect(await result).toBeUndefined();
  });

  it('hides the inner-space warning while an error shows', async () => {
    const { client } = service(() => {
      // An error that is no API exception ends in the dialog's own fallback text.
      throw new Error('boom');
    });
    void open(client);
    await field().fill('two words');
    await expect.element(warning()).toBeVisible();
    await save().click();
    await expect
      .element(errorLine())
      .toHaveTextContent(
        'Não foi possível proteger e salvar a credencial. Seu valor continua aqui para tentar novamente.',
      );
    await expect.element(warning()).not.toBeInTheDocument();
    await expect.element(field()).toHaveValue('two words');
    // The edit clears the error, and as the new value still has white space inside, the warning
    // comes back.
    await field().fill('two  words');
    await expect.element(warning()).toBeVisible();
  });

  it.each<[string, string, string]>([
    ['a blank value', '   ', 'Digite ou cole a credencial para continuar.'],
    [
      'a value over 4 KB',
      '€'.repeat(1366),
      'A credencial passa do limite de 4 KB. Confira se colou só a chave, sem texto extra.',
    ],
  ])('refuses %s before anything leaves the phone', async (_, value, text) => {
    const { client, asked } = service();
    void open(client);
    await field().fill(value);
    await save().click();
    await expect.element(errorLine()).toHaveTextContent(text);
    // The check comes before the identity read, so not even that request is made, and the heavy
    // haptic stays silent because it belongs to the failure path.
    expect(asked).toEqual([]);
    expect(haptics().count('heavyImpact')).toBe(0);
  });

  it('shows a malformed seal as the fallback and sends nothing', async () => {
    const { client, provides } = service();
    // Sealing refuses this answer, so the failure falls after the identity read and before any
    // provide request.
    fake.answer = { encapsulatedKey: 'A'.repeat(86), ciphertext: 'B'.repeat(40) };
    void open(client);
    await field().fill('value');
    await save().click();
    await expect
      .element(errorLine())
      .toHaveTextContent(
        'Não foi possível proteger e salvar a credencial. Seu valor continua aqui para tentar novamente.',
      );
    expect(provides()).toEqual([]);
  });

  it('titles an unlabelled request "Credencial segura" and names it "Credencial" after', async () => {
    const { client } = service();
    // Without a label the heading and the notice each use their own default words, so both are
    // checked.
    const result = open(client, { target: 'boxToken', requestKey: 'rk_2' });
    await expect.element(page.getByRole('heading', { name: 'Credencial segura' })).toBeVisible();
    await field().fill('box-token');
    await save().click();
    expect(await result).toBe(true);
    expect(overlays.state.snackBar?.text).toBe('Credencial salva com segurança.');
  });

  it('reveals and hides the value, and leaves the field empty once closed', async () => {
    const { client } = service();
    const result = open(client);
    await field().fill('hidden-value');
    const input = field().element() as HTMLInputElement;
    // The dots come from a style and not from the input type, hence the look at the computed
    // style.
    expect(getComputedStyle(input).getPropertyValue('-webkit-text-security')).toBe('disc');
    expect(input.type).toBe('text');
    expect(input.autocomplete).toBe('off');
    expect(input.spellcheck).toBe(false);
    await page.getByRole('button', { name: 'Mostrar credencial' }).click();
    expect(getComputedStyle(input).getPropertyValue('-webkit-text-security')).toBe('none');
    await page.getByRole('button', { name: 'Ocultar credencial' }).click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await result).toBe(false);
    // The element was taken before closing, so it can still be read afterwards; the dialog's
    // cleanup must have emptied it.
    expect(input.value).toBe('');
  });

  it('sends nothing once the client is closed', async () => {
    const { client, asked } = service();
    void open(client);
    await field().fill('value');
    // The dialog stays open on a closed client. Neither the button nor Enter may then start a
    // request or show an error.
    client.close();
    await save().click();
    await userEvent.keyboard('{Enter}');
    expect(asked).toEqual([]);
    await expect.element(errorLine()).not.toBeInTheDocument();
  });
});
