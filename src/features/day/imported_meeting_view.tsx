/*
 * Loads one imported note and shows it, with its texts, links and transcript, or the state that
 * stands in for it. `ImportedMeetingView` owns a controller whose snapshots choose between gone,
 * loaded, loading and failed. A loaded note loses its import line and is split into notes,
 * rendered as Markdown, and a transcript, cut into blocks only while its section is open. Taps on
 * links pass a fixed rule before they reach the opener. The editor is loaded on demand and pushed
 * over this page, which loads the note again once that push settles.
 */
import { IonIcon } from '@ionic/react';
import {
  calendarClearOutline,
  chevronDownOutline,
  cloudOfflineOutline,
  createOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import {
  type ComponentProps,
  memo,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isOffline, plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { linkOpenerProvider } from '../../core/links';
import { useBackGuard, usePage, usePageStack } from '../../kit/navigation/page_stack';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { dayClockProvider } from '../../kit/queries/day_queries';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import {
  NimboEmpty,
  NimboEmptyState,
  NimboErrorState,
  NimboLoading,
} from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import {
  ImportedMeeting,
  importedSourceOf,
  invalidateImportedMeetings,
  loadWorkspaceEditor,
  sourceFolders,
  splitTranscript,
  stripImportedHeader,
  type WorkspaceEditorController,
  type WorkspaceScope,
  workspaceApiProvider,
} from '../workspace/index';
import { ImportedBadge } from './imported_meeting_rows';
import {
  importedLongDate,
  importedRelative,
  isAllowedImportedLink,
  transcriptChunks,
  transcriptCountText,
} from './imported_meeting_text';
import { ImportedMeetingViewController } from './imported_meeting_view_controller';

/**
 * The tests match several of these strings literally, so a change of wording here has to be
 * repeated there.
 */
export const importedViewTexts = Object.freeze({
  title: 'Reunião importada',
  editorTitle: 'Editar reunião',
  openEditor: 'Abrir no editor',
  opening: 'Abrindo reunião…',
  gone: 'Esta reunião não está mais na conta.',
  back: 'Voltar',
  failed: 'Não foi possível abrir a reunião.',
  editingNotice: 'Editar aqui mantém sua versão: o Mac não substitui notas alteradas no iPhone.',
  noNotes: 'Sem notas.',
  transcript: 'Transcrição',
  refusedLink: 'Link não suportado',
  failedLink: 'Não foi possível abrir o link',
});

export interface ImportedMeetingViewProps {
  readonly scope: WorkspaceScope;
  readonly noteId: string;
  /** The scope's folders, which tell the note's source. */
  readonly folders: readonly JsonObject[];
  /** The row that was tapped; its source stands in when the note names none. */
  readonly meeting: ImportedMeeting;
}

/**
 * One meeting or dictation imported from a desktop tool, on a page of its own: its kind, title
 * and dates, its notes as Markdown, its transcript in blocks behind an expandable section, and,
 * in a writable space, the way into the page editor.
 */
export function ImportedMeetingView({ scope, noteId, folders, meeting }: ImportedMeetingViewProps) {
  const api = useAtomValue(workspaceApiProvider);
  // The controller is created once and outlives many renders; reading the client through this ref
  // lets each load use the current one instead of that of the first render.
  const apiRef = useRef(api);
  apiRef.current = api;
  const stack = usePageStack();
  const page = usePage();
  const session = useNotifier(nimboAuthProvider);
  const invalidate = useSetAtom(invalidateImportedMeetings);
  // The initializer runs on the first render only, so `scope` and `noteId` are fixed for the life
  // of the mounted page. Showing another note takes a new mount, not new props.
  const [controller] = useState(
    () => new ImportedMeetingViewController(() => apiRef.current.note(scope, noteId)),
  );
  // Both methods are handed over detached from the controller, so they must work without being
  // called on it. React also needs `getSnapshot` to return the same object until the state
  // changes, or it would render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Leaving the page disposes the controller, and `disposed` is what the asynchronous steps of
  // `openEditor` check before they act.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  const openEditor = async () => {
    platformHaptics().selectionClick();
    // Any falsy `userId`, not just a missing one, falls back to "session".
    const owner = session.userId ? session.userId : 'session';
    const editor = await loadWorkspaceEditor();
    // The person may have left while the editor was loading; pushing it now would open it over
    // whatever page is showing.
    if (controller.disposed) return;
    void stack
      .push(
        <ImportedMeetingEditorPage
          editor={editor}
          session={owner}
          scope={scope}
          noteId={noteId}
          folders={folders}
          onSaved={() => invalidate()}
          onDeleted={() => invalidate()}
        />,
        { name: 'imported-meeting-editor' },
      )
      .finally(() => {
        // Loads the note again so that what was changed or deleted in the editor shows here,
        // unless this page has itself been left meanwhile.
        if (!controller.disposed) void controller.load();
      });
  };

  // `gone` counts even when the state still holds a note, as in the branches below, so a note that
  // is no longer in the account does not offer the editor.
  const canEdit = scope.writable && state.note !== null && !state.gone;
  let body: ReactNode;
  // The order of the branches matters. Gone wins over everything; a note in hand comes before
  // `loading`, so a refresh keeps the content on screen. The spinner and the error view are left
  // for when there is no note to show.
  if (state.gone) {
    body = (
      <NimboEmptyState
        testId="imported-gone"
        icon={calendarClearOutline}
        body={importedViewTexts.gone}
        actionLabel={importedViewTexts.back}
        onAction={() => page.pop()}
      />
    );
  } else if (state.note !== null) {
    body = (
      <NimboRefresh testId="imported-refresh" onRefresh={() => controller.load()}>
        <MeetingContent
          note={state.note}
          folders={folders}
          tapped={meeting}
          writable={scope.writable}
        />
      </NimboRefresh>
    );
  } else if (state.loading) {
    body = (
      <div style={{ padding: nimboSpaceCss(8, 20) }}>
        <NimboLoading label={importedViewTexts.opening} testId="imported-loading" />
      </div>
    );
  } else {
    body = (
      <div style={{ padding: nimboSpaceCss(8, 20) }}>
        <NimboErrorState
          testId="imported-error"
          message={plainError(state.error, { fallback: importedViewTexts.failed })}
          error={state.error}
          icon={isOffline(state.error) ? cloudOfflineOutline : undefined}
          onRetry={() => void controller.load()}
        />
      </div>
    );
  }

  return (
    <SecondaryPage
      id="imported-meeting-page"
      title={importedViewTexts.title}
      actions={
        canEdit ? (
          <NimboIconAction
            icon={createOutline}
            tooltip={importedViewTexts.openEditor}
            testId="imported-open-editor"
            onPressed={() => void openEditor()}
          />
        ) : null
      }
    >
      {body}
    </SecondaryPage>
  );
}

/**
 * The extra pixel in `minHeight` makes even a short note slightly taller than its container, so it
 * can still be scrolled; `border-box` keeps the padding inside that height.
 */
const articleStyle = {
  boxSizing: 'border-box',
  maxWidth: 720,
  minHeight: 'calc(100% + 1px)',
  margin: '0 auto',
  padding: nimboSpaceCss(16, 20, 32),
} as const;

function MeetingContent({
  note,
  folders,
  tapped,
  writable,
}: {
  readonly note: JsonObject;
  readonly folders: readonly JsonObject[];
  readonly tapped: ImportedMeeting;
  readonly writable: boolean;
}) {
  const clock = useAtomValue(dayClockProvider);
  const [open, setOpen] = useState(false);
  // The source comes from the note and its folders, or from the tapped row when they name none.
  // Both calls sit inside the `try`, so a failure in either falls back to the row as a whole:
  // title, kind and dates, not only the source.
  const meeting = useMemo(() => {
    try {
      const source = importedSourceOf(note, sourceFolders(folders)) ?? tapped.source;
      return ImportedMeeting.fromNote(note, source);
    } catch {
      // A note the service sent malformed (its "tags" no list) still shows, as its row did.
      return tapped;
    }
  }, [note, folders, tapped]);
  // The import line is removed before the split, so it is not shown as part of the notes. A
  // missing content becomes an empty text rather than the word "null". Without a transcript
  // heading `transcript` is null and no section is drawn.
  const { notes, transcript } = useMemo(
    () => splitTranscript(stripImportedHeader(String(note.content ?? ''))),
    [note],
  );
  // Holds up to two lines, the date and the last change, each left out when unknown. They are
  // joined by a line break, which `pre-line` below keeps visible; with neither, the paragraph is
  // omitted.
  const lines: string[] = [];
  if (meeting.date !== null) lines.push(importedLongDate(meeting.date));
  // The clock is read while rendering, so "há 5 min" is as fresh as the last render and does not
  // advance by itself.
  const relative = importedRelative(meeting.updatedAt, clock());
  if (relative !== '') lines.push(`Atualizada ${relative}`);

  return (
    <article data-testid="imported-content" style={articleStyle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[8] }}>
        <ImportedBadge meeting={meeting} size={18} />
        <span
          data-testid="imported-kind"
          style={{ color: nimboColorVars.accent, fontWeight: 600, fontSize: scaledPx(14) }}
        >
          {meeting.kind.label}
        </span>
      </div>
      <h2
        data-testid="imported-title"
        style={{
          margin: nimboSpaceCss(12, 0, 6),
          fontSize: scaledPx(22),
          fontWeight: 600,
          lineHeight: 1.3,
          color: nimboColorVars.text,
          overflowWrap: 'anywhere',
        }}
      >
        {meeting.title}
      </h2>
      {lines.length > 0 ? (
        <p
          data-testid="imported-info"
          style={{
            margin: nimboSpaceCss(0, 0, 16),
            whiteSpace: 'pre-line',
            fontSize: scaledPx(14),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
          }}
        >
          {lines.join('\n')}
        </p>
      ) : null}
      {writable ? <EditingNotice /> : null}
      <section data-testid="imported-notes" style={{ marginBottom: NimboSpace[16] }}>
        {notes.trim() === '' ? (
          <NimboEmpty text={importedViewTexts.noNotes} />
        ) : (
          <ImportedNotes text={notes} />
        )}
      </section>
      {transcript !== null ? (
        <Transcript text={transcript} open={open} onToggle={() => setOpen((shown) => !shown)} />
      ) : null}
    </article>
  );
}

