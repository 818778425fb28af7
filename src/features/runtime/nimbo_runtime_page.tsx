/*
 * Draws a colleague's runtime conversation and connects a RuntimePageController to the device, the
 * query cache and the API client. A signed-in user is required first; then one effect makes the
 * controller and a second gives it the current client and the opening draft. From there the
 * controller publishes snapshots, the page redraws from them, and buttons call controller methods
 * instead of changing page state here. The snapshot's view number picks the body: 0 conversation,
 * 1 computer, 2 workspace, 3 results, 4 settings. Views 0 to 2 need a ready controller, while 3
 * and 4 open without one being ready.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { lockClosedOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeItems, runtimeMap } from '../../core/api/nimbo_runtime_api';
import { RuntimeEventFeed } from '../../core/api/runtime_events';
import { nimboRuntimeProvider } from '../../core/api/runtime_providers';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { showNimboActions } from '../../kit/chat/nimbo_actions';
import { NimboChatHeader, NimboViewBar } from '../../kit/chat/nimbo_chat_kit';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { IonFooter } from '../../kit/ionic/ion_footer';
import { usePage, usePageIsTop, usePageStack } from '../../kit/navigation/page_stack';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { useStoreSnapshot } from '../../kit/use_store_snapshot';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';
import { releaseFocus, sideSafeAreaInsets } from '../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { useKitSlots } from '../../kit/widgets/nimbo_kit_slots';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboEmptyState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { NimboTextScaleBoundary } from '../../kit/widgets/nimbo_text_scale_boundary';
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformFilePicker } from '../../platform/file_picker';
import { platformHaptics } from '../../platform/haptics';
import {
  colleagueName,
  confirmDeleteNimbo,
  deleteNimbo,
  invalidateNimboLatestRuns,
  invalidateNimboRuns,
  invalidateNimbos,
  NimboResultsView,
} from '../nimbos/index';
import { captureDictation, workspaceDraftsProvider } from '../workspace/index';
import { NimboSettingsView } from './nimbo_settings_view';
import { RuntimeBrowserPage } from './runtime_browser_page';
import { RuntimeComposerArea } from './runtime_composer_area';
import {
  currentModelChoice,
  RuntimeComposerSkills,
  RuntimeRoomMentions,
} from './runtime_composer_strips';
import { RuntimeComputerPanel, RuntimeGroupComputersPanel } from './runtime_computer_panel';
import { RuntimeConversationList } from './runtime_conversation_list';
import {
  RuntimeErrorBanner,
  RuntimeHistoryLine,
  RuntimeStatusBar,
  RuntimeUnavailableView,
} from './runtime_frame';
import { RuntimeLivePage } from './runtime_live_page';
import { RuntimeModelPicker } from './runtime_model_picker';
import { askHelperTask, type RuntimeMoreKey, runtimeMoreActions } from './runtime_more_sheet';
import { RuntimePageController, type RuntimePageSnapshot } from './runtime_page_controller';
import { roomMentionNames } from './runtime_suggestions';
import { RuntimeWorkspacePanel } from './runtime_workspace_panel';
import { useSaveReplyDocument } from './use_save_reply_document';

/** A text shared from another app, for the account that was signed in when it was read. */
export interface RuntimeDraft {
  /**
   * Compared with the signed-in user id by strict equality; on a mismatch the composer starts
   * empty.
   */
  readonly account: string;
  readonly text: string;
}

export const runtimeSignedOutText = 'Entre na sua conta para abrir o ambiente.';
export const runtimeConnectingText = 'Preparando o ambiente…';

export interface NimboRuntimePageProps {
  /** The colleague map the page was opened with. */
  readonly colleague: JsonObject;
  /** A shared draft for the composer, kept only for the account it was read for. */
  readonly draft?: RuntimeDraft | null;
}

