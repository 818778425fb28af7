import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { cloudOfflineOutline, lockClosedOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { RuntimeEventFeed } from '../../core/api/runtime_events';
import { nimboRuntimeProvider } from '../../core/api/runtime_providers';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { NimboBubble, NimboChatHeader } from '../../kit/chat/nimbo_chat_kit';
import { nimboMessageTime } from '../../kit/chat/nimbo_chat_words';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { IonFooter } from '../../kit/ionic/ion_footer';
import { usePage, usePageIsTop, usePageStack } from '../../kit/navigation/page_stack';
import { NimboRecoveryButton } from '../../kit/nimbo_recovery_button';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass, releaseFocus, sideSafeAreaInsets } from '../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { useKitSlots } from '../../kit/widgets/nimbo_kit_slots';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { NimboEmptyState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformFilePicker } from '../../platform/file_picker';
import { platformHaptics } from '../../platform/haptics';
import { colleagueName, invalidateNimboRuns } from '../nimbos/index';
import { RuntimeComposerArea, RuntimePendingBubble } from './runtime_composer_area';
import {
  currentModelChoice,
  RuntimeComposerSkills,
  RuntimeModelPicker,
  RuntimeRoomMentions,
} from './runtime_composer_strips';
import { RuntimePageController, type RuntimePageSnapshot } from './runtime_page_controller';
import { roomMentionNames } from './runtime_suggestions';

/** A text shared from another app, for the account that was signed in when it was read. */
export interface RuntimeDraft {
  readonly account: string;
  readonly text: string;
}

export const runtimeSignedOutText = 'Entre na sua conta para abrir o ambiente.';
export const runtimeConnectingText = 'Preparando o ambiente…';

const wifiOffGlyph = nimboGlyph(
  'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0|c 12 19.5 0.8|M3 3l18 18',
);

export interface NimboRuntimePageProps {
  /** The colleague map the page was opened with. */
  readonly colleague: JsonObject;
  /** A shared draft for the composer, kept only for the account it was read for. */
  readonly draft?: RuntimeDraft | null;
}

/** A colleague's runtime conversation: its environment, its thread kept live, its composer. */
export function NimboRuntimePage({ colleague, draft }: NimboRuntimePageProps) {
  const session = useNotifier(nimboAuthProvider);
  if (session.status !== AuthStatus.signedIn || !session.userId) {
    return <SignedOut title={colleagueName(colleague)} />;
  }
  return <RuntimeConversation colleague={colleague} draft={draft} userId={session.userId} />;
}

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
  const [controller, setController] = useState<RuntimePageController | null>(null);
  const nimbo = useAtomValue(nimboApiProvider);
  const queries = useQueryClient();
  // Made in an effect, so a double mount builds one per mount and disposes the first.
  useEffect(() => {
    const made = new RuntimePageController({
      nimbo,
      mediumImpact: () => platformHaptics().mediumImpact(),
      heavyImpact: () => platformHaptics().heavyImpact(),
      selectionClick: () => platformHaptics().selectionClick(),
      filePicker: platformFilePicker(),
      onRunStarted: (id) => void invalidateNimboRuns(queries, userId, id),
      colleague,
      lifecycle: platformAppLifecycle(),
      isTopPage: () => stack.isTopPage(page.id),
      makeFeed: (options) => new RuntimeEventFeed(options),
      afterFrame: (run) => requestAnimationFrame(() => run()),
      lightImpact: () => platformHaptics().lightImpact(),
    });
    setController(made);
    return () => made.dispose();
  }, [colleague, stack, page.id, nimbo, queries, userId]);
  return controller;
}

const emptySnapshot: () => RuntimePageSnapshot | null = () => null;
const noSubscription = () => () => {};

