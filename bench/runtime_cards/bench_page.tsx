// The page the runtime cards bench drives: a conversation of 300 message views, a third of them
// with decision cards, tool steps and receipts, against the same texts as plain message bubbles
// (the same views without cards, steps or receipts) and as bare kit bubbles of plain text.
// `window.__bench` opens one of them and scrolls it end to end.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../src/core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../src/core/api/nimbo_runtime_api';
import { RuntimeMessageView } from '../../src/features/runtime/runtime_message_view';
import { NimboBubble } from '../../src/kit/chat/nimbo_chat_kit';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { OverlayProvider } from '../../src/kit/overlays/overlay_host';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';

installNimboTheme();
// The mode is fixed before anything renders, so the look does not depend on the platform Ionic
// would detect.
setupIonicReact({ mode: 'md' });

const botId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const threadId = 't_bench';

/** 300 messages; every third one carries a card, a step or receipts, in turn. */
function conversation(count: number): JsonObject[] {
  const messages: JsonObject[] = [];
  for (let index = 0; index < count; index++) {
    // Ids and times derive from the index alone, one minute apart from a fixed start, so each run
    // draws the same conversation.
    const base = { id: `m${index}`, at: Date.UTC(2026, 0, 1) + index * 60_000, threadId };
    const text = `Resposta ${index}: revise o plano e confirme o fornecedor da semana.`;
    // Two of three messages are plain text, and of those indexes 0, 6, 12 and so on are the
    // user's. Indexes 2, 5, 8 and so on fall through to the switch.
    if (index % 3 !== 2) {
      messages.push({ ...base, role: index % 6 === 0 ? 'user' : 'assistant', kind: 'text', text });
      continue;
    }
    // Dividing by 3 numbers the remaining messages in sequence, so the four shapes take turns:
    // index 2 gives 0, 5 gives 1, 8 gives 2, 11 gives 3 and 14 starts again at 0. With 300
    // messages each shape appears 25 times.
    switch (Math.floor(index / 3) % 4) {
      case 0:
        messages.push({
          ...base,
          role: 'assistant',
          kind: 'text',
          text,
          card: {
            requestId: `r${index}`,
            title: 'Approval needed',
            subtitle: `git push origin feature-${index}`,
            allowKey: `shell:git-${index}`,
            commandAllowlist: ['git'],
          },
        });
        break;
      case 1:
        messages.push({
          ...base,
          role: 'assistant',
          kind: 'text',
          text,
          card: {
            requestId: `q${index}`,
            requestType: 'question',
            title: 'Your bot has a question',
            subtitle: 'Qual fornecedor?',
            options: ['Torra Serrana', 'Grão Alto', 'Café do Vale'],
          },
        });
        break;
      case 2:
        messages.push({
          ...base,
          role: 'assistant',
          kind: 'tool',
          text,
          tool: {
            name: 'buscar',
            summary: text,
            ok: index % 2 === 0,
            input: { q: 'x' },
            output: 'ok',
          },
        });
        break;
      default:
        messages.push({
          ...base,
          role: 'assistant',
          kind: 'text',
          text,
          connector: { title: 'Planilha', status: 'conectada', description: text },
          routineRun: { routineName: 'Resumo semanal', status: 'concluída', output: text },
        });
    }
  }
  return messages;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * An animation frame callback runs before its frame is painted. The message posted from it is
 * handled in a later task, normally after that paint, and the time is read there.
 */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

/**
 * Answers at once with empty objects, so no network time enters the measurement. The cast hides
 * that only these members exist: a view that calls another client method would fail here.
 */
const client = {
  botId,
  closed: false,
  request: async () => ({}),
  respond: async () => ({}),
  dashboardChartForBot: async () => ({}),
} as unknown as NimboRuntimeApi;

function PlainBubble({ message }: { readonly message: JsonObject }) {
  const text = typeof message.text === 'string' ? message.text : '';
  return message.role === 'user' ? (
    <NimboBubble mine text={text} />
  ) : (
    <NimboBubble mine={false} name="Helena" body={<p style={{ margin: 0 }}>{text}</p>} />
  );
}

/** What is drawn: the full messages, their texts alone as message views, or bare bubbles. */
export type BenchMode = 'cards' | 'plain' | 'bare';

/** The message with its text only: what an ordinary answer of the same words is. */
function textOnly(message: JsonObject): JsonObject {
  // The kind is forced to text, so a tool step becomes an ordinary answer too, with the same
  // words, id and role. Card, tool, connector and routine fields are dropped.
  const { id, at, role, text } = message;
  return { id, at, threadId, role, kind: 'text', text };
}

function Conversation({ mode }: { readonly mode: BenchMode }) {
  // The messages are built during render, so that cost falls inside the first-paint time in all
  // three modes.
  const all = conversation(300);
  const messages = mode === 'plain' ? all.map(textOnly) : all;
  return (
    <div data-testid="bench-list" style={{ padding: '0 12px' }}>
      {messages.map((message) =>
        mode === 'bare' ? (
          <PlainBubble key={message.id as string} message={message} />
        ) : (
          <RuntimeMessageView
            key={message.id as string}
            message={message}
            runtimeId={`nimbo-${botId}`}
            title="Helena"
            client={client}
            threadId={threadId}
            onChanged={() => {}}
            onSaveDocument={async () => {}}
          />
        ),
      )}
    </div>
  );
}

/**
 * IonContent scrolls an inner element rather than itself, so scroll positions must be read and set
 * on the one it hands back.
 */
async function scrollElement(): Promise<HTMLElement> {
  const content = document.getElementById('bench-content') as HTMLElement & {
    getScrollElement(): Promise<HTMLElement>;
  };
  return content.getScrollElement();
}

const bench = {
  // Meant for one call per page load, since it creates a root on the page's element and never
  // unmounts it.
  async open(mode: BenchMode): Promise<{ firstPaintMs: number }> {
    const root = document.getElementById('root');
    if (!root) throw new Error('No root');
    const started = performance.now();
    createRoot(root).render(
      <OverlayProvider controller={new OverlayController()}>
        <IonApp>
          <IonContent id="bench-content">
            <Conversation mode={mode} />
          </IonContent>
        </IonApp>
      </OverlayProvider>,
    );
    // render only schedules the work, so the list may not exist yet; this checks once a frame
    // until React has committed it.
    while (!document.querySelector('[data-testid="bench-list"]')) await frame();
    const painted = await afterPaint();
    return { firstPaintMs: painted - started };
  },

  /** From the top to the end, 800 px a frame; the longest gap between frames. */
  async scrollThrough(): Promise<{ frames: number; longestFrameMs: number; height: number }> {
    const element = await scrollElement();
    element.scrollTop = 0;
    // The first timestamp is taken after the jump to the top, so the work before it does not count
    // as a frame gap.
    let last = await frame();
    let longest = 0;
    let frames = 0;
    // The height is read again on each pass, so rows that grow while scrolling are still covered.
    // The 1 px margin allows for fractional positions, and the cap ends a run that never reaches
    // the bottom. With a height of 10000 and a view of 800, the last position is 9200, reached in
    // 12 frames because the browser clamps the final step. A list that fits the view gives 0
    // frames and a longest gap of 0.
    while (element.scrollTop + element.clientHeight < element.scrollHeight - 1 && frames < 5000) {
      element.scrollTop += 800;
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
      frames += 1;
    }
    return { frames, longestFrameMs: longest, height: element.scrollHeight };
  },
};

// Set last, once the functions above are defined, so a driver that waits for the ready flag also
// finds the bench object.
Object.assign(window, { __bench: bench, __benchReady: true });