/** A colleague's runtime conversation: its environment, its thread kept live, its composer. */
export function NimboRuntimePage({ colleague, draft }: NimboRuntimePageProps) {
  const session = useNotifier(nimboAuthProvider);
  // Both parts are tested, so everything below can rely on a non-empty user id.
  if (session.status !== AuthStatus.signedIn || !session.userId) {
    return <SignedOut title={colleagueName(colleague)} />;
  }
  // Signing out swaps this component for the signed-out screen, which unmounts it and so disposes
  // the controller. A direct change from one user id to another keeps it mounted, and the effects
  // inside react to the new id.
  return <RuntimeConversation colleague={colleague} draft={draft} userId={session.userId} />;
}

function BackButton() {
  const page = usePage();
  const stack = usePageStack();
  // The bottom page of the stack has nothing to go back to, so a narrow spacer takes the button's
  // place in the header.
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

/**
 * Shared by the signed-out screen and the conversation, so both get the same ids, banner slot and
 * side insets. The insets are applied separately to the banner, the content and the footer because
 * each is laid out on its own.
 */
function PageFrame({
  header,
  children,
  footer,
}: {
  readonly header: ReactNode;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
}) {
  const banner = useKitSlots().pageBanner;
  return (
    <IonPage id="nimbo-runtime-page" data-testid="nimbo-runtime-page">
      <IonHeader>
        <IonToolbar>{header}</IonToolbar>
        {banner ? <div style={sideSafeAreaInsets}>{banner}</div> : null}
      </IonHeader>
      <IonContent
        id="nimbo-runtime-page-content"
        data-testid="nimbo-runtime-page-content"
        onClick={releaseFocus}
        style={
          {
            '--padding-start': 'var(--ion-safe-area-left, 0px)',
            '--padding-end': 'var(--ion-safe-area-right, 0px)',
          } as CSSProperties
        }
      >
        {children}
      </IonContent>
      {/* Always there: Ionic moves a new footer's children as it starts, which would take a
          focused composer's focus. */}
      <IonFooter style={sideSafeAreaInsets}>{footer}</IonFooter>
    </IonPage>
  );
}

function SignedOut({ title }: { readonly title: string }) {
  return (
    <PageFrame
      header={
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
          <BackButton />
          <h1
            style={{
              flex: '1 1 0',
              margin: 0,
              fontSize: scaledPx(18),
              fontWeight: 600,
              color: nimboColorVars.text,
            }}
          >
            {title}
          </h1>
        </div>
      }
    >
      <NimboEmptyState icon={lockClosedOutline} body={runtimeSignedOutText} />
    </PageFrame>
  );
}

function useController(colleague: JsonObject, userId: string): RuntimePageController | null {
  const stack = usePageStack();
  const page = usePage();
  // Null on the first render, since the effect below runs after it. Code that uses the result has
  // to cope with a page that has no controller yet.
  const [controller, setController] = useState<RuntimePageController | null>(null);
  const nimbo = useAtomValue(nimboApiProvider);
  const auth = useAtomValue(nimboAuthProvider);
  const drafts = useAtomValue(workspaceDraftsProvider);
  const queries = useQueryClient();
  // Made in an effect, so a double mount builds one per mount and disposes the first.
  useEffect(() => {
    // The controller gets the device, cache and navigation as functions and objects, so it needs
    // no React hooks of its own.
    const made = new RuntimePageController({
      nimbo,
      mediumImpact: () => platformHaptics().mediumImpact(),
      heavyImpact: () => platformHaptics().heavyImpact(),
      selectionClick: () => platformHaptics().selectionClick(),
      filePicker: platformFilePicker(),
      // The run that just started makes the cached run list out of date, so the list for this user
      // and colleague is invalidated.
      onRunStarted: (id) => void invalidateNimboRuns(queries, userId, id),
      colleague,
      lifecycle: platformAppLifecycle(),
      // Asked at the moment of the call, so the answer follows pages pushed or popped after the
      // controller was made.
      isTopPage: () => stack.isTopPage(page.id),
      makeFeed: (options) => new RuntimeEventFeed(options),
      // The wrapper drops the timestamp that requestAnimationFrame passes, so the callback runs
      // with no arguments.
      afterFrame: (run) => requestAnimationFrame(() => run()),
      lightImpact: () => platformHaptics().lightImpact(),
      account: nimbo,
      captureDictation,
      removeDictationDraft: (key) => drafts.remove(key),
      // Reads the auth notifier when called instead of returning the captured userId. A check made
      // after a wait therefore sees a sign-out or a change of account that happened meanwhile.
      signedInUser: () => {
        const now = auth.state;
        return now.status === AuthStatus.signedIn ? now.userId : null;
      },
    });
    // Storing it in state causes the render that subscribes to its snapshots.
    setController(made);
    // Runs on unmount and before a replacement is made. The colleague is compared by identity, so
    // a new map object with equal contents also disposes this controller and builds another.
    return () => made.dispose();
  }, [colleague, stack, page.id, nimbo, queries, userId, auth, drafts]);
  return controller;
}

/**
 * Used until a controller exists. Both helpers live outside the component so that they are the
 * same functions on every render; ones made inline would look like a new store each time.
 */
const emptySnapshot: () => RuntimePageSnapshot | null = () => null;
/**
 * Subscribing returns an unsubscribe function that does nothing, so cleanup works the same with or
 * without a controller.
 */
const noSubscription = () => () => {};

function RuntimeConversation({
  colleague,
  draft,
  userId,
}: NimboRuntimePageProps & { readonly userId: string }) {
  // Memoized because the client effect below lists it as a dependency, and a fresh object per
  // render would rerun that effect every time.
  const key = useMemo(() => ({ botId: String(colleague.id), userId }), [colleague.id, userId]);
  const client = useAtomValue(nimboRuntimeProvider(key));
  const controller = useController(colleague, userId);
  // The page draws the snapshot on every keystroke: without a passive effect per change.
  const state = useStoreSnapshot(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? emptySnapshot,
  );
  const isTop = usePageIsTop();
  // A ref, so marking the draft as used causes no redraw. It outlives a change of client, which is
  // what stops a shared text from being filled in twice.
  const draftUsed = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const viewport = useViewportHeight();

  // A new client (another person, session or Space): the loop starts over with it. The draft
  // fills the composer the first time only, and only for the account it was read for.
  useEffect(() => {
    // Makes the effect act once per pairing of controller and client. When just the draft prop
    // changes, the client still matches and the composer is left alone.
    if (!controller || controller.client === client) return;
    controller.setClient(client, key);
    // A draft read for account "a" fills the composer when userId is "a" and gives an empty one
    // when it is "b". The flag is set in both cases, so a refused draft is not tried again later.
    if (!draftUsed.current) {
      draftUsed.current = true;
      controller.fillDraft(draft && draft.account === userId ? draft.text : '');
    } else {
      // Later clients start with an empty composer, so text typed under the previous one is not
      // carried over.
      controller.fillDraft('');
    }
  }, [controller, client, key, draft, userId]);

  useEffect(() => {
    // Also runs when the controller first appears while the page is already on top, because the
    // controller is a dependency too.
    if (isTop) controller?.becameTop();
  }, [isTop, controller]);

  // The controller's title wins once there is one; before that the name comes from the map the
  // page was opened with.
  const name = controller?.title ?? colleagueName(colleague);

  // The composer belongs to the conversation (and to the unavailable view of a cloud colleague).
  const showComposer =
    state !== null &&
    state.view === 0 &&
    !state.connecting &&
    (controller?.ready || (controller?.cloudEnabled === true && !state.offline));
  // The draft's cursor goes to its end once the composer shows; the page may still be on its way
  // in, so the focus is tried each frame.
  // The same when the page itself rewrites the draft (a failed send gives it back).
  const filled = (state?.draft ?? '') !== '' && draftUsed.current;
  // A dependency of the effect below. A rewrite while the composer is already showing leaves the
  // other conditions true, and the new revision is what makes the cursor be placed again.
  const revision = state?.draftRevision ?? 0;
  useEffect(() => {
    const element = field.current;
    if (!filled || !showComposer || !element || revision < 0) return;
    let frames = 0;
    let frame = 0;
    const place = () => {
      // The field can hold less text than the cursor expects. With a cursor of 12 and 8 characters
      // in the field, the result is 8; with no stored cursor it is the end of the text.
      const at = Math.min(
        controller?.state.draftCursor ?? element.value.length,
        element.value.length,
      );
      // Without preventScroll the browser would scroll the field into view, which could shift a
      // page that is still moving in.
      element.focus({ preventScroll: true });
      element.setSelectionRange(at, at);
      // An element that cannot take focus yet leaves activeElement unchanged, so another try is
      // booked for the next frame. The count stops it after 60 attempts, the first of them made at
      // once, so a field that never accepts focus does not loop forever.
      if (document.activeElement !== element && ++frames < 60) frame = requestAnimationFrame(place);
    };
    place();
    // Cancels the pending try, so an older run cannot pull the focus back after the composer has
    // gone or a newer run has started.
    return () => cancelAnimationFrame(frame);
  }, [filled, showComposer, revision, controller]);

  // The two height limits overlap: at 400px the composer is compact but not short, at 250px it is
  // both. The height shrinks with the keyboard, so typing on a small phone can switch them.
  const composer =
    showComposer && controller && state ? (
      <RuntimeComposerArea
        controller={controller}
        state={state}
        name={name}
        compact={viewport < 500}
        short={viewport < 260}
        fieldRef={field}
        strips={<ComposerStrips controller={controller} state={state} field={field} />}
        onDictate={() => void dictate(controller, field)}
      />
    ) : null;

  const overlays = useOverlays();
  const motion = useNimboMotion(220);
  const compact = viewport < 500;
  // With under 500px of height, text in the composer grows to at most 1.3 times, so that large
  // text does not fill what the keyboard leaves. The 100 used otherwise is in practice no limit.
  const composerFrame = composer ? (
    <NimboTextScaleBoundary max={compact ? 1.3 : 100}>{composer}</NimboTextScaleBoundary>
  ) : null;

  // Running is not offered while a message is being sent, and configuring and the extra actions
  // wait for a controller. Until then the badge shows paused just for an explicit enabled of
  // false; a missing value counts as on.
  const header = (
    <NimboChatHeader
      name={name}
      state={controller?.chatState ?? (colleague.enabled === false ? 'paused' : 'on')}
      leading={<BackButton />}
      onRun={controller && state && !state.sending ? () => void controller.runNow() : undefined}
      running={state?.runningNow ?? false}
      onConfigure={controller ? () => show(controller, 4) : undefined}
      onMore={
        controller && state
          ? () =>
              void showNimboActions(
                overlays,
                runtimeMoreActions(
                  {
                    ready: controller.ready,
                    group: state.group,
                    threadId: state.threadId,
                    computerState: state.computerState,
                    deleting: state.deleting,
                  },
                  (key) => actions.choose(key),
                ),
                name,
              )
          : undefined
      }
    />
  );
  // Declared after the header that refers to it. This works because the header reads it inside a
  // tap handler, which runs after the render; reading it directly while building the header would
  // throw.
  const actions = useMoreActions(controller, colleague, userId, name);

  // The order of the branches matters. Views 3 and 4 come first so that they open while the
  // environment is connecting or unavailable, and the connecting branch then rules out a null
  // controller or snapshot for the rest.
  let bodyKey: string;
  let body: ReactNode;
  if (controller && state && state.view >= 3) {
    // The number is part of the key, so going from results (3) to settings (4) counts as a new
    // body and fades.
    bodyKey = `runtime-view-${state.view}`;
    body = (
      <RuntimeAccountView
        key={bodyKey}
        view={state.view}
        colleague={colleague}
        client={controller.client as NimboRuntimeApi | null}
        userId={userId}
        onBack={() => show(controller, 0)}
      />
    );
  } else if (!controller || !state || state.connecting) {
    bodyKey = 'runtime-connecting';
    body = (
      <div data-testid="runtime-connecting" role="status" aria-live="polite" style={centered}>
        <NimboLoading label={runtimeConnectingText} />
      </div>
    );
  } else if (controller.ready) {
    // Views 0, 1 and 2 share this one key, so moving between them keeps the layout mounted and
    // does not trigger the switcher.
    bodyKey = 'runtime-ready';
    body = (
      <RuntimeReadyLayout controller={controller} state={state} name={name} compact={compact} />
    );
  } else {
    // A retry reported through connectingInPlace keeps this view up with its checking state,
    // whereas connecting replaces it with the loading body.
    bodyKey = 'runtime-unavailable';
    body = (
      <RuntimeUnavailableView
        title={controller.unavailableTitle}
        copy={controller.unavailableCopy}
        offline={state.offline}
        showCloudCard={!controller.cloudEnabled}
        checking={state.connectingInPlace}
        recoverable={controller.recoverable}
        onRetry={() => controller.retry()}
        onSwitchToCloud={() => void controller.switchToCloud()}
      />
    );
  }

  return (
    <PageFrame header={header} footer={composerFrame}>
      <FadeSwitcher
        switchKey={bodyKey}
        durationMs={motion}
        className="nimbo-runtime-body"
        style={{ minHeight: '100%' }}
      >
        {body}
      </FadeSwitcher>
    </PageFrame>
  );
}

/** "Ditar mensagem": the keyboard goes away; the text comes in where the cursor was. */
async function dictate(
  controller: RuntimePageController,
  field: RefObject<HTMLTextAreaElement | null>,
): Promise<void> {
  field.current?.blur();
  try {
    // The position is given as a function, so the controller can read it when it needs it instead
    // of at the tap.
    await controller.dictate(controller.client, () => {
      const element = field.current;
      // Offsets are meaningful just for the text they were measured in. If the field shows "Oi"
      // while the draft is already "Oi, tudo", the pair -1 and -1 reports that there is no usable
      // position.
      if (!element || element.value !== controller.state.draft) return { start: -1, end: -1 };
      // A text field keeps its selection after losing focus, so this still works after the blur
      // above. Unequal values describe a selected range, such as 2 to 5.
      return { start: element.selectionStart, end: element.selectionEnd };
    });
  } catch {
    // The sheet shows its own failures; the draft stays as it was and the capture is kept.
  }
}

/** Moves the page to a view: the keyboard's focus is dropped first. */
function show(controller: RuntimePageController, view: number) {
  // The active element may be null or something other than an HTML element, and it is the body
  // when nothing has focus; all three are skipped.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  controller.show(view);
}

/** What the "Mais" sheet's entries do. */
function useMoreActions(
  controller: RuntimePageController | null,
  colleague: JsonObject,
  userId: string,
  title: string,
) {
  const overlays = useOverlays();
  const stack = usePageStack();
  const page = usePage();
  const nimbo = useAtomValue(nimboApiProvider);
  const queries = useQueryClient();
  // Tells the asynchronous actions below whether the page is still mounted when their wait ends.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because a double mount runs the cleanup in between and keeps the same
    // ref; without this line it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const choose = (key: RuntimeMoreKey) => {
    if (!controller) return;
    // Read when an entry is chosen, since the snapshot may have changed while the sheet was open.
    const state = controller.state;
    const client = controller.client as NimboRuntimeApi | null;
    const runtimeBotId = typeof state.botEntry.id === 'string' ? state.botEntry.id : null;
    switch (key) {
      case 'results':
        show(controller, 3);
        return;
      case 'computer':
        show(controller, 1);
        return;
      case 'environment':
        show(controller, 2);
        return;
      case 'browser': {
        const threadId = state.threadId;
        // Opening the browser needs a bot, a thread and a client; when one is missing the choice
        // does nothing.
        if (runtimeBotId === null || threadId === null || !client) return;
        void (async () => {
          const started = await controller.provision(client, runtimeBotId, threadId);
          // During the wait the user may have left, or the controller or client may have ended.
          // Pushing then would open a browser over an unrelated page or with a closed client.
          if (!started || !shown.current || controller.gone || client.closed) return;
          await stack.push(<RuntimeBrowserPage client={client} runtimeBotId={runtimeBotId} />, {
            name: `runtime-browser:${runtimeBotId}`,
          });
        })();
        return;
      }
      case 'helper':
        // The controller decides when to ask for the task and which text to start from; this
        // function just shows the sheet over the page.
        void controller.startHelper((initial) => askHelperTask(overlays, initial));
        return;
      case 'call': {
        const threadId = state.threadId;
        if (threadId === null || !client) return;
        void stack.push(
          <RuntimeLivePage
            api={client}
            botId={String(state.botEntry.id)}
            threadId={threadId}
            name={title}
          />,
          { name: `runtime-live:${String(state.botEntry.id)}` },
        );
        return;
      }
      case 'refresh':
        void controller.refreshEnvironment();
        return;
      case 'delete':
        // The controller runs the deletion and calls back for each step, so these functions hold
        // the dialogs, the notices and the request but not the order between them.
        void controller.deleteColleague({
          confirm: () => confirmDeleteNimbo(overlays),
          started: () => {
            overlays.hideSnackBar();
            // The long duration keeps the notice up while the request runs; remove hides it as
            // soon as the answer arrives.
            void overlays.showSnackBar(deletingNotice, { duration: 60_000 });
          },
          remove: async () => {
            const failure = await deleteNimbo(nimbo, String(colleague.id));
            overlays.hideSnackBar();
            // The outcome goes back to the controller instead of being shown here, and failed
            // displays the text.
            return failure;
          },
          deleted: () => {
            // The caches and the notice are updated even if the user has already left, because the
            // colleague is gone from the lists either way. Going back is the one step that needs
            // the page to be mounted.
            void invalidateNimbos(queries, userId);
            void invalidateNimboLatestRuns(queries, userId);
            void overlays.showSnackBar(deletedNotice, { duration: 4_000 });
            if (shown.current) void page.back();
          },
          failed: (text) => {
            // A failure is reported just while the page is mounted.
            if (shown.current) void overlays.showSnackBar(text);
          },
        });
        return;
    }
  };
  return { choose };
}

