/*
 * Renders the live call page in a real browser with its own controller, while the runtime's
 * replies, the media leg, the call keeper and the haptics are scripted or recorded. `callPage`
 * ties these together: the API handlers read and change one shared `world`, requests are logged in
 * `sent`, and media legs are collected in `legs` as the controller asks for them. A test sets its
 * answers first, presses the page's buttons, then plays the far side by hand through a leg or the
 * lifecycle. `goLive` takes a page to its first connected call and must come before any check that
 * needs a live one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FormatError } from '../../base/errors';
import type { JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { ManualAppLifecycle } from '../../platform/app_lifecycle';
import type { HapticKind, Haptics } from '../../platform/haptics';
import type { RuntimeCallKeeper } from './runtime_call_keeper';
import { RuntimeLiveController } from './runtime_live_controller';
import { NativeRuntimeLiveMedia, type RuntimeLiveMedia } from './runtime_live_media';
import { RuntimeLivePage } from './runtime_live_page';
import {
  type Answer,
  deferred,
  ManualTimers,
  onStack,
  scriptedRuntime,
} from './runtime_live_test_support';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const botId = 'nimbo-b_agenda';
/**
 * The messages route in `callPage` spells this id out in its path, so the two must change
 * together.
 */
const threadId = 'thr_agenda';

/** A media leg that the test connects, drops or makes fail. */
class ScriptedMedia implements RuntimeLiveMedia {
  /**
   * Until their owner replaces them the callbacks do nothing, so connecting a leg too early is
   * silently lost rather than an error.
   */
  onConnection: (connected: boolean) => void = () => {};
  onChannel: (open: boolean) => void = () => {};
  onEvent: (event: Record<string, unknown>) => void = () => {};
  onEnded: (text: string) => void = () => {};
  /**
   * Null lets the offer succeed; any other value is thrown unchanged.
   */
  offerFailure: unknown = null;
  /**
   * While this promise is pending the offer does not return, which holds the call in its
   * connecting state.
   */
  offerGate: Promise<void> | null = null;
  closed = false;

  async offer(): Promise<string> {
    // The gate comes before the failure check, so a failure set while the gate is still shut takes
    // effect once it opens.
    if (this.offerGate) await this.offerGate;
    if (this.offerFailure !== null) throw this.offerFailure;
    return 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n';
  }
  /**
   * The answer is dropped unread, so the session reply's SDP does not have to be valid.
   */
  async accept(): Promise<void> {}
  mute(): void {}
  async setSpeaker(): Promise<void> {}
  hangUp(): void {}
  async close(): Promise<void> {
    this.closed = true;
  }
  connect(): void {
    // The title "Em chamada" is awaited only after both reports, first the connection and then the
    // events channel, have been made.
    this.onConnection(true);
    this.onChannel(true);
  }
}

class ScriptedKeeper implements RuntimeCallKeeper {
  /**
   * Read at the moment `begin` is called, so a test that cares about the answer sets it before the
   * call goes live.
   */
  answer: boolean | Promise<boolean> = false;
  readonly steps: string[] = [];
  async prepare(): Promise<void> {
    this.steps.push('prepare');
  }
  async begin(name: string): Promise<boolean> {
    // The step is logged before the answer is given: seeing it in `steps` does not mean the caller
    // already has the result.
    this.steps.push(`begin:${name}`);
    return await this.answer;
  }
  async end(): Promise<void> {
    this.steps.push('end');
  }
}

/**
 * Keeps the haptics in the order they were asked for, so tests can compare whole sequences and
 * notice an extra one.
 */
class RecordedHaptics implements Haptics {
  readonly kinds: HapticKind[] = [];
  selectionClick() {
    this.kinds.push('selectionClick');
  }
  lightImpact() {
    this.kinds.push('lightImpact');
  }
  mediumImpact() {
    this.kinds.push('mediumImpact');
  }
  heavyImpact() {
    this.kinds.push('heavyImpact');
  }
}