function EditingNotice() {
  return (
    <div
      data-testid="imported-editing-notice"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: NimboSpace[10],
        margin: nimboSpaceCss(0, 0, 16),
        padding: nimboSpaceCss(10, 14),
        borderRadius: NimboRadius.control,
        background: nimboColorVars.quietWash,
        color: nimboColorVars.quietText,
      }}
    >
      <IonIcon
        icon={informationCircleOutline}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 18, marginTop: 1 }}
      />
      <p style={{ margin: 0, fontSize: scaledPx(14), lineHeight: 1.45 }}>
        {importedViewTexts.editingNotice}
      </p>
    </div>
  );
}

/** Opens the links of a note under the fixed rule, telling the person when one cannot open. */
function useLinkOpening(): (href: string | undefined) => void {
  const store = useStore();
  const overlays = useOverlays();
  // Tells whether the notes are still on screen when the opener answers, which may be long after
  // the tap.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only by the ref's initial value: strict mode in development runs the
    // cleanup and then the effect again, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (href) => {
    // Judged before the opener is even read, so a refused address goes no further than the
    // message.
    if (!isAllowedImportedLink(href)) {
      void overlays.showSnackBar(importedViewTexts.refusedLink);
      return;
    }
    // Shared by the three ways an opening can fail: a synchronous throw, a rejected promise and an
    // answer of `false`. Silent once the notes have left the screen.
    const failed = () => {
      if (mounted.current) void overlays.showSnackBar(importedViewTexts.failedLink);
    };
    // Read at the moment of the tap, so a replaced opener is used without rendering the notes
    // again.
    const open = store.get(linkOpenerProvider);
    let opening: Promise<boolean>;
    try {
      // Trimmed because the rule judged the trimmed address. The rule has already refused
      // `undefined`, so the fallback only satisfies the type.
      opening = open((href ?? '').trim());
    } catch {
      failed();
      return;
    }
    // `failed` is the second argument of `then` rather than a `catch` after it, so it answers for
    // the opening alone and cannot run twice for one tap.
    opening.then((opened) => {
      if (!opened) failed();
    }, failed);
  };
}