export const deletingNotice = 'Excluindo este Nimbo…';
export const deletedNotice = 'Nimbo excluído.';

/** The suggestion strips and the model chip above the composer. */
function ComposerStrips({
  controller,
  state,
  field,
}: {
  readonly controller: RuntimePageController;
  readonly state: RuntimePageSnapshot;
  readonly field: RefObject<HTMLTextAreaElement | null>;
}) {
  const client = controller.client;
  const { group, botEntry, threadId, sending, stopping, uploading, dictating } = state;
  const spaceId = controller.spaceId;
  // The strips change the draft through the controller, text and cursor together, so the field and
  // the snapshot stay in step.
  const onDraft = (text: string, cursor: number) => controller.fillDraft(text, cursor);
  const mentions =
    group && Array.isArray(botEntry.memberIds) ? (
      <RuntimeRoomMentions
        draft={state.draft}
        field={field}
        names={roomMentionNames(state.snapshot, botEntry.memberIds, state.roomMembers)}
        disabled={sending || stopping || uploading || dictating}
        onDraft={onDraft}
      />
    ) : null;
  // Shared condition for the skills and the model picker: a cloud colleague, outside a group, with
  // a client.
  const direct = controller.cloudEnabled && !group && client !== null;
  // Skills belong to the colleague's own bot: with a client botId of 42 the selected entry has to
  // be "nimbo-42". The key includes the Space, bot and thread, so changing one of them starts the
  // strip fresh. It also gets a function for the draft, which reads the latest text after a wait.
  const skills =
    direct && botEntry.id === `nimbo-${client.botId}` && spaceId !== null ? (
      <RuntimeComposerSkills
        key={`skills-${spaceId}-${client.botId}-${threadId}`}
        draft={state.draft}
        client={client}
        spaceId={spaceId}
        onDraft={onDraft}
        currentDraft={() => controller.state.draft}
      />
    ) : null;
  // Looser than the skills condition: another selected bot also gets a picker, as long as its id
  // is a string and a thread is open.
  const model =
    direct && threadId !== null && typeof botEntry.id === 'string' ? (
      <RuntimeModelPicker
        key={`runtime-model-${botEntry.id}-${threadId}`}
        client={client}
        botId={botEntry.id}
        threadId={threadId}
        selection={currentModelChoice(botEntry, threadId)}
        refresh={() => controller.refresh()}
        busy={sending || stopping || controller.isBusy}
      />
    ) : null;
  return (
    <>
      {mentions}
      {skills}
      {model}
    </>
  );
}

