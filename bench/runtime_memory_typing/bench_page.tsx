// The page the memory typing bench drives: a Nimbo's memory page holding a 500 KB note, against a
// bare controlled text area holding the same text. `window.__bench` types at the end of the one it
// mounted and reports, per keystroke, the time from the key to the next painted frame.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { NimboRuntimeApi } from '../../src/core/api/nimbo_runtime_api';
import { RuntimeMemoryPage } from '../../src/features/runtime/runtime_panels/runtime_memory_page';
import { NavigationRoot } from '../../src/kit/navigation/navigation_root';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';

installNimboTheme();
setupIonicReact({ mode: 'md' });

type Scenario = 'bare' | 'memory';

/** 500 KB of note text in lines, as a long memory note reads. */
const note = (() => {
  const line = '- Carla prefere resumos curtos; a Papelaria Central entrega em dois dias úteis.\n';
  return line.repeat(Math.ceil(500_000 / line.length)).slice(0, 500_000);
})();

const client = {
  closed: false,
  onClose() {},
  removeClose() {},
  request: async (path: string) =>
    path.endsWith('/memory') ? { topics: [], logs: [] } : { text: note, hash: 'h1' },
  saveMemory: async () => ({ hash: 'h2' }),
} as unknown as NimboRuntimeApi;

function Bare() {
  const [text, setText] = useState(note);
  return (
    <textarea
      aria-label="Conteúdo da nota"
      value={text}
      rows={15}
      onChange={(event) => setText(event.target.value)}
      style={{ width: '100%', boxSizing: 'border-box' }}
    />
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const valueSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')
  ?.set as (this: HTMLTextAreaElement, value: string) => void;

const bench = {
  async mount(scenario: Scenario): Promise<void> {
    const root = document.getElementById('root');
    if (!root) throw new Error('No root');
    createRoot(root).render(
      scenario === 'bare' ? (
        <Bare />
      ) : (
        <IonApp>
          <NavigationRoot
            animated={false}
            backButton={null}
            overlays={new OverlayController()}
            root={<RuntimeMemoryPage api={client} botId="nimbo-1" />}
          />
        </IonApp>
      ),
    );
    for (;;) {
      const area = document.querySelector('textarea');
      if (area && area.value.length === note.length && !area.disabled) break;
      await frame();
    }
    await frame();
  },

  /** One input event a keystroke at the end of the note; per keystroke, key to next paint. */
  async type(count: number): Promise<number[]> {
    const element = document.querySelector('textarea') as HTMLTextAreaElement;
    element.focus();
    const times: number[] = [];
    for (let index = 0; index < count; index++) {
      await frame();
      const next = `${element.value}${'abcdefghij'[index % 10]}`;
      const started = performance.now();
      valueSetter.call(element, next);
      element.setSelectionRange(next.length, next.length);
      element.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      times.push(performance.now() - started);
    }
    return times;
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