/**
 * The few fields of a Markdown tree node that the walk below needs.
 */
type MdNode = { type: string; value?: string; children?: MdNode[] };

/** Raw HTML in a note is shown as the text it is, never parsed or run. */
function htmlAsText() {
  const walk = (node: MdNode) => {
    // Both node types keep their content in `value`, so changing the type is enough: `<b>` then
    // appears with its angle brackets.
    if (node.type === 'html') node.type = 'text';
    for (const child of node.children ?? []) walk(child);
  };
  // The tree is changed in place and nothing is returned, which tells the Markdown pipeline to go
  // on with the same tree.
  return (tree: MdNode) => walk(tree);
}

/** An image is never fetched: it is named by its text. */
function ImageText({ alt }: ComponentProps<'img'> & ExtraProps) {
  // A blank text counts as none: `![Quadro](…)` reads "Imagem: Quadro", `![ ](…)` just "Imagem".
  const text = alt !== undefined && alt.trim() !== '' ? `Imagem: ${alt}` : 'Imagem';
  return <em style={{ color: nimboColorVars.muted }}>{text}</em>;
}

/**
 * `htmlAsText` is passed uncalled: the pipeline calls it and then runs the function it returns on
 * each parsed tree.
 */
const remarkPlugins = [remarkGfm, htmlAsText];
/** Links keep their address as written, for the rule to judge; nothing puts it in the page. */
const keepUrl = (url: string) => url;

