// The page the Corvel thread bench drives: the conversation page of a colleague whose thread holds
// 80 entries (requests, reports with lines and steps, holds, questions), over a controller of the
// bench's own. `window.__bench` runs one scenario at a time and reports what it measured.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { StateNotifier } from '../../src/core/state_notifier';
import type { CorvelUi } from '../../src/features/corvel/corvel_controller';
import { CorvelPage } from '../../src/features/corvel/corvel_page';
import {
  type CorvelCard,
  type CorvelEntry,
  type CorvelHold,
  type CorvelView,
  emptyCorvelView,
} from '../../src/features/corvel/corvel_types';
import { NavigationRoot } from '../../src/kit/navigation/navigation_root';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { ProviderContainer } from '../../src/kit/providers/provider_container';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';
import { setBenchCorvel } from './bench_corvel_provider';
// As in the app, whose bundle holds the chat: the Markdown parser is warmed at the first idle moment.
import '../../src/content/answer_markdown';

installNimboTheme();
setupIonicReact({ mode: 'md', animated: false });

/** The team as the bench shows it; every operation is a no-op that never ends. */
class BenchCorvel extends StateNotifier<CorvelUi> {
  constructor(view: CorvelView) {
    super(uiOf(view, false, null));
  }
  show(view: CorvelView, busy: boolean, live: CorvelUi['live']) {
    this.state = uiOf(view, busy, live);
  }
  readonly #never = () => new Promise<CorvelView>(() => {});
  ask = this.#never;
  answer = this.#never;
  routine = this.#never;
  decide = this.#never;
  recipient = this.#never;
  halt = () => {};
}

function uiOf(view: CorvelView, busy: boolean, live: CorvelUi['live']): CorvelUi {
  return { view, busy, live, cards: view.cards, selected: view.selected } as CorvelUi;
}

const room: CorvelCard = {
  id: 'sala',
  name: 'Sala',
  job: '',
  status: 'idle',
  chief: false,
  room: true,
  waiting: 0,
};
const chief: CorvelCard = {
  ...room,
  id: 'chefe',
  name: 'Chefe de gabinete',
  job: 'Cuida da agenda, dos e-mails e do que precisa de você hoje.',
  chief: true,
  room: false,
};
const lia: CorvelCard = { ...chief, id: 'lia', name: 'Lia', job: 'Pesquisa preços.', chief: false };

const day = Date.UTC(2026, 11, 1, 12);

function hold(index: number): CorvelHold {
  const click = index % 3 === 2;
  return {
    id: `h${index}`,
    kind: click ? 'click' : index % 2 ? 'email' : 'message',
    destination: click ? 'loja.exemplo.com.br' : `pessoa${index}@exemplo.com`,
    summary: `Resposta ${index} sobre a reunião`,
    body: `Oi, confirmo a reunião ${index}. `.repeat(6),
    status: index % 4 === 0 ? 'pending' : index % 4 === 1 ? 'approved' : 'discarded',
    recipients: index % 2 ? ['Rui', 'Lia', 'Bia'] : [],
    declined: index % 4 === 3 ? ['Bia'] : [],
    isClick: click,
    repeatable: !click,
  };
}

/** 80 entries: a request, its report with lines and steps, a hold, a question, in turn. */
function thread(count: number): CorvelEntry[] {
  const entries: CorvelEntry[] = [];
  for (let index = 0; index < count; index++) {
    const base = {
      id: `e${index}`,
      at: day + index * 60_000,
      answered: '',
      lines: [] as string[],
      steps: [] as string[],
      choices: [] as string[],
      hold: null as CorvelHold | null,
    };
    switch (index % 4) {
      case 0:
        entries.push({ ...base, kind: 'user', text: `Pedido ${index}: veja os e-mails de hoje.` });
        break;
      case 1:
        entries.push({
          ...base,
          kind: 'report',
          text: `Li os e-mails do pedido ${index}. Dois pedem resposta e um traz um boleto.`,
          lines: [
            `✓ e-mails → lidos · ${index}`,
            '✓ boleto → anotado · amanhã',
            `✓ computador → ${index % 7} passos · ${index % 7}`,
          ],
          steps: ['leu inbox.md', 'escreveu resumo.md', 'buscou na internet (exemplo.com.br)'],
        });
        break;
      case 2:
        entries.push({
          ...base,
          kind: 'hold',
          text: `Enviar resposta ${index}`,
          hold: hold(index),
        });
        break;
      default:
        entries.push({
          ...base,
          kind: 'question',
          text: `Que dias servem para o almoço ${index}?`,
          choices: ['Segunda', 'Terça', 'Quarta', 'Quinta'],
          answered: index % 8 === 3 ? '' : 'Segunda · Quarta',
        });
    }
  }
  return entries;
}

