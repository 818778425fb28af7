// The page the calendar bench drives: the real calendars page over a service that answers at
// once with a month of 600 events, or the same events as plain rows. `window.__bench` runs one
// scenario at a time and reports what it measured in the page.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createQueryClient } from '../../src/core/query_client';
import { CalendarPage } from '../../src/features/day/calendar_page';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { OverlayProvider } from '../../src/kit/overlays/overlay_host';
import { ProviderContainer } from '../../src/kit/providers/provider_container';
import { dayKeys } from '../../src/kit/queries/day_queries';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';
import { setBenchAgenda } from './bench_nimbo_api';

installNimboTheme();
setupIonicReact({ mode: 'md' });

const two = (n: number) => String(n).padStart(2, '0');

/** 600 events over this month: 20 a day from 08:00, half an hour apart, of both accounts. */
function monthOfEvents(): Record<string, unknown>[] {
  const now = new Date();
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const items: Record<string, unknown>[] = [];
  for (let index = 0; index < 600; index++) {
    const day = 1 + Math.floor(index / 20);
    const slot = index % 20;
    const hour = 8 + Math.floor(slot / 2);
    const minute = (slot % 2) * 30;
    const date = `${year}-${two(month)}-${two(Math.min(day, 28))}`;
    items.push({
      id: `ev${index}`,
      title: `Reunião ${index + 1} sobre o planejamento do trimestre`,
      start: `${date}T${two(hour)}:${two(minute)}:00`,
      end: `${date}T${two(hour)}:${two(minute + 25)}:00`,
      provider: index % 3 === 0 ? 'google-workspace' : index % 3 === 1 ? 'microsoft-365' : null,
      location: index % 4 === 0 ? 'Sala Ipê' : null,
      hangoutLink: index % 5 === 0 ? `https://meet.google.com/abc-${index}` : null,
      description: index % 7 === 0 ? 'Pauta: números do mês e próximos passos.' : null,
    });
  }
  return items;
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

let rerenderPlain: (() => void) | null = null;

/** The baseline: each event as one plain row, its time and title as text. */
function PlainRows({ items }: { readonly items: Record<string, unknown>[] }) {
  const [now, setNow] = useState(() => new Date());
  rerenderPlain = () => flushSync(() => setNow(new Date()));
  return (
    <IonContent>
      <p style={{ margin: 0, padding: 12 }}>{now.toISOString()}</p>
      {items.map((item) => (
        <div
          key={String(item.id)}
          data-testid="plain-row"
          style={{ padding: '10px 16px', borderBottom: '1px solid #ddd', fontSize: 15 }}
        >
          <span style={{ marginRight: 12 }}>{String(item.start).slice(11, 16)}</span>
          {String(item.title)}
        </div>
      ))}
    </IonContent>
  );
}

function mount(plain: boolean) {
  const items = monthOfEvents();
  const reply = { items, errors: [], truncated: false };
  setBenchAgenda(reply);
  // The day's read of today already holds the reply, as when the day page read it first: the
  // bench measures drawing the events, not waiting for them.
  const queryClient = createQueryClient();
  queryClient.setQueryData(dayKeys.today('volatile'), reply);
  const root = document.getElementById('root');
  if (!root) throw new Error('No root');
  createRoot(root).render(
    <ProviderContainer store={createStore()} queryClient={queryClient}>
      <OverlayProvider controller={new OverlayController()}>
        <IonApp>
          <IonPage>
            {plain ? (
              <PlainRows items={items} />
            ) : (
              <IonContent>
                <CalendarPage />
              </IonContent>
            )}
          </IonPage>
        </IonApp>
      </OverlayProvider>
    </ProviderContainer>,
  );
}

async function scrollElement(): Promise<HTMLElement> {
  const content = document.querySelector('ion-content') as HTMLIonContentElement | null;
  if (!content) throw new Error('No content');
  return content.getScrollElement();
}

const bench = {
  /**
   * Opens the page; the time from the render to its first painted frame with events. Every read
   * answers with the month, so the page's first period already draws all 600 events by day.
   */
  async open(plain: boolean): Promise<{ firstPaintMs: number; drawn: number }> {
    const started = performance.now();
    mount(plain);
    const selector = plain ? '[data-testid="plain-row"]' : '[data-testid="calendar-tile"]';
    while (!document.querySelector(selector)) await frame();
    const painted = await afterPaint();
    const drawn = document.querySelectorAll(selector).length;
    // Every event is on the page before the scroll starts.
    const deadline = performance.now() + 10_000;
    while (document.querySelectorAll(selector).length < 600 && performance.now() < deadline) {
      await frame();
    }
    return { firstPaintMs: painted - started, drawn };
  },

  /** From the top to the end, 800 px a frame; the longest gap between frames. */
  async scrollThrough(): Promise<{ frames: number; longestFrameMs: number; height: number }> {
    const element = await scrollElement();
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

  /** One tick of the clock (the page's return-to-app path, as the 30 s timer does); to paint. */
  async tick(plain: boolean): Promise<{ tickMs: number }> {
    await afterPaint();
    const started = performance.now();
    if (plain) {
      rerenderPlain?.();
    } else {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    }
    const painted = await afterPaint();
    return { tickMs: painted - started };
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