/** When the scripted calls began. */
const callStart = 1_800_000_000_000;

interface Setup {
  /**
   * When given, it also pins the call's start to `callStart`; otherwise the call starts five
   * seconds before the current time.
   */
  readonly clock?: () => number;
  readonly live?: JsonObject;
  readonly credential?: Answer;
  readonly mediaSetup?: (media: ScriptedMedia) => void;
}

/**
 * The default `live` settings apply only when the key is left out. A test that passes its own
 * object replaces them whole, so `{ configured: true, voice: 'robot' }` really has no
 * `idleMinutes`.
 */
async function callPage({
  live = { configured: true, idleMinutes: 5, voice: 'cedar' },
  credential,
  mediaSetup,
  clock,
}: Setup = {}) {
  // Held in an object because the handlers below replace its fields; `line` is the call the server
  // knows of, null when there is none.
  const world = { live: { ...live } as JsonObject, line: null as JsonObject | null };
  const answers = new Map<string, Answer>([
    ['GET /api/config', () => ({ live: world.live })],
    [
      'PATCH /api/live/settings',
      (sent) => {
        // Merges like a partial update: `{ idleMinutes: 60 }` over the defaults keeps `configured`
        // and `voice`, and the reply carries the full settings.
        world.live = { ...world.live, ...(sent.body as JsonObject) };
        return { live: world.live };
      },
    ],
    ['GET /api/live/call', () => ({ call: world.line })],
    [
      'POST /api/live/session',
      () => {
        // From here until the end request clears it, a GET of the call reports this same call as
        // live.
        world.line = {
          callId: 'call_1',
          botId,
          threadId,
          transportId: 'tr_1',
          status: 'live',
          startedAt: clock ? callStart : Date.now() - 5_000,
        };
        return { call: world.line, transport: { type: 'webrtc', sdp: 'v=0 answer' } };
      },
    ],
    [
      'POST /api/live/call/end',
      () => {
        world.line = null;
        return { ok: true };
      },
    ],
    ['GET /api/threads/thr_agenda/messages', () => ({ messages: [] })],
    ['POST /credential-request', credential ?? (() => ({}))],
  ]);
  const { api, sent } = scriptedRuntime(answers);
  // One entry per call attempt that asks for media, so the second call on a page is `legs[1]`.
  const legs: ScriptedMedia[] = [];
  const keeper = new ScriptedKeeper();
  const lifecycle = new ManualAppLifecycle();
  const haptics = new RecordedHaptics();
  let controller: RuntimeLiveController | null = null;
  const makeController = (client: NimboRuntimeApi, bot: string, thread: string) => {
    controller = new RuntimeLiveController(client, bot, thread, {
      mediaFactory: () => {
        const media = new ScriptedMedia();
        // Runs before the controller receives the leg, so a gate or failure is in place before the
        // offer can be requested.
        mediaSetup?.(media);
        legs.push(media);
        return media;
      },
    });
    return controller;
  };
  const screen = await render(
    onStack(
      <RuntimeLivePage
        api={api}
        botId={botId}
        threadId={threadId}
        name="Clara"
        makeController={makeController}
        keeper={keeper}
        lifecycle={lifecycle}
        haptics={haptics}
        pendingTimers={new ManualTimers()}
        clock={clock}
      />,
    ),
  );
  await expect.element(page.getByTestId('live-voice-card')).toBeVisible();
  const patches = () => sent.filter((entry) => entry.method === 'PATCH').map((entry) => entry.body);
  const count = (method: string, path: string) =>
    sent.filter((entry) => entry.method === method && entry.path === path).length;
  // The cast hides the initial null: this works only once the page has called `makeController`.
  const phase = () => (controller as unknown as RuntimeLiveController).state.phase;
  // Takes the last match because an element assertion fails when its locator finds several
  // elements.
  const title = () => page.getByTestId('live-status-title').last();
  const goLive = async () => {
    await page.getByTestId('live-start').click();
    // Expects exactly one leg, so this helper serves only the first call on a page.
    await expect.poll(() => legs.length).toBe(1);
    await expect.poll(phase).not.toBe('idle');
    await expect.poll(() => count('POST', '/api/live/session')).toBe(1);
    // The count shows that the request was logged, not that its reply was handled; the pause lets
    // the waiting promise steps run before the leg connects.
    await new Promise((done) => setTimeout(done, 10));
    legs[0]?.connect();
    await expect.element(title()).toHaveTextContent('Em chamada');
  };
  return {
    world,
    sent,
    legs,
    keeper,
    lifecycle,
    haptics,
    screen,
    patches,
    count,
    phase,
    title,
    goLive,
  };
}