/**
 * Memoized on the text, so opening or closing the transcript, which renders the parent again, does
 * not parse the Markdown again.
 */
const ImportedNotes = memo(function ImportedNotes({ text }: { readonly text: string }) {
  const openLink = useLinkOpening();
  // `openLink` is a new function at each render. The link component below is created once and
  // reaches the current one through this ref.
  const latest = useRef(openLink);
  latest.current = openLink;
  // Created once on purpose: a new `a` function would be a new component type to React, which
  // would then discard and rebuild every link in the notes.
  const components = useMemo<Components>(
    () => ({
      img: ImageText,
      // A button instead of an anchor, so a tap cannot navigate by itself and has to pass through
      // the rule. The address stays on the element only as an inert data attribute.
      a: ({ href, children }: ComponentProps<'a'> & ExtraProps) => (
        <button
          type="button"
          className={`${kitButtonClass} nimbo-imported-link`}
          data-href={href}
          onClick={() => latest.current(href)}
          style={{
            display: 'inline',
            padding: 0,
            font: 'inherit',
            color: nimboColorVars.accent,
            textDecoration: 'underline',
            textAlign: 'start',
            userSelect: 'text',
            cursor: 'pointer',
          }}
        >
          {children}
        </button>
      ),
    }),
    [],
  );
  return (
    <div
      className="nimbo-markdown"
      data-testid="imported-markdown"
      style={{
        userSelect: 'text',
        fontSize: scaledPx(16),
        lineHeight: 1.55,
        color: nimboColorVars.text,
        overflowWrap: 'anywhere',
      }}
    >
      <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={keepUrl}>
        {text}
      </Markdown>
    </div>
  );
});

/**
 * `pre-wrap` keeps the single line breaks inside a block, so two speakers on consecutive lines
 * stay on separate lines.
 */