function RuntimeConversation({
  colleague,
  draft,
  userId,
}: NimboRuntimePageProps & { readonly userId: string }) {
  const key = useMemo(() => ({ botId: String(colleague.id), userId }), [colleague.id, userId]);
  const client = useAtomValue(nimboRuntimeProvider(key));
  const controller = useController(colleague, userId);
  const state = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? emptySnapshot,
  );
  const isTop = usePageIsTop();
  const draftUsed = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const viewport = useViewportHeight();

  // A new client (another person, session or Space): the loop starts over with it. The draft
  // fills the composer the first time only, and only for the account it was read for.
  useEffect(() => {
    if (!controller || controller.client === client) return;
    controller.setClient(client, key);
    if (!draftUsed.current) {
      draftUsed.current = true;
      controller.fillDraft(draft && draft.account === userId ? draft.text : '');
    } else {
      controller.fillDraft('');
    }
  }, [controller, client, key, draft, userId]);

  useEffect(() => {
    if (isTop) controller?.becameTop();
  }, [isTop, controller]);

  const name = controller?.title ?? colleagueName(colleague);
  const header = (
    <NimboChatHeader
      name={name}
      state={controller?.chatState ?? (colleague.enabled === false ? 'paused' : 'on')}
      leading={<BackButton />}
      onRun={controller && state && !state.sending ? () => void controller.runNow() : undefined}
      running={state?.runningNow ?? false}
    />
  );

  const showComposer =
    state !== null &&
    !state.connecting &&
    (controller?.ready || (controller?.cloudEnabled === true && !state.offline));
  // The draft's cursor goes to its end once the composer shows; the page may still be on its way
  // in, so the focus is tried each frame.
  // The same when the page itself rewrites the draft (a failed send gives it back).
  const filled = (state?.draft ?? '') !== '' && draftUsed.current;
  const revision = state?.draftRevision ?? 0;
  useEffect(() => {
    const element = field.current;
    if (!filled || !showComposer || !element || revision < 0) return;
    let frames = 0;
    let frame = 0;
    const place = () => {
      const at = Math.min(
        controller?.state.draftCursor ?? element.value.length,
        element.value.length,
      );
      element.focus({ preventScroll: true });
      element.setSelectionRange(at, at);
      if (document.activeElement !== element && ++frames < 60) frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [filled, showComposer, revision, controller]);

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
      />
    ) : null;

  let body: ReactNode;
  if (!controller || !state || state.connecting) {
    body = (
      <div data-testid="runtime-connecting" style={centered}>
        <NimboLoading label={runtimeConnectingText} />
      </div>
    );
  } else if (controller.ready) {
    body = <ReadyThread name={name} state={state} />;
  } else {
    body = (
      <UnavailableView
        title={controller.unavailableTitle}
        copy={controller.unavailableCopy}
        offline={state.offline}
        checking={state.connectingInPlace}
        recoverable={controller.recoverable}
        onRetry={() => controller.retry()}
      />
    );
  }

  return (
    <PageFrame header={header} footer={composer}>
      {body}
    </PageFrame>
  );
}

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
  const direct = controller.cloudEnabled && !group && client !== null;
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
  const model =
    direct && threadId !== null && typeof botEntry.id === 'string' ? (
      <RuntimeModelPicker
        key={`runtime-model-${botEntry.id}-${threadId}`}
        choice={currentModelChoice(botEntry, threadId)}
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
  const [height, setHeight] = useState(() => window.visualViewport?.height ?? window.innerHeight);
  useEffect(() => {
    const view = window.visualViewport;
    const measure = () => setHeight(view?.height ?? window.innerHeight);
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

function ReadyThread({
  name,
  state,
}: {
  readonly name: string;
  readonly state: RuntimePageSnapshot;
}) {
  const bubbles = state.messages.flatMap((message) => {
    const words = typeof message.text === 'string' ? message.text.trim() : '';
    if (words === '') return [];
    const key = String(message.id);
    const time = nimboMessageTime(message);
    if (message.role === 'user') {
      return [<NimboBubble key={key} mine text={words} time={time} testId="runtime-message" />];
    }
    return [
      <NimboBubble
        key={key}
        mine={false}
        name={name}
        time={time}
        testId="runtime-message"
        body={
          <p
            style={{
              margin: 0,
              fontSize: scaledPx(16),
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
            }}
          >
            {words}
          </p>
        }
      />,
    ];
  });
  return (
    <div
      data-testid="runtime-ready"
      style={{ maxWidth: 760, margin: '0 auto', padding: '12px 16px' }}
    >
      {state.errorText ? (
        <p role="alert" style={{ margin: '0 0 8px', color: nimboColorVars.danger }}>
          {state.errorText}
        </p>
      ) : null}
      <div role="log" aria-label="Conversa" style={{ display: 'flex', flexDirection: 'column' }}>
        {bubbles}
        {state.pendingBubble ? <RuntimePendingBubble message={state.pendingBubble} /> : null}
      </div>
    </div>
  );
}

function UnavailableView({
  title,
  copy,
  offline,
  checking,
  recoverable,
  onRetry,
}: {
  readonly title: string;
  readonly copy: string;
  readonly offline: boolean;
  readonly checking: boolean;
  readonly recoverable: unknown;
  readonly onRetry: () => Promise<void>;
}) {
  return (
    <NimboRefresh onRefresh={onRetry} testId="runtime-unavailable-refresh">
      <div
        data-testid="runtime-unavailable"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          maxWidth: 520,
          margin: '0 auto',
          padding: '48px 24px',
          textAlign: 'center',
        }}
      >
        {offline ? (
          <NimboIcon glyph={wifiOffGlyph} size={32} color={nimboColorVars.muted} />
        ) : (
          <IonIcon
            icon={cloudOfflineOutline}
            aria-hidden="true"
            style={{ fontSize: 32, color: nimboColorVars.muted }}
          />
        )}
        <h2
          style={{
            margin: 0,
            fontSize: scaledPx(18),
            fontWeight: 600,
            color: nimboColorVars.text,
          }}
        >
          {title}
        </h2>
        <p
          role="status"
          style={{
            margin: 0,
            fontSize: scaledPx(15),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
          }}
        >
          {copy}
        </p>
        <button
          type="button"
          data-testid="runtime-retry"
          className={`${kitButtonClass} nimbo-text-action`}
          disabled={checking}
          onClick={() => {
            platformHaptics().lightImpact();
            void onRetry();
          }}
          style={{
            ...nimboTextButtonStyle({ padding: '0 12px' }),
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          {checking ? (
            <NimboSpinner size={16} stroke={2} />
          ) : (
            <NimboIcon glyph={NimboGlyphs.refresh} size={18} />
          )}
          {checking ? 'Conferindo…' : 'Tentar novamente'}
        </button>
        {recoverable ? <NimboRecoveryButton error={recoverable} /> : null}
      </div>
    </NimboRefresh>
  );
}
