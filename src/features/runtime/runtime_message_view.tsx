import { IonIcon, IonProgressBar } from '@ionic/react';
import { analyticsOutline, attachOutline, gridOutline, imageOutline } from 'ionicons/icons';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { NimboReplyBody } from '../../content/nimbo_reply';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeAttemptId } from '../../core/api/nimbo_runtime_api';
import { showNimboActions } from '../../kit/chat/nimbo_actions';
import { NimboBubble } from '../../kit/chat/nimbo_chat_kit';
import { nimboMessageTime } from '../../kit/chat/nimbo_chat_words';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { useOptionalPageStack } from '../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { platformHaptics } from '../../platform/haptics';
import { shareFile } from '../../platform/share';
import { nimboImageMessage } from './runtime_image_tag';
import { RuntimeMessageChart } from './runtime_message_chart';
import {
  attachmentLabel,
  type MessageAttachment,
  messageAttachments,
  type PlotPoints,
  plotPointsOf,
  sharedAttachmentName,
  threadMessagePath,
} from './runtime_message_files';
import {
  hasThreadParts,
  RuntimeMessageLead,
  RuntimeReceipts,
  senderName,
} from './runtime_message_parts';
import { RuntimeDataPage } from './runtime_panels/runtime_data_page';
import {
  openSecretRequest,
  openSignInRequest,
  RuntimeRequestActions,
} from './runtime_request_actions';
import { RuntimeDecisionCard } from './runtime_request_cards';
import { type CardBehavior, sendCardAnswer } from './runtime_request_cards_model';
import { RuntimeInlineError } from './runtime_ux';
import { RuntimeZoomPicture } from './runtime_zoom_picture';

export interface RuntimeMessageViewProps {
  readonly message: JsonObject;
  /** The runtime bot's id ("nimbo-" and the colleague's id for account colleagues). */
  readonly runtimeId: string;
  readonly title: string;
  /** The client the message's requests are answered through. */
  readonly client: NimboRuntimeApi;
  readonly threadId: string;
  /** The account id of the colleague that wrote the message; the client's colleague when absent. */
  readonly accountBotId?: string;
  readonly spaceId?: string;
  /** Asks the host to read the conversation again, after the person answered a request. */
  readonly onChanged: () => void;
  readonly onStopHelper?: (helperId: string) => void;
  /** Quotes a passage of the reply in the composer; without it the passage is not offered. */
  readonly onQuote?: (text: string) => void;
  /**
   * Keeps the reply as a document (absent in a team room), under a request id that every retry
   * of this view repeats; its failures are shown here.
   */
  readonly onSaveDocument?: (content: string, requestId: string) => Promise<void>;
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cardRequestId(message: JsonObject): unknown {
  return isMap(message.card) ? message.card.requestId : undefined;
}

const saveFallback = 'Não foi possível salvar o documento.';
const plotPointsFailure = 'Pontos indisponíveis para este gráfico.';

/** A picture fetched for the message, with the type it was fetched as. */
interface Picture {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

/** What the view fetched for its message; forgotten when it is given another message. */
interface Fetched {
  readonly shownImage: Picture | null;
  readonly attachedImage: Uint8Array | null;
  readonly plotPoints: PlotPoints | null;
  /** Made at the first save of the reply as a document and repeated by its retries. */
  readonly documentRequestId: string | null;
  readonly rememberAccess: boolean;
  readonly rememberCommand: boolean;
}

const nothingFetched: Fetched = {
  shownImage: null,
  attachedImage: null,
  plotPoints: null,
  documentRequestId: null,
  rememberAccess: false,
  rememberCommand: false,
};

/** What a configuration is compared by: the same values keep what was fetched. */
interface Identity {
  readonly client: NimboRuntimeApi;
  readonly runtimeId: string;
  readonly threadId: string;
  readonly spaceId: string | undefined;
  readonly messageId: unknown;
  readonly requestId: unknown;
}

function sameIdentity(a: Identity, b: Identity): boolean {
  return (
    a.client === b.client &&
    a.runtimeId === b.runtimeId &&
    a.threadId === b.threadId &&
    a.spaceId === b.spaceId &&
    a.messageId === b.messageId &&
    a.requestId === b.requestId
  );
}

const actionStyle = {
  ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 8) }),
  display: 'inline-flex',
  alignItems: 'center',
  gap: NimboSpace[6],
  fontSize: scaledPx(14),
  fontWeight: 600,
  maxWidth: '100%',
  textAlign: 'start',
  overflowWrap: 'anywhere',
} as const;