describe('RuntimeLivePage settings', () => {
  it('keeps "Ligar" disabled and offers the key set-up while no voice key is set', async () => {
    // The text 'true' is not the boolean true, and the page must treat it as not configured.
    await callPage({ live: { configured: 'true' } });
    await expect.element(page.getByTestId('live-start')).toBeDisabled();
    await expect
      .element(
        page.getByText('Configure sua chave OpenAI para usar a voz neste ambiente.', {
          exact: false,
        }),
      )
      .toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Configurar voz com segurança' }))
      .toBeEnabled();
  });

  it('shows 5 without "idleMinutes" and Marin for a voice it does not know', async () => {
    await callPage({ live: { configured: true, voice: 'robot' } });
    await expect.element(page.getByTestId('live-idle')).toHaveValue('5');
    await expect.element(page.getByTestId('live-voice')).toHaveValue('marin');
    await expect.element(page.getByTestId('live-start')).toBeEnabled();
    await expect.element(page.getByTestId('live-key-setup')).not.toBeInTheDocument();
  });

  it('saves idle minutes from 1 to 60 only', async () => {
    const { patches } = await callPage();
    const field = page.getByTestId('live-idle');
    // The values just outside both ends of the range, then a text that is no number and a negative
    // one.
    for (const refused of ['0', '61', 'abc', '-2']) {
      await field.fill(refused);
      // `requestSubmit` raises the submit event that the page's handler needs; `submit` would skip
      // it.
      await field.element().closest('form')?.requestSubmit();
      await expect
        .element(page.getByTestId('live-idle-error'))
        .toHaveTextContent('Escolha de 1 a 60 minutos.');
      // Checked after the error is visible, when the refused input has already been handled.
      expect(patches()).toEqual([]);
    }
    await field.fill('60');
    await expect.element(page.getByTestId('live-idle-error')).not.toBeInTheDocument();
    await field.element().closest('form')?.requestSubmit();
    await expect.poll(patches).toEqual([{ idleMinutes: 60 }]);
    // Surrounding spaces are accepted, and the value is sent as the number 7, not as text.
    await field.fill(' 7 ');
    await field.element().closest('form')?.requestSubmit();
    await expect.poll(patches).toEqual([{ idleMinutes: 60 }, { idleMinutes: 7 }]);
  });

  it('sends one key per change: voice and reading aloud', async () => {
    const { patches } = await callPage();
    await page.getByTestId('live-voice').selectOptions('tempo');
    await expect.poll(patches).toEqual([{ voice: 'tempo' }]);
    await expect.element(page.getByTestId('live-voice')).toHaveValue('tempo');
    await page.getByTestId('live-read-replies').click();
    await expect.poll(patches).toEqual([{ voice: 'tempo' }, { readTypedReplies: true }]);
  });

  // Each row breaks one requirement of a usable reply: the expected target, a message id or a
  // request key.
  it.each([
    ['another target', { messageId: 'm1', secret: { target: 'ttsKey', requestKey: 'k' } }],
    ['no message id', { secret: { target: 'openaiLiveKey', requestKey: 'k' } }],
    ['no request key', { messageId: 'm1', secret: { target: 'openaiLiveKey' } }],
  ])(
    'gives the set-up fallback for a credential reply with %s, and loads again',
    async (_name, reply) => {
      const { count } = await callPage({ live: { configured: false }, credential: () => reply });
      await page.getByRole('button', { name: 'Configurar voz com segurança' }).click();
      await expect
        .element(
          page.getByText(
            'Não foi possível abrir a configuração segura da voz. Atualize e tente novamente.',
          ),
        )
        .toBeVisible();
      // One load when the page opened and one more after the refused reply.
      await expect.poll(() => count('GET', '/api/config')).toBe(2);
      expect(document.querySelector('ion-modal')).toBeNull();
    },
  );

  it('opens the secure dialog for a well-formed reply, which a tap outside does not close', async () => {
    await callPage({
      live: { configured: false },
      credential: () => ({
        messageId: 'msg_key',
        secret: { target: 'openaiLiveKey', requestKey: 'rk', label: 'Chave de voz da OpenAI' },
      }),
    });
    await page.getByRole('button', { name: 'Configurar voz com segurança' }).click();
    // A function, not a stored element, because the dialog appears later and must be looked up
    // again on each poll.
    const modal = () =>
      document.querySelector('ion-modal') as (HTMLElement & { backdropDismiss?: boolean }) | null;
    await expect.poll(() => modal()?.backdropDismiss).toBe(false);
    await expect.element(page.getByTestId('runtime-secret-value')).toBeVisible();
  });
});

