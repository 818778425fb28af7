/*
 * Draws the conversation with the selected colleague or the room as a header, a scrolling thread
 * and a composer, derived from the controller's current state. Rule functions turn that state into
 * names, hints and notes; taps go back as controller calls, and their effects arrive with a later
 * state. The typed text, the span for holds and the voice and browser flags are local to the page.
 * Voice calls and pushed pages can outlast it, so the code that awaits them checks a mounted flag
 * before it changes anything here.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type NimboSheetAction, showNimboActions } from '../../kit/chat/nimbo_actions';
import { NimboBubble, NimboChatHeader, NimboComposerNote } from '../../kit/chat/nimbo_chat_kit';
import { NimboComposer } from '../../kit/chat/nimbo_composer';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { IonFooter } from '../../kit/ionic/ion_footer';
import { usePage, usePageStack } from '../../kit/navigation/page_stack';
import { OfflineBanner } from '../../kit/offline_banner';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass, releaseFocus, sideSafeAreaInsets } from '../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { platformHaptics } from '../../platform/haptics';
import { type WorkspaceVoice, workspaceVoiceProvider } from '../workspace/index';
import { CorvelBrowserKeep, CorvelBrowserPage } from './corvel_browser_view';
import { ComputerSheet } from './corvel_computer_sheet';
import { type CorvelUi, corvelBrowsersProvider, corvelProvider } from './corvel_controller';
import { CorvelLiveReply } from './corvel_live_reply';
import {
  browserDraftsText,
  composerNotes,
  followsLive,
  headerFacts,
  mateQuietText,
  offlineDraftsText,
  openingTeamText,
  roomHint,
  roomQuietText,
  shownMember,
  voiceNoteText,
} from './corvel_page_rules';
import { CorvelSettingsPage } from './corvel_settings_page';
import { CorvelEntryCard, type HoldSpan } from './corvel_thread_cards';
import type { CorvelCard } from './corvel_types';

const computerGlyph = nimboGlyph('r 3 3 18 13 2|M9 21h6M12 16v5');
const settingsGlyph = nimboGlyph('M4 7h16M4 17h16|c 8 7 3|c 16 17 3');
const microphoneGlyph = nimboGlyph('r 8 2 8 13 4|M5 11v1a7 7 0 0 0 14 0v-1M12 19v3M8 22h8');

/**
 * On the lowest page of the stack there is nothing to go back to, so a 4 pixel spacer takes the
 * button's place.
 */
function BackButton() {
  const page = usePage();
  const stack = usePageStack();
  if (stack.pages[0]?.id === page.id) return <span style={{ width: 4, flex: 'none' }} />;
  return (
    <NimboGlyphAction
      glyph={NimboGlyphs.back}
      tooltip="Voltar"
      haptic
      onPressed={() => void page.back()}
    />
  );
}

/** Entries drawn in the page's first frame, so a long thread shows at once. */
const firstDrawnEntries = 16;

