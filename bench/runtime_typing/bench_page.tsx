// The page the runtime typing bench drives: the runtime composer with its suggestion strip over
// a real page controller, in a 30-member team room (the "@" mentions) or a direct conversation
// (the "/" skills), against a bare controlled text field. `window.__bench` types into the one it
// mounted and reports the work of each keystroke.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { type RefObject, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../src/core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../src/core/api/nimbo_runtime_api';
import { RuntimeComposerArea } from '../../src/features/runtime/runtime_composer_area';
import {
  RuntimeComposerSkills,
  RuntimeRoomMentions,
} from '../../src/features/runtime/runtime_composer_strips';
import { RuntimePageController } from '../../src/features/runtime/runtime_page_controller';
import { roomMentionNames } from '../../src/features/runtime/runtime_suggestions';
import { ProviderContainer } from '../../src/kit/providers/provider_container';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';
import { useStoreSnapshot } from '../../src/kit/use_store_snapshot';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle_state';

installNimboTheme();
setupIonicReact({ mode: 'md' });

type Scenario = 'bare' | 'composer' | 'room' | 'direct';

const uuid = (index: number) => `5d0c7a2e-8f3b-4c6d-9e1a-${index.toString(16).padStart(12, '0')}`;
const members = Array.from({ length: 30 }, (_, index) => uuid(index));
const memberIds = members.map((id) => `nimbo-${id}`);
const bots = members.map((id, index) => ({
  id: `nimbo-${id}`,
  threadId: `t_${index}`,
  name: `Colega ${index + 1} da Equipe`,
}));
const room = { id: 'g1', name: 'Equipe', threadId: 't_room', memberIds, busyBotId: null };

/** 8,000 characters of text, then what the keystrokes add. */
function draftOf(scenario: Scenario): string {
  const words = 'Preciso que você revise a pauta da reunião de amanhã e me diga o que falta. ';
  const body = words.repeat(Math.ceil(8000 / words.length)).slice(0, 7990);
  // In the room an "@" mention is being typed; in a direct conversation a "/" command is not a
  // command once it has spaces, so the strip reads the draft and offers nothing, as it does then.
  return scenario === 'room' ? `${body} @Col` : `/${body.slice(1)}`;
}

function controllerFor(scenario: Scenario): {
  page: RuntimePageController;
  client: NimboRuntimeApi;
} {
  const bot = bots[0] as JsonObject;
  const client = {
    botId: members[0],
    closed: false,
    ensure: async () => ({ state: 'ready', bot }),
    snapshot: async () => ({ bots, groups: [room] }),
    messages: async () => ({ messages: [], hasMore: false }),
    request: async () => ({ skills: [{ name: 'review' }, { name: 'resumo' }] }),
    events: async () => new ReadableStream(),
    send: async () => ({ ok: true }),
    sendNimboImage: async () => ({ ok: true }),
  } as unknown as NimboRuntimeApi;
  const page = new RuntimePageController({
    colleague: { id: members[0], name: 'Colega 1', execution: 'cloud', spaceId: 's1' },
    lifecycle: new ManualAppLifecycle(),
    isTopPage: () => true,
    makeFeed: () => ({ start() {}, stop() {}, dispose() {} }),
    afterFrame: (run) => run(),
    nimbo: {
      patchBot: async () => ({}),
      runBot: async () => ({}),
      bots: async () => members.map((id) => ({ id, spaceId: 's1', execution: 'cloud' })),
      botMessages: async () => ({ items: [] }),
    },
  });
  page.setClient(client, { botId: members[0] as string, userId: 'u_bench' });
  void scenario;
  return { page, client };
}

function Composer({
  page,
  client,
  scenario,
}: {
  page: RuntimePageController;
  client: NimboRuntimeApi;
  scenario: Scenario;
}) {
  const state = useStoreSnapshot(page.subscribe, page.getSnapshot);
  const field = useRef<HTMLTextAreaElement>(null);
  if (state.threadId === null) return null;
  const onDraft = (text: string, cursor: number) => page.fillDraft(text, cursor);
  const strips =
    scenario === 'composer' ? null : scenario === 'room' ? (
      <RuntimeRoomMentions
        draft={state.draft}
        field={field}
        names={roomMentionNames(state.snapshot, memberIds, state.roomMembers)}
        disabled={false}
        onDraft={onDraft}
      />
    ) : (
      <RuntimeComposerSkills
        draft={state.draft}
        client={client}
        spaceId="s1"
        onDraft={onDraft}
        currentDraft={() => page.state.draft}
      />
    );
  return (
    <RuntimeComposerArea
      controller={page}
      state={state}
      name="Equipe"
      compact={false}
      short={false}
      fieldRef={field as RefObject<HTMLTextAreaElement>}
      strips={strips}
    />
  );
}

function Bare({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <textarea
      aria-label="Mensagem"
      value={text}
      rows={5}
      onChange={(event) => setText(event.target.value)}
      style={{ width: '100%' }}
    />
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const valueSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')
  ?.set as (this: HTMLTextAreaElement, value: string) => void;

const bench = {
  /** Mounts one scenario with its 8,000-character draft; resolves once its field shows. */
  async mount(scenario: Scenario): Promise<void> {
    const root = document.getElementById('root');
    if (!root) throw new Error('No root');
    const draft = draftOf(scenario);
    if (scenario === 'bare') {
      createRoot(root).render(<Bare initial={draft} />);
    } else {
      const { page, client } = controllerFor(scenario);
      while (page.state.threadId === null) await frame();
      if (scenario === 'room') {
        page.select(room, { group: true });
        while (page.state.roomMembers.size < 30) await frame();
      }
      page.fillDraft(draft);
      createRoot(root).render(
        <ProviderContainer store={createStore()}>
          <IonApp>
            <Composer page={page} client={client} scenario={scenario} />
          </IonApp>
        </ProviderContainer>,
      );
    }
    while (!document.querySelector('textarea')) await frame();
    await frame();
    if (scenario === 'room' && !document.querySelector('[data-testid="runtime-mentions"]')) {
      const element = document.querySelector('textarea') as HTMLTextAreaElement;
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
      element.dispatchEvent(new Event('select', { bubbles: true }));
    }
  },

  /**
   * Types `count` keystrokes at the end of the draft, one input event each: the draft grows by
   * the next character of `typed`, starting over at its end. Per keystroke, the time the page's
   * work takes in the task that handles it (React commits in that task).
   */
  async type(count: number, typed: string): Promise<number[]> {
    const element = document.querySelector('textarea') as HTMLTextAreaElement;
    element.focus();
    const base = element.value;
    const times: number[] = [];
    for (let index = 0; index < count; index++) {
      await frame();
      const next = `${base}${typed.slice(0, (index % typed.length) + 1)}`;
      const started = performance.now();
      valueSetter.call(element, next);
      element.setSelectionRange(next.length, next.length);
      element.dispatchEvent(new Event('input', { bubbles: true }));
      await Promise.resolve();
      times.push(performance.now() - started);
    }
    return times;
  },

  mentionsShown(): boolean {
    return document.querySelector('[data-testid="runtime-mentions"]') !== null;
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
