// The page the chat render bench drives: the real chat page over a controller of its own, with a
// conversation of 1,000 messages or a 50 KB answer that streams in. `window.__bench` runs one
// scenario at a time and reports what it measured in the page.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatPage } from '../../src/features/chat/chat_page';
import {
  ChatMessage,
  Conversation,
  ConversationArchive,
  MessageStatus,
} from '../../src/features/chat/conversation';
import { scriptedChat } from '../../src/features/chat/testing/scripted_chat';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { OverlayProvider } from '../../src/kit/overlays/overlay_host';
import { ProviderContainer } from '../../src/kit/providers/provider_container';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';
import { setBenchChat } from './bench_chat_provider';

installNimboTheme();
setupIonicReact({ mode: 'md' });

const drawing = [
  'Aqui está o desenho:',
  '',
  '```svg',
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 120"><rect x="10" y="10" width="180" height="100" rx="14" fill="#f3e5d8" stroke="#a0522d" stroke-width="3"/><circle cx="60" cy="60" r="26" fill="#f6b93b"/><path d="M100 90 L130 40 L160 90 Z" fill="#78a55a"/></svg>',
  '```',
].join('\n');

/** One answer of a kind picked by its index: paragraphs, a list, a table, code, a quote. */
function answerText(index: number): string {
  const topic = `assunto ${index}`;
  switch (index % 6) {
    case 0:
      return `Sobre o **${topic}**: a ideia principal é manter o plano simples e revisar a cada semana. Veja também [a referência](https://exemplo.com.br/${index}) para os detalhes.\n\nUm segundo parágrafo com _ênfase_ e \`código curto\` no meio do texto, para que a resposta tenha algumas linhas.`;
    case 1:
      return `Passos para o ${topic}:\n\n1. Defina o objetivo.\n2. Liste o que falta.\n3. Marque um prazo.\n\n- [x] Rascunho pronto\n- [ ] Revisão final`;
    case 2:
      return `| Item | Valor | Nota |\n|---|---:|---|\n| Aluguel | 2.000 | fixo |\n| Mercado | 850 | varia |\n| Transporte | 320 | ${topic} |`;
    case 3:
      return `Um exemplo em TypeScript para o ${topic}:\n\n\`\`\`ts\nfunction total(itens: { valor: number }[]): number {\n  return itens.reduce((soma, item) => soma + item.valor, 0);\n}\n\nconsole.log(total([{ valor: ${index} }, { valor: 2 }]));\n\`\`\``;
    case 4:
      return `### Resumo do ${topic}\n\n> Uma citação curta que resume o ponto.\n\nDepois dela, um parágrafo comum com mais algumas palavras para ocupar duas ou três linhas na tela do telefone.`;
    default:
      return `Resposta direta sobre o ${topic}. Em poucas palavras: funciona, mas vale conferir os números antes de decidir.`;
  }
}

/** 1,000 messages, questions and answers in turn, with one drawing among the answers. */
function thousandMessages(): Conversation {
  const messages: ChatMessage[] = [];
  for (let index = 0; index < 1000; index++) {
    const question = index % 2 === 0;
    const text = question
      ? `Pergunta ${index / 2 + 1}: como eu faço com o assunto ${index}?`
      : index === 501
        ? drawing
        : answerText(index);
    messages.push(
      new ChatMessage({
        id: `m${index}`,
        role: question ? 'user' : 'assistant',
        text,
        status: MessageStatus.complete,
      }),
    );
  }
  return new Conversation({
    id: 'longa',
    title: 'Conversa longa',
    updatedAt: new Date(),
    messages,
  });
}

/** About 50 KB of Markdown: headings, paragraphs, lists, tables and code, in a loop. */
function fiftyKilobytes(): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < 50_000; index++) {
    const part = `${answerText(index)}\n\n`;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, 50_000);
}

/** The baseline: each paragraph of the source as plain text, without parsing any Markdown. */
const plainText = (text: string): ReactNode => (
  <div style={{ fontSize: 16, lineHeight: 1.5 }}>
    {text.split('\n\n').map((paragraph, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs only ever grow at the end
      <p key={index} style={{ margin: '0 0 12px', whiteSpace: 'pre-wrap' }}>
        {paragraph}
      </p>
    ))}
  </div>
);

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

function mount(archive: ConversationArchive, plain: boolean) {
  const chat = scriptedChat({ archive });
  setBenchChat(chat.controller);
  const root = document.getElementById('root');
  if (!root) throw new Error('No root');
  createRoot(root).render(
    <ProviderContainer store={createStore()}>
      <OverlayProvider controller={new OverlayController()}>
        <ChatPage renderAnswer={plain ? plainText : undefined} />
      </OverlayProvider>
    </ProviderContainer>,
  );
  return chat;
}

function list(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
  if (!element) throw new Error('No message list');
  return element;
}

let streaming: ReturnType<typeof mount> | null = null;

const bench = {
  /** Opens the 1,000-message conversation; the time from the render to its first painted frame. */
  async open(plain: boolean): Promise<{ firstPaintMs: number; drawnRows: number }> {
    const conversation = thousandMessages();
    const archive = new ConversationArchive({
      conversations: [conversation],
      activeId: conversation.id,
    });
    const started = performance.now();
    mount(archive, plain);
    while (!document.querySelector('[data-testid="chat-list"] .chat-answer')) await frame();
    const painted = await afterPaint();
    return {
      firstPaintMs: painted - started,
      drawnRows: document.querySelectorAll('.chat-list-row').length,
    };
  },

  /** From the top to the end, 800 px a frame; the longest gap between frames. */
  async scrollThrough(): Promise<{ frames: number; longestFrameMs: number; height: number }> {
    const element = list();
    element.scrollTop = 0;
    await frame();
    await frame();
    let last = await frame();
    let longest = 0;
    let frames = 0;
    while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
      element.scrollTop += 800;
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
      frames += 1;
      if (frames > 5000) break;
    }
    return { frames, longestFrameMs: longest, height: element.scrollHeight };
  },

  /** A short conversation with a question whose answer the next `stream` writes. */
  async prepareStream(plain: boolean): Promise<void> {
    const chat = mount(new ConversationArchive(), plain);
    while (chat.controller.state.loading) await frame();
    chat.controller.send('Escreva um guia bem completo');
    await afterPaint();
    streaming = chat;
  },

  /**
   * Streams a 50 KB answer, `step` characters more every 60 ms; per repaint, the time the page's
   * work takes in the task that shows the new text.
   */
  async stream(step: number): Promise<{ repaints: number; times: number[] }> {
    if (!streaming) throw new Error('No stream prepared');
    const answer = streaming.pipeline.last;
    const text = fiftyKilobytes();
    const times: number[] = [];
    for (let cut = Math.min(step, text.length); ; cut = Math.min(text.length, cut + step)) {
      await new Promise((resolve) => setTimeout(resolve, 60));
      const started = performance.now();
      answer.text(text.slice(0, cut));
      // React renders, commits and lays out the new state in a microtask queued by the call, so
      // this continuation runs once that is done, still within the same task.
      await Promise.resolve();
      times.push(performance.now() - started);
      if (cut === text.length) break;
    }
    answer.finish(text);
    await afterPaint();
    return { repaints: times.length, times };
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
