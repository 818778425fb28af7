/*
 * Renders the settings page for chat memory and sends its edits to the store. Rendering reads the
 * store's view; edits go through run, which refuses a second action while one is pending and turns
 * a failure into a toast. The reply text lives both in state, for rendering, and in a ref, for
 * callbacks that outlive a render; a store change replaces it only while it holds no unsaved edit.
 * Clearing needs two taps, timed by a TwoTapConfirm whose changes reach the screen through a
 * forced repaint. Results that arrive after unmount change no state and show no toast.
 */
import { IonRippleEffect } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { realTimers } from '../../base/timers';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboInlineNotice } from '../../kit/widgets/nimbo_inline_notice';
import { NimboEmpty } from '../../kit/widgets/nimbo_state_views';
import { useLargeText } from '../../kit/widgets/nimbo_text_scale_boundary';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import {
  chatMemoryProvider,
  cleanFact,
  cleanInstructions,
  type MemoryItem,
  newestFirst,
} from '../chat/index';
import {
  factProblem,
  followManner,
  mannerCounter,
  mannerLimit,
  memoryTexts,
  TwoTapConfirm,
} from './memory_page_model';
import {
  BoxedFieldNotes,
  boxedField,
  SettingsDangerButton,
  SettingsQuietButton,
} from './settings_kit';
import { SettingsSwitchTile } from './settings_switch_tile';

const checkGlyph = nimboGlyph('m5 12 4 4L19 6');
/**
 * Limit for the facts card's width: below it the add form puts its button under the field. The
 * fact rows ignore it and stack on large text alone.
 */
const narrowCardPx = 440;

/** True while the element is narrower than `px`. */
function useNarrowerThan(px: number) {
  const [narrow, setNarrow] = useState(false);
  // Kept across renders because React calls the ref callback again, with null or after `px`
  // changes, and that call must find the observer to disconnect.
  const observer = useRef<ResizeObserver | null>(null);
  // The identity stays the same while `px` does. With a new function on each render, React would
  // detach and attach the ref each time and build a new observer.
  const ref = useCallback(
    (element: HTMLElement | null) => {
      // Disconnecting comes before the null check, so unmounting also ends the old observer.
      observer.current?.disconnect();
      observer.current = null;
      if (!element) return;
      // The comparison is strict: with 440, a width of 439.5 is narrow and 440 is not.
      const measure = () => setNarrow(element.getBoundingClientRect().width < px);
      // Measures at once, so the layout does not wait for the observer's first callback.
      measure();
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    },
    [px],
  );
  return { narrow, ref };
}

/**
 * The caller's style is spread last and wins over the defaults. The add form relies on this: when
 * stacked it passes alignItems 'stretch' in place of 'flex-start', so the field fills the width.
 */