describe('RuntimeLivePage call', () => {
  it('titles a microphone failure and shows the sentence beside a crossed-out microphone', async () => {
    const { title } = await callPage({
      mediaSetup: (media) => {
        // The same error type and sentence the native leg gives when capture fails with a
        // `NotAllowedError`: its lowercased name contains "notallowed", which selects the denied
        // text.
        media.offerFailure = new FormatError(NativeRuntimeLiveMedia.microphoneDenied);
      },
    });
    await page.getByTestId('live-start').click();
    await expect.element(title()).toHaveTextContent('Microfone bloqueado');
    await expect
      .element(page.getByTestId('live-microphone-problem'))
      .toHaveTextContent(NativeRuntimeLiveMedia.microphoneDenied);
    await expect.element(page.getByTestId('live-start')).toHaveTextContent('Ligar de novo');
    await expect
      .element(page.getByTestId('live-status'))
      .toHaveAttribute('aria-label', 'Estado da chamada: Microfone bloqueado');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('cross-fades the status title unless motion is reduced (%s)', async (reduced, fading) => {
    // Set before the page renders, so its first title change already follows the setting.
    forceReducedMotion(reduced);
    const gate = deferred<void>();
    const { title } = await callPage({
      mediaSetup: (media) => {
        media.offerGate = gate.promise;
      },
    });
    await page.getByTestId('live-start').click();
    await expect.element(title()).toHaveTextContent('Conectando áudio…');
    const status = page.getByTestId('live-status').element();
    // Read at once, without polling, while the outgoing title is still fading: one such element
    // with motion, none without.
    expect(status.querySelectorAll('.nimbo-fade-out')).toHaveLength(fading);
    expect(status.getAttribute('aria-label')).toBe('Estado da chamada: Conectando áudio…');
    gate.resolve();
  });

  it('ends a call that is still connecting when the app goes to the background', async () => {
    const gate = deferred<void>();
    const { lifecycle, phase, keeper } = await callPage({
      mediaSetup: (media) => {
        media.offerGate = gate.promise;
      },
    });
    await page.getByTestId('live-start').click();
    await expect.poll(phase).toBe('starting');
    // Even a keeper that agrees from here on does not save a call that has not connected yet.
    keeper.answer = true;
    lifecycle.set('inactive');
    // Being inactive alone must not end the call; only the paused state below does.
    expect(phase()).toBe('starting');
    lifecycle.set('paused');
    await expect.poll(phase).toBe('ended');
    gate.resolve();
  });

  it.each([
    [true, 'live'],
    [false, 'ended'],
  ] as const)(
    'in the background with the keeper answering %s, the call is %s',
    async (held, after) => {
      const { lifecycle, phase, keeper, goLive } = await callPage();
      keeper.answer = held;
      await goLive();
      await expect.poll(() => keeper.steps).toContain('begin:Clara');
      // `begin` logs its step before it answers, so this pause gives the answer time to reach the
      // page before the app is paused.
      await new Promise((done) => setTimeout(done, 10));
      lifecycle.set('paused');
      await expect.poll(phase).toBe(after);
      lifecycle.set('resumed');
    },
  );

  it('gives a medium haptic for a dropped call, none when the person ended it', async () => {
    const { haptics, legs, goLive, title } = await callPage();
    await goLive();
    expect(haptics.kinds).toEqual(['mediumImpact', 'lightImpact']);
    legs[0]?.onEnded('caiu');
    await expect.element(title()).toHaveTextContent(/Chamada encerrada|A chamada não conectou/);
    expect(haptics.kinds).toEqual(['mediumImpact', 'lightImpact', 'mediumImpact']);

    // Emptied in place because the recorder keeps pushing to this same array.
    haptics.kinds.length = 0;
    await page.getByTestId('live-start').click();
    // `goLive` cannot be reused here: it waits for a single leg and a single session request.
    await expect.poll(() => legs.length).toBe(2);
    await new Promise((done) => setTimeout(done, 20));
    legs[1]?.connect();
    await expect.element(title()).toHaveTextContent('Em chamada');
    await page.getByTestId('live-end').click();
    await expect.element(title()).toHaveTextContent('Chamada encerrada');
    // Ending by hand gives a heavy haptic, and the medium one of a dropped call must not follow
    // it.
    expect(haptics.kinds).toEqual(['mediumImpact', 'lightImpact', 'heavyImpact']);
  });

  it('shows the elapsed time with its spoken form, and the bar while live', async () => {
    // The clock closure reads this variable on each call, so assigning it later moves the page's
    // time. 65,000 ms after the start is 1:05.
    let now = callStart + 65_000;
    const { goLive } = await callPage({ clock: () => now });
    await goLive();
    const elapsed = page.getByTestId('live-elapsed');
    await expect.element(elapsed).toHaveTextContent(/^1:05$/);
    await expect.element(elapsed).toHaveAttribute('aria-label', 'Duração: 1 minuto e 5 segundos');
    // 3,725 s is 1 h, 2 min and 5 s on screen, while the spoken form counts on in minutes: 62 × 60
    // + 5.
    now = callStart + 3_725_000;
    // The 1 s ticker repaints it.
    await expect.element(elapsed).toHaveTextContent(/^1:02:05$/);
    await expect.element(elapsed).toHaveAttribute('aria-label', 'Duração: 62 minutos e 5 segundos');
    // Digits of equal width keep the text from shifting as the seconds change.
    expect(getComputedStyle(elapsed.element()).fontVariantNumeric).toBe('tabular-nums');
    for (const id of ['live-mute', 'live-output-route', 'live-end']) {
      expect(page.getByTestId(id).element().getBoundingClientRect().height).toBeGreaterThanOrEqual(
        52,
      );
    }
    await page.getByTestId('live-mute').click();
    await expect.element(page.getByTestId('live-mute')).toHaveTextContent('Ativar microfone');
    await expect
      .element(page.getByText('Microfone silenciado. O Nimbo não ouve você.'))
      .toBeVisible();
    await expect.element(page.getByTestId('live-voice-card')).not.toBeInTheDocument();
  });

  it('ends the call and releases the keeper when the page goes away', async () => {
    const { screen, keeper, goLive, count, legs } = await callPage();
    keeper.answer = true;
    await goLive();
    await expect.poll(() => keeper.steps).toContain('begin:Clara');
    await screen.unmount();
    // Unmounting starts the ending without waiting for it, so the request is polled for before the
    // keeper and the leg are checked.
    await expect.poll(() => count('POST', '/api/live/call/end')).toBe(1);
    expect(keeper.steps.at(-1)).toBe('end');
    expect(legs[0]?.closed).toBe(true);
  });
});
