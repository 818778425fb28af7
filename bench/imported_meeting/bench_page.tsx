// The page the imported meeting bench drives: the real meeting page with a 400000-character
// transcript, or the same transcript blocks as plain paragraphs in a scrolling box. `__bench`
// opens and expands it, then scrolls to its end a screen per frame.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { longTranscript } from '../../local-service/imported_meetings_seed';
import { transcriptChunks } from '../../src/features/day/imported_meeting_text';
import { ImportedMeetingView } from '../../src/features/day/imported_meeting_view';
import {
  ImportedKind,
  ImportedMeeting,
  ImportedSource,
  WorkspaceScope,
} from '../../src/features/workspace/index';
import { NavigationRoot } from '../../src/kit/navigation/navigation_root';
import { ProviderContainer } from '../../src/kit/providers/provider_container';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';
import { setBenchNote } from './bench_session';

installNimboTheme();
setupIonicReact({ mode: 'md' });

const transcript = longTranscript(400_000);
const content = `> Importado do OpenGranola · 05/03/2025 14:30 · Reunião\n\n# Pauta\n- Metas\n\n## Transcrição\n${transcript}`;
setBenchNote({ id: 'n_longa', title: 'Planejamento anual', content, tags: ['opengranola'] });

const scope = WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner' });
const meeting = new ImportedMeeting({
  id: 'n_longa',
  source: ImportedSource.opengranola,
  kind: ImportedKind.reuniao,
  title: 'Planejamento anual',
  date: null,
  updatedAt: null,
  preview: '',
});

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

async function until<T>(find: () => T | null): Promise<T> {
  for (;;) {
    const found = find();
    if (found !== null) return found;
    await frame();
  }
}

/** The same blocks as plain paragraphs: no page frame, no lazy layout. */
function PlainBlocks({ shown }: { readonly shown: boolean }) {
  return (
    <div
      data-testid="plain-scroll"
      style={{ height: '100vh', overflowY: 'auto', padding: '16px 20px', boxSizing: 'border-box' }}
    >
      {shown
        ? transcriptChunks(transcript).map((chunk, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the blocks never move
            <p key={index} style={{ margin: '0 0 12px', whiteSpace: 'pre-wrap', fontSize: 15 }}>
              {chunk}
            </p>
          ))
        : null}
    </div>
  );
}

async function scrollToEnd(element: HTMLElement) {
  let frames = 0;
  let longest = 0;
  let last = performance.now();
  while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
    element.scrollTop += element.clientHeight;
    const now = await frame();
    longest = Math.max(longest, now - last);
    last = now;
    frames += 1;
  }
  return { frames, longestFrameMs: longest, height: element.scrollHeight };
}

const root = createRoot(document.getElementById('root') as HTMLElement);

let expand: () => Promise<void> = async () => {};

const bench = {
  /** Opens the meeting (or the plain page) with the transcript closed. */
  async prepare(plain: boolean) {
    if (plain) {
      root.render(<PlainBlocks shown={false} />);
      await afterPaint();
      expand = async () => {
        root.render(<PlainBlocks shown />);
        await until(() => document.querySelector('[data-testid="plain-scroll"] p'));
      };
      return;
    }
    root.render(
      <ProviderContainer store={createStore()}>
        <IonApp>
          <NavigationRoot
            root={
              <ImportedMeetingView scope={scope} noteId="n_longa" folders={[]} meeting={meeting} />
            }
            animated={false}
            backButton={null}
          />
        </IonApp>
      </ProviderContainer>,
    );
    const toggle = await until(() =>
      document.querySelector<HTMLElement>('[data-testid="imported-transcript"]'),
    );
    await afterPaint();
    expand = async () => {
      toggle.click();
      await until(() => document.querySelector('[data-testid="imported-transcript-0"]'));
    };
  },

  /** Expands the transcript; ms from the tap to the first blocks painted, and to all of them. */
  async open() {
    const start = performance.now();
    await expand();
    const firstBlocksMs = (await afterPaint()) - start;
    const total = transcriptChunks(transcript).length;
    // Every block drawn: the plain paragraphs, or the page's numbered transcript blocks.
    const drawn = () =>
      document.querySelectorAll(
        '[data-testid="plain-scroll"] p, p[data-testid^="imported-transcript-"]',
      ).length;
    await until(() => (drawn() >= total ? true : null));
    return { firstBlocksMs, allBlocksMs: (await afterPaint()) - start };
  },

  async scrollThrough(plain: boolean) {
    if (plain) {
      return scrollToEnd(
        document.querySelector<HTMLElement>('[data-testid="plain-scroll"]') as HTMLElement,
      );
    }
    const content = document.querySelector(
      '#imported-meeting-page-content',
    ) as HTMLIonContentElement;
    return scrollToEnd(await content.getScrollElement());
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