/** The visible height of the window, less the keyboard where the browser reports it. */
function useViewportHeight(): number {
  // The function form measures just on the first render, so the first layout already has a real
  // height.
  const [height, setHeight] = useState(() => window.visualViewport?.height ?? window.innerHeight);
  useEffect(() => {
    const view = window.visualViewport;
    const measure = () => setHeight(view?.height ?? window.innerHeight);
    // Adding and removing use the same target, which they must for the listener to come off. The
    // window is the fallback where visualViewport does not exist.
    (view ?? window).addEventListener('resize', measure);
    return () => (view ?? window).removeEventListener('resize', measure);
  }, []);
  return height;
}

const centered: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  padding: '48px 24px',
};

/** The layout of views 0 to 2 once the environment is ready: top area, divider, the view. */
function RuntimeReadyLayout({
  controller,
  state,
  name,
  compact,
}: {
  readonly controller: RuntimePageController;
  readonly state: RuntimePageSnapshot;
  readonly name: string;
  readonly compact: boolean;
}) {
  const frame = useRef<HTMLDivElement>(null);
  // Measures the content area between header and footer, not the window, so a tall composer lowers
  // it too.
  const height = useContentHeight(frame);
  const short = height < 260;
  const { view, group } = state;
  const client = controller.client as NimboRuntimeApi | null;
  const spaceId = controller.spaceId;
  const botId = controller.clientKey?.botId ?? '';
  // Called for every view and for groups as well, since hooks must run in the same order on each
  // render; the group case is dropped later, where the list gets undefined.
  const saveReply = useSaveReplyDocument(client, name);
  let body: ReactNode;
  if (view === 1) {
    // A member list that is not an array counts as empty, so the group panel gets no bots instead
    // of failing.
    const members = Array.isArray(state.botEntry.memberIds) ? state.botEntry.memberIds : [];
    body = group ? (
      <RuntimeGroupComputersPanel
        client={client}
        bots={runtimeItems(state.snapshot.bots).filter((bot) => members.includes(bot.id))}
        threadId={state.threadId}
      />
    ) : (
      <RuntimeComputerPanel
        client={client}
        bot={state.botEntry}
        threadId={state.threadId}
        spaceId={spaceId}
      />
    );
  } else if (view === 2) {
    // Without a client the workspace area stays empty under the divider, while the top part is
    // still drawn.
    body = client ? (
      <RuntimeWorkspacePanel
        api={client}
        selected={state.botEntry}
        snapshot={state.snapshot}
        roomBotIds={state.roomMembers}
        ownBotId={`nimbo-${botId}`}
        spaceId={spaceId ?? ''}
        capabilities={runtimeMap(state.ensureReply.capabilities)}
        threadId={state.threadId}
        onSelect={(entry, asGroup) => controller.select(entry, { group: asGroup })}
      />
    ) : null;
  } else {
    body = client ? (
      <RuntimeConversationList
        controller={controller}
        state={state}
        client={client}
        title={name}
        onSaveDocument={group ? undefined : saveReply}
      />
    ) : null;
  }
  // On a short page the top part may take 35% of the height and scrolls inside itself, which
  // leaves room for the view below. At 250px the cap is 87px, from 87.5 rounded down. Groups pass
  // an empty computer state, and the stop action is withheld while a message is being sent.
  const top = (
    <div
      data-testid="runtime-top"
      data-short={short || undefined}
      style={short ? { maxHeight: `${Math.floor(height * 0.35)}px`, overflowY: 'auto' } : undefined}
    >
      {view === 1 || view === 2 ? (
        <NimboViewBar
          title={view === 1 ? 'Computador' : 'Ambiente'}
          onBack={() => show(controller, 0)}
        />
      ) : null}
      <RuntimeStatusBar
        title={name}
        computerState={group ? '' : state.computerState}
        working={controller.isBusy || state.stopping}
        stopping={state.stopping}
        stopAction={state.sending ? null : () => void controller.stop()}
        showStop={view === 1 || view === 2}
        openComputer={view === 0 ? () => show(controller, 1) : null}
      />
      {state.errorText ? (
        <RuntimeErrorBanner
          text={state.errorText}
          recoverable={controller.recoverable}
          compact={compact}
          onRetry={() => void controller.refresh()}
          onDismiss={() => controller.dismissError()}
        />
      ) : null}
      {view === 0 ? (
        <RuntimeHistoryLine phase={state.historyPhase} count={state.historyCount} />
      ) : null}
    </div>
  );
  return (
    <div ref={frame} data-testid="runtime-ready-layout">
      {top}
      <div aria-hidden="true" style={{ height: 1, background: nimboColorVars.line }} />
      {body}
    </div>
  );
}