const view: CorvelView = {
  ...emptyCorvelView,
  selected: 'lia',
  note: 'Nimbos (2) · 10 esperando você · Hoje: 12 de 40 passos.',
  cards: [chief, lia, room],
  entries: thread(80),
  waiting: 10,
};

/** Resolves just after the browser has painted the current frame. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

/** A long partial reply: paragraphs of prose with a list now and then. */
function replyText(length: number): string {
  let text = '';
  for (let index = 0; text.length < length; index++) {
    text +=
      index % 3 === 2
        ? `- item ${index}: preço anotado e comparado com a semana passada\n`
        : `Comparei os preços da loja ${index} com os de ontem e anotei o que mudou. `;
    if (index % 6 === 5) text += '\n\n';
  }
  return text.slice(0, length);
}

/** What `count` finds as the next frame starts, and when that frame has been painted. */
function paintedFrame(count: () => number): Promise<{ drawn: number; painted: number }> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const drawn = count();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ drawn, painted: performance.now() });
      channel.port2.postMessage(null);
    });
  });
}

let corvel: BenchCorvel | null = null;

const bench = {
  /** Opens the thread; the time from the render to its first painted frame with entries. */
  async open(count = 80): Promise<{ firstPaintMs: number; drawn: number }> {
    corvel = new BenchCorvel(count === 80 ? view : { ...view, entries: thread(count) });
    setBenchCorvel(corvel);
    const root = document.getElementById('root');
    if (!root) throw new Error('No root');
    const started = performance.now();
    createRoot(root).render(
      <ProviderContainer store={createStore()}>
        <IonApp>
          <NavigationRoot
            root={<CorvelPage />}
            animated={false}
            backButton={null}
            overlays={new OverlayController()}
          />
        </IonApp>
      </ProviderContainer>,
    );
    // The first frame painted with entries: counted as the frame starts, timed once it is painted.
    for (;;) {
      const { drawn, painted } = await paintedFrame(
        () => document.querySelectorAll('[data-testid="corvel-entry"]').length,
      );
      if (drawn > 0) return { firstPaintMs: painted - started, drawn };
    }
  },

  /**
   * A turn of the colleague runs: every 80 ms the partial reply grows by `step` characters up to
   * `length` (with `live` false the same states come without a live record, so only the thread is
   * drawn again). Per repaint, the time the page's work takes in the task that shows the state.
   */
  async stream(
    live: boolean,
    step: number,
    length: number,
  ): Promise<{ repaints: number; times: number[]; shown: number }> {
    const team = corvel;
    if (!team) throw new Error('Not open');
    const text = replyText(length);
    const times: number[] = [];
    for (let cut = Math.min(step, length); ; cut = Math.min(length, cut + step)) {
      await new Promise((resolve) => setTimeout(resolve, 80));
      const started = performance.now();
      team.show(view, true, live ? Object.freeze({ status: '', text: text.slice(0, cut) }) : null);
      // The external store's change renders and commits in a microtask queued by the call, so
      // this continuation runs once that is done, still within the same task.
      await Promise.resolve();
      times.push(performance.now() - started);
      if (cut === length) break;
    }
    await afterPaint();
    const shown = document.querySelector('[data-testid="corvel-live"]')?.textContent?.length ?? 0;
    team.show(view, false, null);
    await afterPaint();
    return { repaints: times.length, times, shown };
  },
};

// Ready once the page has been idle, as the app is by the time a person opens a colleague.
requestIdleCallback(() => Object.assign(window, { __bench: bench, __benchReady: true }), {
  timeout: 3_000,
});