const blockStyle = {
  margin: nimboSpaceCss(0, 0, 12),
  fontSize: scaledPx(15),
  lineHeight: 1.55,
  color: nimboColorVars.text,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
} as const;

/**
 * Blocks per group that is laid out only when it comes near the screen (`content-visibility:
 * auto`). The browser checks every such group against the screen on each scrolled frame, so one
 * per block would cost more per frame than laying the blocks out; four make the check cheap and
 * each group's layout short.
 */
const blocksPerGroup = 4;

/** The group's height before it was ever laid out: about 45 characters a line on a phone. */
function groupEstimate(chunks: readonly string[]): string {
  let lines = 0;
  // A full block of 1500 code units counts as ceil(1500 / 45) + 1 = 35 lines, so a group of four
  // counts as 140.
  for (const chunk of chunks) lines += Math.ceil(chunk.length / 45) + 1;
  // 15 and 1.55 repeat the font size and line height of `blockStyle` and have to change with them;
  // 140 lines give 3255 px. The word `auto` makes the browser use the real height once the group
  // has been laid out.
  return `auto ${Math.round(lines * 15 * 1.55)}px`;
}

function TranscriptBlocks({
  chunks,
  shown,
}: {
  readonly chunks: readonly string[];
  readonly shown: number;
}) {
  const groups: ReactNode[] = [];
  // Steps through the drawn blocks only. Each group is keyed by the index of its first block, so
  // groups already on the page keep their elements while later ones are added.
  for (let start = 0; start < shown; start += blocksPerGroup) {
    // Bounded by `shown`, since `chunks` holds the whole transcript: with 14 blocks shown, the
    // fourth group has two.
    const group = chunks.slice(start, Math.min(shown, start + blocksPerGroup));
    groups.push(
      <div
        key={start}
        style={{ contentVisibility: 'auto', containIntrinsicSize: groupEstimate(group) }}
      >
        {group.map((chunk, offset) => (
          <p
            // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never move
            key={offset}
            data-testid={`imported-transcript-${start + offset}`}
            style={blockStyle}
          >
            {chunk}
          </p>
        ))}
      </div>,
    );
  }
  return <>{groups}</>;
}

/** Blocks drawn in the first frame of an expanded transcript, then added per frame. */
const firstBlocks = 12;
/**
 * A transcript of 267 blocks starts with 12 and needs seven more frames. Both numbers are
 * multiples of `blocksPerGroup`, so a group is added full, except perhaps the last, and does not
 * have to be laid out again as it grows.
 */
const blocksPerFrame = 40;

/**
 * How many of `total` blocks to draw: the first ones at once, then more at each frame, so that a
 * transcript of hundreds of blocks never holds the page in one long task. Starts again when the
 * total changes (the section closed and opened).
 */