function ActionButton({
  icon,
  label,
  disabled,
  onPressed,
}: {
  readonly icon: string;
  readonly label: string;
  readonly disabled: boolean;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      disabled={disabled}
      onClick={onPressed}
      style={{ ...actionStyle, opacity: disabled ? 0.5 : 1 }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
      <span>{label}</span>
    </button>
  );
}

/** A fetched picture as an object URL for the life of the element. */
function usePictureUrl(picture: Picture | null): string | null {
  const url = useMemo(
    () =>
      picture
        ? URL.createObjectURL(new Blob([new Uint8Array(picture.bytes)], { type: picture.mime }))
        : null,
    [picture],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function ShownPicture({ picture, plot }: { readonly picture: Picture; readonly plot: boolean }) {
  return plot ? (
    <RuntimeZoomPicture
      bytes={picture.bytes}
      mime={picture.mime}
      label="Gráfico ampliável"
      invalidText="Este gráfico não pôde ser exibido."
      testId="runtime-plot-picture"
      height={320}
    />
  ) : (
    <ScreenPicture picture={picture} />
  );
}

function ScreenPicture({ picture }: { readonly picture: Picture }) {
  const url = usePictureUrl(picture);
  const [broken, setBroken] = useState(false);
  if (broken || url === null) {
    return (
      <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}>
        Esta imagem não pôde ser exibida.
      </p>
    );
  }
  return (
    <div
      data-testid="runtime-shown-picture"
      style={{
        width: '100%',
        overflow: 'hidden',
        borderRadius: 12,
        background: nimboColorVars.raised,
      }}
    >
      <img
        src={url}
        alt="Captura de tela do computador"
        draggable={false}
        onError={() => setBroken(true)}
        style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain' }}
      />
    </div>
  );
}

/** The picture attached to one of the person's messages, 240 wide, or a line when it won't decode. */
function AttachedPicture({ bytes }: { readonly bytes: Uint8Array }) {
  const picture = useMemo(() => ({ bytes, mime: '' }), [bytes]);
  const url = usePictureUrl(picture);
  const [broken, setBroken] = useState(false);
  if (broken || url === null) {
    return (
      <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}>
        Esta imagem não pôde ser exibida.
      </p>
    );
  }
  return (
    <div
      data-testid="runtime-attached-picture"
      style={{ width: 240, maxWidth: '100%', overflow: 'hidden', borderRadius: 12 }}
    >
      <img
        src={url}
        alt="Imagem anexada à mensagem"
        draggable={false}
        onError={() => setBroken(true)}
        style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain' }}
      />
    </div>
  );
}

/**
 * A data result's name: for the conversation's own Nimbo a button that opens its data page, for
 * another member of a team only the name; nothing for a result of another Nimbo.
 */
function DataResultTitle({
  dataResult,
  author,
  own,
  onOpen,
}: {
  readonly dataResult: unknown;
  readonly author: string;
  readonly own: boolean;
  readonly onOpen: () => void;
}) {
  if (!isMap(dataResult) || author === '') return null;
  if (dataResult.botId !== author && dataResult.botId !== `nimbo-${author}`) return null;
  const label =
    dataResult.title === undefined || dataResult.title === null
      ? 'Resultado'
      : String(dataResult.title);
  if (!own) {
    return (
      <p
        data-testid="runtime-data-result-title"
        style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.text }}
      >
        {label}
      </p>
    );
  }
  return <ActionButton icon={gridOutline} label={label} disabled={false} onPressed={onOpen} />;
}

function PlotPointList({ points }: { readonly points: PlotPoints }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named group of lines, not a form's fieldset
    <div role="group" aria-label="Pontos do gráfico" data-testid="runtime-plot-points">
      <p style={{ margin: 0, fontSize: scaledPx(13), fontWeight: 600 }}>
        {`${points.xLabel} · ${points.yLabel}`}
      </p>
      {points.points.map((point, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: points keep their order
        <p key={i} style={{ margin: 0, fontSize: scaledPx(13) }}>
          {`${point.x} · ${point.y}`}
        </p>
      ))}
    </div>
  );
}

