import { IonPage } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { browserHost } from '../../core/net/browser_url_gate';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { usePage } from '../../kit/navigation/page_stack';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { NimboType } from '../../kit/theme/nimbo_type';
import { oneLineClass } from '../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { type BrowserPlacement, corvelBrowserStageProvider } from './corvel_browser_stage';
import { noBrowsers, type ValueNotifier, type WebBrowsers } from './corvel_browser_web';

export const noPageText = 'Nenhuma página aberta';
export const signInNote = 'Entre você mesmo onde for preciso. O colega não vê nem digita senhas.';

function useValue<T>(notifier: ValueNotifier<T> | null, fallback: T): T {
  return useSyncExternalStore(notifier?.subscribe ?? noSubscribe, () =>
    notifier ? notifier.value : fallback,
  );
}

const noSubscribe = () => () => {};

/**
 * Mounted once at the app root: it drops the browsers of an account that signed out and puts
 * the views where the screens want them (one over the app under the full-screen page, the rest
 * behind it, alive). Views are made once and only placed, never moved: a moved frame reloads.
 */
export function CorvelBrowserHost() {
  const stage = useAtomValue(corvelBrowserStageProvider);
  const auth = useAtomValue(nimboAuthProvider);

  useEffect(() => {
    stage.follow();
    const unsubscribe = auth.subscribe(() => stage.follow());
    return () => {
      unsubscribe();
      // The app root takes the host away when the person signs out: the set goes with them.
      stage.follow();
    };
  }, [stage, auth]);

  useEffect(() => {
    let placed: BrowserPlacement | null = null;
    const place = () => {
      const next = stage.shown.value;
      const set = stage.browsers;
      if (placed && placed.id !== next?.id) void set?.hide(placed.id).catch(() => {});
      if (next) void set?.show(next.id, next.frame).catch(() => {});
      placed = next;
    };
    place();
    return stage.shown.subscribe(place);
  }, [stage]);

  return null;
}

/**
 * Wraps a screen whose colleague may be driving its browser: while one is driven and the
 * full-screen page is not open, that view is kept alive behind the screen, which is drawn on
 * the page's own background so the view never shows through.
 */
export function CorvelBrowserKeep({
  browsers,
  pageOpen,
  children,
}: {
  browsers: WebBrowsers | null;
  pageOpen: boolean;
  children: ReactNode;
}) {
  const stage = useAtomValue(corvelBrowserStageProvider);
  const driven = useValue(browsers?.drivenId ?? null, '');
  const keeping = driven !== '' && !pageOpen;
  useEffect(() => {
    if (!keeping) return;
    stage.kept.value = driven;
    return () => {
      if (stage.kept.value === driven) stage.kept.value = '';
    };
  }, [stage, keeping, driven]);
  return (
    <div
      data-testid="corvel-browser-keep"
      data-driven={keeping ? driven : undefined}
      style={{
        height: '100%',
        background: keeping ? nimboColorVars.background : 'transparent',
      }}
    >
      {children}
    </div>
  );
}

/** The slot of the shown view: it tells the stage where it is on the screen. */
function ViewSlot({ browsers, id }: { browsers: WebBrowsers; id: string }) {
  const stage = useAtomValue(corvelBrowserStageProvider);
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = slot.current;
    if (!element) return;
    browsers.of(id);
    let frame = '';
    const measure = () => {
      const box = element.getBoundingClientRect();
      const next = {
        x: Math.round(box.left),
        y: Math.round(box.top),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
      const key = JSON.stringify(next);
      if (key === frame || next.width === 0 || next.height === 0) return;
      frame = key;
      stage.show(id, next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The page slides in: follow it until it rests.
    let rounds = 0;
    let pending = requestAnimationFrame(function follow() {
      measure();
      if (++rounds < 60) pending = requestAnimationFrame(follow);
    });
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(pending);
      observer.disconnect();
      window.removeEventListener('resize', measure);
      stage.hide(id);
    };
  }, [stage, browsers, id]);
  return (
    <div
      ref={slot}
      data-testid="corvel-browser-slot"
      style={{ flex: '1 1 auto', minHeight: 0, background: nimboColorVars.surface }}
    />
  );
}

/**
 * A colleague's browser full screen: the person watches the page the colleague works on and
 * uses it with their own hands (this is where they sign in). Closing leaves the page open.
 */
export function CorvelBrowserPage({ id, name }: { id: string; name: string }) {
  const stage = useAtomValue(corvelBrowserStageProvider);
  const browsers = stage.browsers;
  const page = usePage();
  const address = useValue(browsers ? browsers.address(id) : null, '');
  const host = browserHost(address);
  return (
    <IonPage id="corvel-browser-page" data-testid="corvel-browser-page">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          background: nimboColorVars.background,
          paddingTop: 'var(--ion-safe-area-top, env(safe-area-inset-top))',
          paddingBottom: 'var(--ion-safe-area-bottom, env(safe-area-inset-bottom))',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: NimboSpace[2],
            padding: `${NimboSpace[2]}px ${NimboSpace[2]}px`,
          }}
        >
          <NimboGlyphAction
            glyph={NimboGlyphs.close}
            tooltip="Fechar"
            haptic
            onPressed={() => page.pop()}
          />
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <h1
              className={oneLineClass}
              style={{ ...NimboType.card(), margin: 0, fontWeight: 600 }}
            >
              Navegador de {name}
            </h1>
            <p
              className={oneLineClass}
              data-testid="corvel-browser-address"
              style={{ ...NimboType.small(), margin: 0 }}
            >
              {host === '' ? noPageText : host}
            </p>
          </div>
          <NimboGlyphAction
            glyph={NimboGlyphs.back}
            tooltip="Voltar uma página"
            onPressed={browsers ? () => void browsers.of(id).back() : undefined}
          />
          <NimboGlyphAction
            glyph={NimboGlyphs.refresh}
            tooltip="Recarregar"
            onPressed={browsers ? () => void browsers.of(id).reload() : undefined}
          />
        </div>
        <hr style={{ height: 1, margin: 0, border: 0, background: nimboColorVars.line }} />
        {browsers ? (
          <ViewSlot browsers={browsers} id={id} />
        ) : (
          <p style={{ ...NimboType.body(), flex: '1 1 auto', padding: NimboSpace[4], margin: 0 }}>
            {noBrowsers}
          </p>
        )}
        <p
          style={{
            ...NimboType.small(),
            margin: 0,
            padding: `${NimboSpace[2]}px ${NimboSpace[4]}px`,
          }}
        >
          {signInNote}
        </p>
      </div>
    </IonPage>
  );
}