/** The height of the page's scrolling content area around `inner`. */
function useContentHeight(inner: RefObject<HTMLElement | null>): number {
  // Infinity means not measured yet, so the first render is not treated as short and gets no cap.
  const [height, setHeight] = useState(Number.POSITIVE_INFINITY);
  useEffect(() => {
    const content = inner.current?.closest('ion-content');
    // Outside an ion-content, or without ResizeObserver, the height stays infinite and the layout
    // simply remains uncapped.
    if (!content || typeof ResizeObserver === 'undefined') return;
    const measure = () => setHeight(content.getBoundingClientRect().height);
    // Measured once directly, so the height does not wait for the observer's first report.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, [inner]);
  return height;
}

/** Views 3 and 4, "Resultados" and "Ajustes": pulled, the colleague's runs read again. */
function RuntimeAccountView({
  view,
  colleague,
  client,
  userId,
  onBack,
}: {
  readonly view: number;
  readonly colleague: JsonObject;
  readonly client: NimboRuntimeApi | null;
  readonly userId: string;
  readonly onBack: () => void;
}) {
  const queries = useQueryClient();
  const botId = String(colleague.id);
  const pull = async () => {
    try {
      // Awaited so that the promise given to the pull gesture settles when the invalidation has,
      // not at once.
      await invalidateNimboRuns(queries, userId, botId);
    } catch {
      // A failed pull ends quietly: the views show their own errors.
    }
  };
  // A closed client is passed on as null, so the settings show their no-client note and leave out
  // the cards that would call it.
  return (
    <NimboRefresh onRefresh={pull} testId={`runtime-view-${view}`}>
      <div style={{ maxWidth: 760, margin: '0 auto', paddingBottom: 24 }}>
        <NimboViewBar title={view === 3 ? 'Resultados' : 'Ajustes'} onBack={onBack} />
        {view === 3 ? (
          <NimboResultsView botId={botId} />
        ) : (
          <NimboSettingsView bot={colleague} client={client && !client.closed ? client : null} />
        )}
      </div>
    </NimboRefresh>
  );
}