/**
 * One message of a runtime conversation: the colleague's reply as Markdown (which can be kept
 * as a document), its files, screenshot and plot loaded on demand, its result chart, and the
 * failure and progress lines of those actions. The controls of its card, secret or sign-in
 * request come with the runtime conversation's cards; until then the request is shown by its
 * words, and answered in the colleague's conversation.
 */
export function RuntimeMessageView(props: RuntimeMessageViewProps) {
  const { message, title, client, threadId, runtimeId, onQuote, onSaveDocument, onChanged } = props;
  const overlays = useOptionalOverlays();
  const stack = useOptionalPageStack();
  const [busy, setBusy] = useState(false);
  // The typed answer of a question card stays while the view shows another input.
  const [answer, setAnswer] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [fetched, setFetched] = useState<Fetched>(nothingFetched);

  const identity: Identity = {
    client,
    runtimeId,
    threadId,
    spaceId: props.spaceId,
    messageId: message.id,
    requestId: cardRequestId(message),
  };
  // A new message (or client, thread, Space or card) forgets what was fetched for the old one;
  // busy and error stay as they are.
  const [shownFor, setShownFor] = useState(identity);
  if (!sameIdentity(shownFor, identity)) {
    setShownFor(identity);
    setFetched(nothingFetched);
  }

  const latest = useRef(identity);
  latest.current = identity;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Whether an action begun with `noted` may still show its result. */
  const currentFor = useCallback((noted: Identity) => {
    const now = latest.current;
    return (
      mounted.current &&
      !noted.client.closed &&
      now.client === noted.client &&
      now.runtimeId === noted.runtimeId &&
      now.threadId === noted.threadId &&
      now.messageId === noted.messageId
    );
  }, []);
  const endBusy = () => {
    if (mounted.current) setBusy(false);
  };

  const messageId = typeof message.id === 'string' ? message.id : null;
  const plot = isMap(message.nimboPlot);
  const files = messageAttachments(message);

  const download = async ({ entry, index }: MessageAttachment) => {
    if (busy || messageId === null) return;
    const noted = latest.current;
    setBusy(true);
    setError(null);
    try {
      const mime = typeof entry.mime === 'string' ? entry.mime : '';
      const bytes =
        plot && mime === 'image/png'
          ? await client.nimboMessageImage(messageId, index)
          : await client.bytes(threadMessagePath(threadId, messageId, 'file'), {
              method: 'POST',
              body: { path: entry.path },
            });
      if (!currentFor(noted)) return;
      if (mime.startsWith('image/')) {
        setFetched((state) => ({ ...state, shownImage: { bytes, mime } }));
        return;
      }
      await shareFile({
        name: sharedAttachmentName(entry.name, runtimeAttemptId()),
        mimeType: mime || 'application/octet-stream',
        bytes,
      });
    } catch (failure) {
      if (currentFor(noted)) setError(plainError(failure));
    } finally {
      endBusy();
    }
  };

  const screen = async () => {
    if (messageId === null) return;
    const noted = latest.current;
    setBusy(true);
    try {
      const bytes = await client.bytes(threadMessagePath(threadId, messageId, 'image'));
      if (currentFor(noted)) {
        setFetched((state) => ({ ...state, shownImage: { bytes, mime: 'image/png' } }));
      }
    } catch (failure) {
      if (currentFor(noted)) setError(plainError(failure));
    } finally {
      endBusy();
    }
  };

  const inspectPlot = async () => {
    if (busy || client.closed || messageId === null) return;
    const noted = latest.current;
    setBusy(true);
    setError(null);
    try {
      const reply = await client.nimboPlotPoints(messageId);
      if (!currentFor(noted)) return;
      const points = plotPointsOf(reply);
      setFetched((state) => ({ ...state, plotPoints: points }));
    } catch {
      if (currentFor(noted)) setError(plotPointsFailure);
    } finally {
      endBusy();
    }
  };

  const loadNimboImage = async () => {
    if (busy || client.closed || messageId === null || attachedImageId === null) return;
    const noted = latest.current;
    setBusy(true);
    setError(null);
    try {
      const bytes = await client.nimboImage(attachedImageId);
      if (currentFor(noted)) setFetched((state) => ({ ...state, attachedImage: bytes }));
    } catch (failure) {
      if (currentFor(noted)) setError(plainError(failure));
    } finally {
      endBusy();
    }
  };

  // A tool step's text is what the step says, not a bubble.
  const stepMessage = isMap(message.tool) && Object.keys(message.tool).length > 0;
  const mine = message.role === 'user';
  // Only the person's messages carry an attached image, named by a tag at their end.
  const tagged = mine && typeof message.text === 'string' ? nimboImageMessage(message.text) : null;
  const attachedImageId = tagged?.imageId ?? null;
  const text =
    typeof message.text === 'string' && !stepMessage ? (tagged?.text ?? message.text).trim() : '';
  const canSave =
    !mine && message.kind === 'text' && text !== '' && onSaveDocument !== undefined && !busy;
  const saveDocument = async () => {
    if (!onSaveDocument || busy || client.closed) return;
    const noted = latest.current;
    const requestId = fetched.documentRequestId ?? runtimeAttemptId();
    setFetched((state) => ({ ...state, documentRequestId: requestId }));
    setBusy(true);
    setError(null);
    try {
      await onSaveDocument(text, requestId);
      // The same request id is kept for retries only: the next save is a new document.
      if (currentFor(noted)) setFetched((state) => ({ ...state, documentRequestId: null }));
    } catch (failure) {
      if (currentFor(noted)) setError(plainError(failure, { fallback: saveFallback }));
    } finally {
      endBusy();
    }
  };

  const card = isMap(message.card) ? message.card : null;
  const respond = async (behavior: CardBehavior, typed?: string) => {
    if (busy || client.closed || card === null) return;
    platformHaptics().selectionClick();
    const noted = latest.current;
    setBusy(true);
    setError(null);
    try {
      await sendCardAnswer({
        client,
        runtimeId,
        threadId,
        card,
        behavior,
        answer: typed ?? null,
        rememberAccess: fetched.rememberAccess,
        rememberCommand: fetched.rememberCommand,
      });
      if (currentFor(noted)) onChanged();
    } catch (failure) {
      if (currentFor(noted)) setError(plainError(failure));
    } finally {
      endBusy();
    }
  };

  // A credential or sign-in request is shown by its receipt and its controls, not as words.
  const words = text;
  const openRequest = openSecretRequest(message) !== null || openSignInRequest(message) !== null;
  const screenMessage = message.kind === 'screen';
  const authorId = props.accountBotId ?? client.botId;
  const hasExtras =
    files.length > 0 ||
    screenMessage ||
    plot ||
    isMap(message.dataResult) ||
    error !== null ||
    openRequest;
  const threadParts = hasThreadParts(message, words !== '');
  const hasCard = card !== null && Object.keys(card).length > 0;
  const attached = mine && attachedImageId !== null;
  if (
    words === '' &&
    !hasExtras &&
    fetched.shownImage === null &&
    !threadParts &&
    !hasCard &&
    !attached
  ) {
    return null;
  }
  const speaker = mine ? 'Você' : (senderName(message) ?? 'Nimbo');

  const extras = (
    <div
      data-testid="runtime-message-extras"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: NimboSpace[4],
        marginLeft: mine ? 0 : 32,
        minWidth: 0,
      }}
    >
      {openRequest ? (
        <RuntimeRequestActions
          message={message}
          client={client}
          threadId={threadId}
          runtimeId={runtimeId}
          spaceId={props.spaceId}
          busy={busy}
          setBusy={(value) => {
            if (!value) endBusy();
            else setBusy(true);
          }}
          setError={setError}
          noteCurrent={() => {
            const noted = latest.current;
            return () => currentFor(noted);
          }}
          shown={() => mounted.current}
          onChanged={onChanged}
        />
      ) : null}
      {screenMessage && fetched.shownImage === null ? (
        <ActionButton
          icon={imageOutline}
          label="Ver captura"
          disabled={busy}
          onPressed={() => void screen()}
        />
      ) : null}
      {fetched.shownImage ? <ShownPicture picture={fetched.shownImage} plot={plot} /> : null}
      {files.map((file) => (
        <ActionButton
          key={file.index}
          icon={attachOutline}
          label={attachmentLabel(file.entry, plot)}
          disabled={busy}
          onPressed={() => void download(file)}
        />
      ))}
      {plot ? (
        <ActionButton
          icon={analyticsOutline}
          label="Ver pontos"
          disabled={busy}
          onPressed={() => void inspectPlot()}
        />
      ) : null}
      {fetched.plotPoints ? <PlotPointList points={fetched.plotPoints} /> : null}
      <DataResultTitle
        dataResult={message.dataResult}
        author={authorId}
        own={authorId === client.botId}
        onOpen={() =>
          void stack?.push(<RuntimeDataPage api={client} botId={`nimbo-${authorId}`} />, {
            name: `runtime-data:nimbo-${authorId}`,
          })
        }
      />
      <RuntimeMessageChart
        dataResult={message.dataResult}
        botId={authorId}
        load={(cardId) => client.dashboardChartForBot(authorId, cardId)}
        enabled={!client.closed}
      />
      {error !== null ? <RuntimeInlineError text={error} /> : null}
      {busy ? (
        <IonProgressBar
          type="indeterminate"
          aria-label="Carregando"
          style={{ width: '100%', minWidth: 120 }}
        />
      ) : null}
    </div>
  );

  return (
    <div data-testid="runtime-message" data-message-id={messageId ?? undefined}>
      <RuntimeMessageLead
        message={message}
        hasText={words !== ''}
        onStopHelper={props.onStopHelper}
      />
      {words === '' ? null : (
        <MessageNode label={`${speaker}: ${words}`}>
          {mine ? (
            <NimboBubble
              mine
              text={words}
              time={nimboMessageTime(message)}
              testId="runtime-message-view"
            />
          ) : (
            <NimboBubble
              mine={false}
              name={senderName(message) ?? title}
              time={nimboMessageTime(message)}
              testId="runtime-message-view"
              body={
                <NimboReplyBody
                  text={words}
                  onQuote={onQuote ?? null}
                  onSave={canSave ? () => void saveDocument() : null}
                />
              }
            />
          )}
        </MessageNode>
      )}
      {canSave && overlays ? (
        // Beside the bubble's time line, which leaves the right side free.
        <div
          style={{
            position: 'relative',
            display: 'flex',
            justifyContent: 'flex-end',
            marginTop: -38,
            pointerEvents: 'none',
          }}
        >
          <span style={{ pointerEvents: 'auto' }}>
            <NimboGlyphAction
              glyph={moreGlyph}
              tooltip="Ações da resposta"
              testId="runtime-reply-actions"
              onPressed={() =>
                void showNimboActions(
                  overlays,
                  [
                    {
                      label: 'Salvar resposta como documento',
                      testId: 'runtime-save-document',
                      onChosen: () => void saveDocument(),
                    },
                  ],
                  'Resposta',
                )
              }
            />
          </span>
        </div>
      ) : null}
      {attached ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: NimboSpace[4] }}>
          {fetched.attachedImage ? (
            <AttachedPicture bytes={fetched.attachedImage} />
          ) : (
            <ActionButton
              icon={imageOutline}
              label="Ver imagem anexada"
              disabled={busy}
              onPressed={() => void loadNimboImage()}
            />
          )}
        </div>
      ) : null}
      {hasCard && card !== null ? (
        <div style={{ marginLeft: mine ? 0 : 32 }}>
          <RuntimeDecisionCard
            card={card}
            busy={busy}
            rememberAccess={fetched.rememberAccess}
            rememberCommand={fetched.rememberCommand}
            onRememberAccess={(checked) =>
              setFetched((state) => ({ ...state, rememberAccess: checked }))
            }
            onRememberCommand={(checked) =>
              setFetched((state) => ({ ...state, rememberCommand: checked }))
            }
            answer={answer}
            onAnswerChange={setAnswer}
            onRespond={(behavior, typed) => void respond(behavior, typed)}
          />
        </div>
      ) : null}
      <RuntimeReceipts message={message} />
      {hasExtras || fetched.shownImage !== null || busy ? extras : null}
    </div>
  );
}

const moreGlyph = nimboGlyph('c 5.5 12 1.2|c 12 12 1.2|c 18.5 12 1.2');
const focusable = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A bubble read as one node, "speaker: text". What it holds is hidden from screen readers while
 * nothing in it can take the focus; links and scrolling code blocks of a reply keep it reachable
 * (hiding a focusable element leaves keyboard users on something no reader announces).
 */
function MessageNode({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactNode;
}) {
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const decide = () => {
      if (element.querySelector(focusable) === null) element.setAttribute('aria-hidden', 'true');
      else element.removeAttribute('aria-hidden');
    };
    decide();
    const watcher = new MutationObserver(decide);
    watcher.observe(element, { childList: true, subtree: true });
    return () => watcher.disconnect();
  }, []);
  return (
    <article aria-label={label} data-testid="runtime-message-node">
      <div ref={inner}>{children}</div>
    </article>
  );
}
