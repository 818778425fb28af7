// The page the runtime conversation bench drives: the conversation list of a colleague's thread
// of 1,000 messages (steps, Markdown answers, receipts) over a real page controller and a
// scripted client, with the message views real or drawn as plain text. `window.__bench` runs one
// scenario at a time and reports what it measured in the page.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../src/core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../src/core/api/nimbo_runtime_api';
import { RuntimeConversationList } from '../../src/features/runtime/runtime_conversation_list';
import { RuntimePageController } from '../../src/features/runtime/runtime_page_controller';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { OverlayProvider } from '../../src/kit/overlays/overlay_host';
import { ProviderContainer } from '../../src/kit/providers/provider_container';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_state';
import { benchViews } from './bench_message_view';

installNimboTheme();
setupIonicReact({ mode: 'md' });

const botId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const threadId = 't_bench';

/** One answer of a kind picked by its index: paragraphs, a list, a table, code, a quote. */
function answerText(index: number): string {
  switch (index % 5) {
    case 0:
      return `Sobre o **assunto ${index}**: mantenha o plano simples e revise a cada semana. Veja [a referência](https://exemplo.com.br/${index}).\n\nUm segundo parágrafo com _ênfase_ e \`código\`.`;
    case 1:
      return `Passos:\n\n1. Defina o objetivo.\n2. Liste o que falta.\n3. Marque um prazo ${index}.`;
    case 2:
      return `| Item | Valor |\n|---|---:|\n| Aluguel | 2.000 |\n| Mercado | ${index} |`;
    case 3:
      return `\`\`\`ts\nconst total = [${index}, 2].reduce((a, b) => a + b, 0);\n\`\`\``;
    default:
      return `> Uma citação curta.\n\nResposta direta sobre o assunto ${index}.`;
  }
}

/** 1,000 messages: questions, runs of tool steps, answers in Markdown and receipts. */
function thread(count: number): JsonObject[] {
  const messages: JsonObject[] = [];
  for (let index = 0; index < count; index++) {
    const id = `m${index}`;
    const at = Date.UTC(2026, 0, 1) + index * 60_000;
    const base = { id, at, threadId, from: { botId: `nimbo-${botId}` } };
    switch (index % 8) {
      case 0:
        messages.push({ ...base, role: 'user', kind: 'text', text: `Pergunta ${index}?` });
        break;
      case 1:
      case 2:
      case 3:
        messages.push({
          ...base,
          role: 'assistant',
          kind: 'tool',
          tool: {
            name: 'buscar',
            ok: index % 3 !== 0,
            input: { q: `busca ${index}` },
            output: 'ok',
          },
        });
        break;
      case 7:
        messages.push({
          ...base,
          role: 'assistant',
          kind: 'text',
          text: '',
          routineRun: { routineName: `Rotina ${index}`, status: 'concluída', output: 'Feito.' },
        });
        break;
      default:
        messages.push({ ...base, role: 'assistant', kind: 'text', text: answerText(index) });
    }
  }
  return messages;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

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

let messages = thread(1000);
let controller: RuntimePageController | null = null;

function Host({ page, client }: { page: RuntimePageController; client: NimboRuntimeApi }) {
  const state = useSyncExternalStore(page.subscribe, page.getSnapshot);
  if (state.threadId === null || state.messagesThread !== state.threadId) return null;
  return <RuntimeConversationList controller={page} state={state} client={client} title="Helena" />;
}

function mount(): RuntimePageController {
  const bot = { id: `nimbo-${botId}`, threadId, busy: false };
  const client = {
    botId,
    closed: false,
    ensure: async () => ({ state: 'ready', bot }),
    snapshot: async () => ({ bots: [bot], groups: [] }),
    // Fresh objects on every read, as the service's JSON gives them.
    messages: async () => ({ messages: structuredClone(messages), hasMore: false }),
    request: async () => ({}),
    events: async () => new ReadableStream(),
    send: async () => ({ ok: true }),
    sendNimboImage: async () => ({ ok: true }),
    dashboardChartForBot: async () => ({}),
  } as unknown as NimboRuntimeApi;
  const page = new RuntimePageController({
    colleague: { id: botId, name: 'Helena', execution: 'cloud', spaceId: 's1' },
    lifecycle: new ManualAppLifecycle(),
    isTopPage: () => true,
    makeFeed: () => ({ start() {}, stop() {}, dispose() {} }),
    afterFrame: (run) => run(),
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('No root');
  createRoot(root).render(
    <ProviderContainer store={createStore()}>
      <OverlayProvider controller={new OverlayController()}>
        <IonApp>
          <IonContent id="bench-content">
            <Host page={page} client={client} />
          </IonContent>
        </IonApp>
      </OverlayProvider>
    </ProviderContainer>,
  );
  page.setClient(client, { botId, userId: 'u_bench' });
  return page;
}

async function scrollElement(): Promise<HTMLElement> {
  const content = document.getElementById('bench-content') as HTMLElement & {
    getScrollElement(): Promise<HTMLElement>;
  };
  return content.getScrollElement();
}

const bench = {
  /** Opens the thread; the time from the render to its first painted frame with entries. */
  async open(plain: boolean): Promise<{ firstPaintMs: number; drawnRows: number }> {
    benchViews.plain = plain;
    const started = performance.now();
    controller = mount();
    while (!document.querySelector('[data-testid="runtime-entry"]')) await frame();
    const painted = await afterPaint();
    return {
      firstPaintMs: painted - started,
      drawnRows: document.querySelectorAll(
        '[data-testid="runtime-entry"], [data-testid="runtime-steps"]',
      ).length,
    };
  },

  /**
   * Up to the oldest message (older rows are drawn as the reader nears them), then down to the
   * newest, 800 px a frame; the longest gap between frames.
   */
  async scrollThrough(): Promise<{
    frames: number;
    longestFrameMs: number;
    height: number;
    rows: number;
  }> {
    const element = await scrollElement();
    let last = await frame();
    let longest = 0;
    let frames = 0;
    let settled = 0;
    let height = element.scrollHeight;
    // Up: the list grows at its top while the reader comes near it, until it stops growing.
    while (settled < 10 && frames < 5000) {
      element.scrollTop = Math.max(0, element.scrollTop - 800);
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
      frames += 1;
      const grown = element.scrollHeight !== height;
      height = element.scrollHeight;
      settled = element.scrollTop <= 0 && !grown ? settled + 1 : 0;
    }
    // Down to the newest.
    while (element.scrollTop + element.clientHeight < element.scrollHeight - 1 && frames < 10_000) {
      element.scrollTop += 800;
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
      frames += 1;
    }
    return {
      frames,
      longestFrameMs: longest,
      height: element.scrollHeight,
      rows: document.querySelectorAll(
        '[data-testid="runtime-entry"], [data-testid="runtime-steps"]',
      ).length,
    };
  },

  /** One new message comes with the next read: how many message views were drawn for it. */
  async oneNewMessage(): Promise<{ drawn: number }> {
    if (!controller) throw new Error('Nothing open');
    await afterPaint();
    const before = benchViews.drawn;
    messages = [
      ...messages,
      { id: 'm_new', role: 'assistant', kind: 'text', text: 'A mensagem nova.', threadId },
    ];
    await controller.refresh();
    while (!document.body.textContent?.includes('A mensagem nova.')) await frame();
    await afterPaint();
    return { drawn: benchViews.drawn - before };
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