/** The conversation with the selected colleague, or with the room. */
export function CorvelPage() {
  // The same provider is read twice: here for the controller's operations, and on the next line
  // for its state, whose changes redraw the page.
  const controller = useAtomValue(corvelProvider);
  const ui = useNotifier(corvelProvider);
  const browsers = useAtomValue(corvelBrowsersProvider);
  const store = useStore();
  const overlays = useOverlays();
  const stack = usePageStack();
  const page = usePage();
  const [input, setInput] = useState('');
  // Held here and not in a card, so a length chosen on one hold shows on the others as well.
  const [duration, setDuration] = useState<HoldSpan>('hour');
  const [talking, setTalking] = useState(false);
  const [voiceNote, setVoiceNote] = useState<string | null>(null);
  const [watching, setWatching] = useState(false);
  const scroller = useRef<HTMLElement>(null);
  const mounted = useRef(true);
  const voice = useRef<WorkspaceVoice | null>(null);
  // The unmount cleanup closes over the first render and would see talking as false for good. This
  // ref is refreshed on each render, so the cleanup and talk read the current value.
  const talkingRef = useRef(false);
  talkingRef.current = talking;
  // The state of the last render, needed to tell what changed when a new one arrives.
  const previous = useRef<CorvelUi | null>(null);
  // The first frame draws the oldest entries only; the rest come right after it is painted.
  const [drawnAll, setDrawnAll] = useState(false);
  // An animation frame callback runs before the browser paints. Posting a message from it puts the
  // second drawing into a later task, so the first entries can appear before the long rest is
  // rendered.
  useEffect(() => {
    const painted = new MessageChannel();
    painted.port1.onmessage = () => setDrawnAll(true);
    let frame = 0;
    // A page stack may draw a pushed page before it attaches it: the frame that counts is the
    // first one with the thread in the document.
    const next = () => {
      // Only a thread that exists but is detached makes this wait another frame. With no thread
      // yet, as while the team loads, isConnected is undefined and the message goes out, so a
      // thread arriving later is drawn whole from the start.
      frame = requestAnimationFrame(() => {
        if (scroller.current?.isConnected === false) next();
        else painted.port2.postMessage(null);
      });
    };
    next();
    // Cancels the pending frame and closes the port, so neither asks for another drawing after the
    // page has gone.
    return () => {
      cancelAnimationFrame(frame);
      painted.port1.close();
    };
  }, []);

  useEffect(() => {
    // Set again in the effect and not just in the ref's initial value, because React's Strict Mode
    // runs the cleanup and then the effect once more on the same page.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the page ends a running voice session; a failing stop is ignored, since no page is
      // left to show it.
      if (talkingRef.current && voice.current) voice.current.stop().catch(() => {});
    };
  }, []);

  // Following a running turn: decided before the new state is drawn, the jump after the frame.
  if (previous.current !== ui) {
    const before = previous.current;
    previous.current = ui;
    const element = scroller.current;
    // Measured during render, while the document still shows the old state. After drawing, a
    // reader at the very end would seem to be away from it by the height of the new text: a reply
    // 40 pixels taller would turn 0 into 40.
    const slack = element ? element.scrollHeight - element.clientHeight - element.scrollTop : null;
    if (before !== null && followsLive(before, ui, slack)) {
      // The new content has no height until it is drawn, so the jump waits for a frame. The thread
      // is read again there because it may have gone meanwhile.
      requestAnimationFrame(() => {
        const now = scroller.current;
        if (!mounted.current || !now) return;
        now.scrollTop = now.scrollHeight;
      });
    }
  }

  // The card can be null, so the code below checks it before use and treats that case like the
  // room where it picks the hint and the menu.
  const member = shownMember(ui.view);
  const card = member.card;
  const facts = headerFacts(ui);
  const author = member.name;

  // Takes its target as an argument because the settings page calls it too. The watching flag
  // stays set until the push settles and tells CorvelBrowserKeep that the browser page is open.
  const watch = useCallback(
    async (target: CorvelCard) => {
      platformHaptics().selectionClick();
      setWatching(true);
      await stack.push(<CorvelBrowserPage id={target.id} name={target.name} />, {
        name: `corvel-browser:${target.id}`,
      });
      if (mounted.current) setWatching(false);
    },
    [stack],
  );

  const configure = async (target: CorvelCard) => {
    platformHaptics().selectionClick();
    const removed = await stack.push<boolean>(
      <CorvelSettingsPage teammateId={target.id} onWatch={watch} />,
      { name: `corvel-settings:${target.id}` },
    );
    // Only a result of exactly true closes the conversation as well; any other result leaves it
    // open.
    if (removed === true && mounted.current) page.pop();
  };

  const openComputer = () => {
    // The store is handed over so that the sheet can read the same providers as this page and
    // follow the team's changes.
    void overlays.openSheet(ComputerSheet, { store }, { label: 'Computador' });
  };

  // One tap handler for both directions: it stops when the page is talking and starts otherwise.
  // The service is put into the ref before the first await, so the unmount cleanup can reach it.
  const talk = async () => {
    platformHaptics().selectionClick();
    const service = store.get(workspaceVoiceProvider);
    voice.current = service;
    try {
      if (talkingRef.current) {
        await service.stop();
        if (mounted.current) setTalking(false);
        return;
      }
      const started = await service.start(true, 'pt-BR');
      // The page was left while the start was still pending. The cleanup saw talking as false and
      // stopped nothing, so a session that did start has to be stopped here.
      if (!mounted.current) {
        if (started) service.stop().catch(() => {});
        return;
      }
      setTalking(started);
      if (!started) setVoiceNote(voiceNoteText);
    } catch {
      // Reached when either start or stop fails: the page then counts as not talking and shows the
      // voice note.
      if (!mounted.current) return;
      setTalking(false);
      setVoiceNote(voiceNoteText);
    }
  };

  const more = () => {
    platformHaptics().selectionClick();
    // The first row depends on who is shown: the room gets the computer sheet, a colleague gets
    // the settings page.
    const first: NimboSheetAction =
      card === null || member.room
        ? {
            label: 'Computador',
            detail: 'As rotinas da equipe e o que aconteceu',
            glyph: computerGlyph,
            testId: 'corvel-more-computer',
            onChosen: openComputer,
          }
        : {
            label: `Configurar ${card.name}`,
            detail: 'Perfil, o que ele lembra, rotinas e permissões',
            glyph: settingsGlyph,
            testId: 'corvel-more-configure',
            onChosen: () => void configure(card),
          };
    void showNimboActions(
      overlays,
      [
        first,
        {
          label: 'Conversar por voz',
          glyph: microphoneGlyph,
          detail: talking ? 'Ligada. Toque para parar.' : null,
          onChosen: () => void talk(),
        },
      ],
      author,
    );
  };

  const send = () => {
    // Trimming serves only the test for blank text; the request keeps its spaces, so '  oi  ' is
    // sent as typed. The field is emptied without waiting for the controller's answer.
    const text = input;
    if (text.trim() === '') return;
    setInput('');
    void controller.ask(text);
  };

  // A live item is drawn only during a busy turn, so one still present in the state afterwards is
  // ignored.
  const live = ui.busy && ui.live !== null ? ui.live : null;
  const loaded = ui.view.cards.length > 0;
  // Needs both a failed view and a message. It is placed outside the scrolling thread, so it stays
  // in sight while the thread scrolls and can also appear over the opening text.
  const errorLine =
    !ui.view.ok && ui.view.message !== '' ? (
      <p
        data-testid="corvel-error"
        style={{
          margin: '8px 16px 0',
          color: nimboColorVars.danger,
          fontSize: scaledPx(14),
          lineHeight: 1.4,
        }}
      >
        {ui.view.message}
      </p>
    ) : null;

  let thread: ReactNode;
  if (!loaded) {
    thread = (
      <div
        data-testid="corvel-opening"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: '100%',
          color: nimboColorVars.muted,
        }}
      >
        {openingTeamText}
      </div>
    );
  } else {
    const job = member.job.trim();
    // The scroller ref is set only in this branch, so there is no distance to measure while the
    // team loads. The quiet text needs an empty thread and no live item, because a first running
    // turn has to show its status instead. The live item comes after the entries and shows its
    // status until the first text arrives, then the growing reply.
    thread = (
      <section
        ref={scroller}
        data-testid="corvel-thread"
        aria-label={`Conversa com ${author}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard to scroll it
        tabIndex={0}
        style={{
          height: '100%',
          overflowY: 'auto',
          padding: '12px 16px 12px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {job !== '' ? (
          <p
            style={{
              margin: 0,
              fontSize: scaledPx(14),
              lineHeight: 1.4,
              color: nimboColorVars.text,
            }}
          >
            {job}
          </p>
        ) : null}
        <p
          style={{
            margin: '4px 0 0',
            fontSize: scaledPx(13),
            lineHeight: 1.4,
            color: nimboColorVars.muted,
          }}
        >
          {ui.view.browserOn ? browserDraftsText : offlineDraftsText}
        </p>
        {ui.view.browserOn && card !== null ? (
          <button
            type="button"
            className={kitButtonClass}
            data-testid="corvel-watch"
            style={{ ...nimboTextButtonStyle(), alignSelf: 'flex-start' }}
            onClick={() => void watch(card)}
          >
            Ver navegador
          </button>
        ) : null}
        {ui.view.entries.length === 0 && live === null ? (
          <p
            data-testid="corvel-quiet"
            style={{
              margin: '24px 0',
              textAlign: 'center',
              lineHeight: 1.5,
              color: nimboColorVars.muted,
            }}
          >
            {ui.view.selected === 'sala' ? roomQuietText : mateQuietText}
          </p>
        ) : (
          (drawnAll ? ui.view.entries : ui.view.entries.slice(0, firstDrawnEntries)).map(
            (entry) => (
              <CorvelEntryCard
                key={entry.id}
                entry={entry}
                author={author}
                controller={controller}
                duration={duration}
                onDuration={setDuration}
              />
            ),
          )
        )}
        {live !== null ? (
          <div data-testid="corvel-live" style={{ alignSelf: 'flex-start', margin: '4px 0 12px' }}>
            {live.text !== '' ? (
              <NimboBubble mine={false} name={author} body={<CorvelLiveReply text={live.text} />} />
            ) : (
              <p
                aria-live="polite"
                style={{ margin: 0, fontSize: scaledPx(13), color: nimboColorVars.muted }}
              >
                {live.status}
              </p>
            )}
          </div>
        ) : null}
      </section>
    );
  }

  // The notes use their own text as key, so composerNotes has to return distinct texts.
  const notes = composerNotes(voiceNote, input, ui.view.cards);
  // There is no composer until the team has loaded. While a turn is busy the field is disabled and
  // onSend is left out, so stopping is the action that remains.
  const composer = loaded ? (
    <NimboComposer
      text={input}
      onTextChanged={setInput}
      name={author}
      hint={card === null || member.room ? roomHint : undefined}
      enabled={!ui.busy}
      running={ui.busy}
      onStop={() => controller.halt()}
      onSend={ui.busy ? undefined : send}
      maxLines={4}
      maxLength={4000}
      above={notes.map((note) => <NimboComposerNote key={note} text={note} />)}
    />
  ) : null;

  // IonContent's own scrolling is off because the thread section scrolls itself, and the following
  // logic measures that section. The wrappers with minHeight 0 let the section shrink to the space
  // left over; without it a long thread would stretch the column instead of scrolling. The
  // header's run and configure handlers stay undefined when the facts do not allow them.
  return (
    <IonPage id="corvel-page" data-testid="corvel-page">
      <IonHeader>
        <IonToolbar>
          <NimboChatHeader
            name={author}
            state={facts.state}
            statusText={facts.words}
            leading={<BackButton />}
            onRun={
              facts.runText !== null ? () => void controller.ask(facts.runText ?? '') : undefined
            }
            running={ui.busy}
            onConfigure={
              facts.configurable && card !== null ? () => void configure(card) : undefined
            }
            onMore={more}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent
        onClick={releaseFocus}
        scrollY={false}
        style={{ '--padding-start': 'var(--ion-safe-area-left, 0px)' } as React.CSSProperties}
      >
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <OfflineBanner />
          <div style={{ flex: '1 1 0', minHeight: 0 }}>
            <CorvelBrowserKeep browsers={browsers.browsers} pageOpen={watching}>
              <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
                {errorLine}
                <div style={{ flex: '1 1 0', minHeight: 0 }}>{thread}</div>
              </div>
            </CorvelBrowserKeep>
          </div>
        </div>
      </IonContent>
      <IonFooter style={sideSafeAreaInsets}>{composer}</IonFooter>
    </IonPage>
  );
}