function Row({
  stacked,
  children,
  style,
}: {
  readonly stacked: boolean;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: NimboSpace[10],
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * One fact with its remove button. Leaving out `onRemove` keeps the button in place but disabled
 * and without a ripple, which is how the page blocks removal while loading or busy. The button's
 * label includes the fact's text, so a screen reader can tell the rows apart.
 */
function FactRow({
  item,
  narrow,
  divider,
  onRemove,
}: {
  readonly item: MemoryItem;
  readonly narrow: boolean;
  readonly divider: boolean;
  readonly onRemove?: () => void;
}) {
  return (
    <li
      data-testid="memory-fact"
      style={{
        padding: nimboSpaceCss(10, 0),
        borderTop: divider ? `1px solid ${nimboColorVars.line}` : 'none',
      }}
    >
      <Row stacked={narrow}>
        <p
          style={{
            flex: narrow ? undefined : '1 1 0',
            minWidth: 0,
            margin: 0,
            fontSize: scaledPx(15),
            lineHeight: 1.45,
            color: nimboColorVars.text,
            overflowWrap: 'anywhere',
          }}
        >
          {item.text}
        </p>
        <button
          type="button"
          data-testid="memory-fact-remove"
          className={`${kitButtonClass} settings-outlined-button settings-quiet-button ion-activatable`}
          aria-label={`Remover: ${item.text}`}
          disabled={onRemove === undefined}
          onClick={onRemove}
          style={{ flex: 'none' }}
        >
          Remover
          {onRemove ? <IonRippleEffect /> : null}
        </button>
      </Row>
    </li>
  );
}

/**
 * "Memória": the chat memory on this phone. The switch, the facts (newest first) with their
 * removal, a fact added by hand, "Apagar tudo" with two taps, and the reply manner. One store
 * action runs at a time, and any of them disarms a pending "Apagar tudo".
 */
export function MemoryPage() {
  // The store is for calls and for reading `store.state` right after an await; `view` is what
  // rendering reads. A callback holds the `view` of the render that created it, so after an await
  // it may be out of date.
  const store = useAtomValue(chatMemoryProvider);
  const view = useNotifier(chatMemoryProvider);
  const overlays = useOverlays();
  const large = useLargeText();
  const card = useNarrowerThan(narrowCardPx);
  const ids = useId();
  const [fact, setFact] = useState('');
  const [factError, setFactError] = useState<string | null>(null);
  const [manner, setManner] = useState('');
  const [busy, setBusy] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // The count is never read. Setting it forces a render, needed because the armed flag lives in a
  // TwoTapConfirm, outside React state.
  const [, repaint] = useState(0);
  // Guards against two calls within one render: `busy` changes only with the next render, while
  // the ref changes at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // The stored text the reply field was last aligned with; null until a loaded view has been seen.
  const lastSeen = useRef<string | null>(null);
  const mannerField = useRef<HTMLTextAreaElement>(null);
  // The field's newest text for callbacks. `follow` has no dependencies, so reading `manner` there
  // would give the first render's value for good.
  const mannerRef = useRef('');
  const confirm = useRef<TwoTapConfirm | null>(null);
  // Created on the first render only, so an arming survives later renders.
  confirm.current ??= new TwoTapConfirm(realTimers, () => {
    if (mounted.current) repaint((count) => count + 1);
  });

  // Writes the ref and the state together. Updating the state alone would let `follow` and
  // `saveManner` work with old text.
  const setMannerText = (text: string) => {
    mannerRef.current = text;
    setManner(text);
  };

  const follow = useCallback((loaded: boolean, stored: string) => {
    // The instructions of a view that has not loaded are not taken as stored text; otherwise
    // `lastSeen` would be aligned with a value that was never read.
    if (!loaded) return;
    const next = followManner(mannerRef.current, lastSeen.current, stored, cleanInstructions);
    if (next === null) return;
    // Moves on even when an edit is kept. With 'meu texto' in the field, 'curto' last seen and
    // 'longo' stored, the field stays and `lastSeen` becomes 'longo', so the same change is not
    // handled twice.
    lastSeen.current = next.lastSeen;
    if (next.field !== mannerRef.current) {
      mannerRef.current = next.field;
      setManner(next.field);
    }
  }, []);

  useEffect(() => {
    // Runs for every new view, also when only the facts changed; followManner then returns null
    // because the instructions equal `lastSeen`.
    follow(view.loaded, view.memory.instructions);
  }, [follow, view]);

  const load = useCallback(async () => {
    if (!mounted.current) return;
    // Hides the failure notice while a retry is running.
    setLoadFailed(false);
    await store.load();
    // Success is judged by the store's loaded flag. It is read from `store.state`, since the
    // `view` of this closure predates the load.
    if (mounted.current) setLoadFailed(!store.state.loaded);
  }, [store]);

  useEffect(() => {
    // Set again here because the effect can be cleaned up and rerun on the same refs, as React's
    // strict mode does in development. Without it the flag would stay false and loads and toasts
    // would stop.
    mounted.current = true;
    // The load starts after the current synchronous work; if the page is gone by then, its own
    // mounted check ends it.
    queueMicrotask(() => void load());
    const two = confirm.current;
    return () => {
      mounted.current = false;
      // Stops the timers without notifying. The same instance can be armed again if the effect
      // reruns.
      two?.dispose();
    };
  }, [load]);

  // Does nothing after unmount, so an action that ends late does not show its message over another
  // page.
  const toast = (text: string) => {
    if (!mounted.current) return;
    overlays.hideSnackBar();
    void overlays.showSnackBar(text);
  };

  // Runs one store action and resolves to true only when it completed. False means either refused
  // because another is pending, which shows nothing, or failed, which shows `failure`. It does not
  // reject when the action does, so callers can drop the promise with void.
  const run = async (action: () => Promise<void>, failure: string): Promise<boolean> => {
    if (busyRef.current) return false;
    // For `clear` this also uses up the confirmed arming: tap() returns 'confirmed' without
    // resetting itself, so the next tap would otherwise confirm again until the window ends.
    confirm.current?.cancel();
    // Must be set before the first await, or a second call could pass the check above.
    busyRef.current = true;
    setBusy(true);
    let ok = true;
    try {
      await action();
    } catch {
      ok = false;
      toast(failure);
    }
    // Released even after unmount; only the state update depends on `mounted`.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
    return ok;
  };

  const add = async () => {
    // Needed although the button is disabled while busy: Enter in the field calls this too, and
    // the field stays enabled during an action.
    if (busyRef.current) return;
    // run cancels as well, but a fact refused below returns before reaching it.
    confirm.current?.cancel();
    const typed = fact;
    const problem = factProblem(typed, cleanFact);
    if (problem !== null) {
      setFactError(problem);
      return;
    }
    // Carries the store's answer out of the action, since run reports only whether it completed.
    let added = false;
    const ok = await run(async () => {
      added = await store.remember(typed);
    }, memoryTexts.addFailed);
    // After a failure the typed text stays in the field for another try.
    if (!ok || !mounted.current) return;
    setFact('');
    // The call succeeded but nothing new was stored, so the field is cleared and the toast says
    // the fact is already known.
    if (!added) toast(memoryTexts.factKnown);
  };

  const remove = (item: MemoryItem) =>
    void run(() => store.forget(item.id), memoryTexts.removeFailed);

  // The switch shows `memory.enabled`, not `on`, so a failed call leaves it where the store has
  // it.
  const toggle = (on: boolean) => {
    platformHaptics().selectionClick();
    void run(() => store.enable(on), memoryTexts.toggleFailed);
  };

  const clear = async () => {
    // Comes before tap(), so that a call during another action cannot arm the confirmation.
    if (busyRef.current) return;
    // Taps at 0 and 200 ms give 'armed' and 'ignored' and both stop here; a third at 400 ms gives
    // 'confirmed' and goes on.
    if (confirm.current?.tap() !== 'confirmed') return;
    const ok = await run(() => store.clear(), memoryTexts.clearFailed);
    if (ok) toast(memoryTexts.cleared);
  };

  const saveManner = async () => {
    const ok = await run(() => store.saveInstructions(mannerRef.current), memoryTexts.saveFailed);
    if (!ok || !mounted.current) return;
    // Read from the store after the save, because `view` here still belongs to the render before
    // it. The field then shows the text as the store kept it.
    const stored = store.state.memory.instructions;
    // Aligned by hand, so `follow` finds nothing to do when the view with this text arrives.
    lastSeen.current = stored;
    setMannerText(stored);
    mannerField.current?.blur();
    toast(memoryTexts.saved);
  };

  const submitFact = (event: FormEvent) => {
    event.preventDefault();
    void add();
  };

  const { loaded, memory } = view;
  // Passing undefined as a handler when this is false is what disables the remove, clear and add
  // buttons.
  const interactive = loaded && !busy;
  const facts = newestFirst(memory.items);
  // Compares the cleaned text, so 'curto  ' against a stored 'curto' does not enable saving.
  const mannerChanged = loaded && cleanInstructions(manner) !== memory.instructions;
  const armed = confirm.current.armed;
  const factDecoration = boxedField({
    counterText: '',
    hintText: 'Exemplo: meu time se chama Aurora',
    errorText: factError,
  });
  const mannerDecoration = boxedField({
    counterText: mannerCounter(manner),
    hintText: 'Exemplo: responda sempre de forma curta.',
    hintMaxLines: 4,
  });
  const stackAdd = large || card.narrow;

  return (
    <SecondaryPage id="memory-page" title="Memória">
      <div
        style={{ paddingTop: NimboSpace[12], paddingBottom: NimboSpace[24] }}
        onTouchMove={(event) => {
          // Dragging the list puts the keyboard away.
          const focused = document.activeElement;
          // The focused element may lie outside this area; only one inside it loses focus.
          if (focused instanceof HTMLElement && event.currentTarget.contains(focused))
            focused.blur();
        }}
      >
        <div style={{ margin: nimboSpaceCss(0, 20, 14) }}>
          <SettingsSwitchTile
            testId="memory-switch"
            padded={false}
            switchFirst
            title="Memória entre conversas"
            checked={memory.enabled}
            disabled={!interactive}
            onChange={toggle}
          />
          <NimboEmpty
            text="O Nimbo guarda o que você pede para lembrar e o jeito como prefere ser respondido. Fica só neste aparelho e segue para o modelo junto com cada conversa."
            style={{ marginTop: NimboSpace[4] }}
          />
          {loadFailed && !loaded ? (
            <div style={{ marginTop: NimboSpace[12] }}>
              <NimboInlineNotice
                testId="memory-load-failed"
                message={memoryTexts.loadFailed}
                icon={alertCircleOutline}
                onRetry={() => void load()}
              />
            </div>
          ) : null}
          {loaded && !memory.enabled ? (
            <p
              role="status"
              data-testid="memory-off"
              style={{
                margin: nimboSpaceCss(12, 0, 0),
                fontSize: scaledPx(14),
                lineHeight: 1.5,
                color: nimboColorVars.text,
              }}
            >
              Desligada: o Nimbo não guarda nada novo nem usa o que está aqui. Nada é apagado até
              você remover.
            </p>
          ) : null}
        </div>
        <div ref={card.ref}>
          <NimboCard
            title="O que o Nimbo lembra"
            testId="memory-facts-card"
            trailing={
              facts.length > 0 ? (
                <SettingsDangerButton
                  label={armed ? 'Toque de novo para apagar tudo' : 'Apagar tudo'}
                  testId="memory-clear"
                  onPressed={interactive ? () => void clear() : undefined}
                />
              ) : undefined
            }
          >
            {loaded && facts.length === 0 ? (
              <NimboEmpty
                text={
                  'Nada guardado ainda. Na conversa, diga algo como "lembre que eu sou vegetariano".'
                }
              />
            ) : null}
            {facts.length > 0 ? (
              <ul data-testid="memory-facts" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                {facts.map((item, index) => (
                  <FactRow
                    key={item.id}
                    item={item}
                    narrow={large}
                    divider={index > 0}
                    onRemove={interactive ? () => remove(item) : undefined}
                  />
                ))}
              </ul>
            ) : null}
            <div
              style={{
                borderTop: `1px solid ${nimboColorVars.line}`,
                marginTop: NimboSpace[8],
                paddingTop: NimboSpace[12],
              }}
            >
              <p
                aria-hidden="true"
                style={{
                  margin: nimboSpaceCss(0, 0, 6),
                  fontSize: scaledPx(13),
                  fontWeight: 600,
                  color: nimboColorVars.muted,
                }}
              >
                Adicionar um fato
              </p>
              <form onSubmit={submitFact} noValidate>
                <Row stacked={stackAdd} style={{ alignItems: stackAdd ? 'stretch' : 'flex-start' }}>
                  <div style={{ flex: stackAdd ? undefined : '1 1 0', minWidth: 0 }}>
                    <textarea
                      data-testid="memory-fact-field"
                      aria-label="Adicionar um fato"
                      aria-invalid={factDecoration.invalid}
                      aria-describedby={factError !== null ? `${ids}-fact-error` : undefined}
                      className={factDecoration.className}
                      placeholder={factDecoration.placeholder}
                      rows={1}
                      maxLength={240}
                      autoCapitalize="sentences"
                      enterKeyHint="done"
                      disabled={!loaded || !memory.enabled}
                      value={fact}
                      style={
                        {
                          minHeight: 44,
                          maxHeight: '6.5em',
                          fieldSizing: 'content',
                        } as CSSProperties
                      }
                      onChange={(event) => {
                        // Keeps the fact on one line: a pasted 'a\nb' becomes 'a b'.
                        setFact(event.target.value.replace(/\n/gu, ' '));
                        // The error goes away with the next edit; the text is checked again only
                        // on adding.
                        if (factError !== null) setFactError(null);
                      }}
                      onKeyDown={(event) => {
                        // Enter adds the fact. Shift+Enter keeps its default, and onChange turns
                        // the resulting line break into a space.
                        if (event.key === 'Enter' && !event.shiftKey) {
                          event.preventDefault();
                          void add();
                        }
                      }}
                    />
                    <BoxedFieldNotes decoration={factDecoration} errorId={`${ids}-fact-error`} />
                  </div>
                  <div style={{ flex: 'none' }}>
                    <NimboSecondaryButton
                      label="Adicionar"
                      testId="memory-add"
                      onPressed={interactive && memory.enabled ? () => void add() : undefined}
                    />
                  </div>
                </Row>
              </form>
            </div>
          </NimboCard>
        </div>
        <NimboCard title="Como o Nimbo deve responder" testId="memory-manner-card">
          <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[10] }}>
            <div>
              <textarea
                ref={mannerField}
                data-testid="memory-manner-field"
                aria-label="Como o Nimbo deve responder"
                className={mannerDecoration.className}
                placeholder={mannerDecoration.placeholder}
                rows={4}
                maxLength={mannerLimit}
                autoCapitalize="sentences"
                disabled={!loaded}
                value={manner}
                style={
                  { minHeight: '6.5em', maxHeight: '12em', fieldSizing: 'content' } as CSSProperties
                }
                onChange={(event) => setMannerText(event.target.value)}
              />
              <BoxedFieldNotes decoration={mannerDecoration} />
            </div>
            <div>
              <SettingsQuietButton
                label="Salvar"
                glyph={checkGlyph}
                testId="memory-manner-save"
                onPressed={mannerChanged && !busy ? () => void saveManner() : undefined}
              />
            </div>
          </div>
        </NimboCard>
      </div>
    </SecondaryPage>
  );
}