function useGrowingCount(total: number): number {
  const [shown, setShown] = useState(() => Math.min(total, firstBlocks));
  const [forTotal, setForTotal] = useState(total);
  // Setting state while rendering makes React repeat the render before it draws, so the old count
  // is not seen with the new total; an effect would come after that frame. Only the totals are
  // compared.
  if (forTotal !== total) {
    setForTotal(total);
    setShown(Math.min(total, firstBlocks));
  }
  useEffect(() => {
    // Ends the chain once everything is drawn; a closed section has a total of 0 and requests no
    // frame.
    if (shown >= total) return;
    // Each frame raises `shown`, which runs this effect again and requests the next frame, so the
    // browser can draw and handle touches between two batches.
    const frame = requestAnimationFrame(() =>
      setShown((count) => Math.min(total, count + blocksPerFrame)),
    );
    // Drops the pending frame when the section closes or the page is left, so it cannot add to a
    // count that has started again.
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  // In the render that notices a smaller total, `shown` still holds the old count; the bound keeps
  // it from exceeding the blocks there are.
  return Math.min(shown, total);
}

function Transcript({
  text,
  open,
  onToggle,
}: {
  readonly text: string;
  readonly open: boolean;
  readonly onToggle: () => void;
}) {
  // Duration in milliseconds; at 0 both the turn of the arrow and the reveal are left out.
  const turn = useNimboMotion();
  // The text is cut only while the section is open. Null means closed and draws no container,
  // whereas an empty list would still draw one.
  const chunks = useMemo(() => (open ? transcriptChunks(text) : null), [open, text]);
  // Closing brings the total to 0, so opening again counts as a change and starts from the first
  // blocks.
  const shown = useGrowingCount(chunks?.length ?? 0);
  // The count in the header is the length of the raw transcript, blank lines included. It is
  // therefore known while closed, and can be more than the blocks add up to.
  return (
    <section data-testid="imported-transcript-section">
      <button
        type="button"
        data-testid="imported-transcript"
        aria-expanded={open}
        className={`${kitButtonClass} nimbo-list-row ion-activatable`}
        onClick={() => {
          platformHaptics().selectionClick();
          onToggle();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          minHeight: 56,
          padding: nimboSpaceCss(8, 12),
          borderRadius: NimboRadius.control,
          background: nimboColorVars.surface,
          color: nimboColorVars.text,
          textAlign: 'start',
        }}
      >
        <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}>
          <span style={{ fontSize: scaledPx(16), fontWeight: 600 }}>
            {importedViewTexts.transcript}
          </span>
          <span
            data-testid="imported-transcript-count"
            style={{
              fontSize: scaledPx(13),
              color: nimboColorVars.muted,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {transcriptCountText(text.length)}
          </span>
        </span>
        <IonIcon
          icon={chevronDownOutline}
          aria-hidden="true"
          style={{
            flex: 'none',
            fontSize: 20,
            color: nimboColorVars.muted,
            transform: open ? 'rotate(180deg)' : 'none',
            transition: turn > 0 ? `transform ${turn}ms ease-out` : undefined,
          }}
        />
      </button>
      {chunks !== null ? (
        <div
          data-testid="imported-transcript-blocks"
          style={{
            paddingTop: NimboSpace[12],
            animation: turn > 0 ? `nimbo-imported-reveal ${turn}ms ease-out` : undefined,
          }}
        >
          <style>
            {
              '@keyframes nimbo-imported-reveal { from { opacity: 0; transform: translateY(-6px); } }'
            }
          </style>
          <TranscriptBlocks chunks={chunks} shown={shown} />
        </div>
      ) : null}
    </section>
  );
}

/** The page editor on a screen of its own, over the meeting it was opened from. */
function ImportedMeetingEditorPage({
  editor: WorkspaceEditor,
  session,
  scope,
  noteId,
  folders,
  onSaved,
  onDeleted,
}: {
  /**
   * The component itself arrives as a prop, already loaded; its type is derived from the loader,
   * so the editor needs no import of its own here.
   */
  readonly editor: Awaited<ReturnType<typeof loadWorkspaceEditor>>;
  readonly session: string;
  readonly scope: WorkspaceScope;
  readonly noteId: string;
  readonly folders: readonly JsonObject[];
  readonly onSaved: () => void;
  readonly onDeleted: () => void;
}) {
  const page = usePage();
  // Filled by the editor through `handle`. While it is still null there is nothing to ask, and the
  // guard lets the person leave.
  const editor = useRef<WorkspaceEditorController | null>(null);
  // Leaving with changes not saved asks the editor first, as the notes page does.
  useBackGuard(async () => (editor.current ? editor.current.prepareLeave() : true));
  return (
    <SecondaryPage id="imported-editor-page" title={importedViewTexts.editorTitle}>
      <WorkspaceEditor
        handle={editor}
        session={session}
        scope={scope}
        noteId={noteId}
        folders={folders}
        onSaved={onSaved}
        onDeleted={() => {
          // The list is invalidated before the page closes; closing then settles the push in
          // `openEditor`, whose reload shows the meeting as it now is in the account.
          onDeleted();
          page.pop();
        }}
      />
    </SecondaryPage>
  );
}
