/*
 * Draws the editing screen of one workspace page and connects it to a controller that holds the
 * page's state and does the loading, saving and deleting. The outer component creates the
 * controller, hands it dialogs and device services, and passes page changes on to it; the inner
 * screen redraws from the controller's snapshots. Title, tags and folder flow through the
 * snapshot, but the body's text lives in a separately loaded text view, which the controller reads
 * on demand. That view has to be created and attached before the toolbar is enabled, and detached
 * before it is destroyed.
 */
import { IonIcon } from '@ionic/react';
import {
  appsOutline,
  arrowRedoOutline,
  arrowUndoOutline,
  checkboxOutline,
  chevronDownOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  codeSlashOutline,
  createOutline,
  eyeOutline,
  gridOutline,
  listOutline,
  micOutline,
  peopleOutline,
  phonePortraitOutline,
  textOutline,
  trashOutline,
} from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, textActionStyle, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformClipboard } from '../../platform/clipboard';
import { platformHaptics } from '../../platform/haptics';
import type { WorkspaceScope } from './workspace_api';
import { workspaceApiProvider } from './workspace_api';
import type { BodyView } from './workspace_body_view';
import { openCapture } from './workspace_capture';
import { workspaceDraftsProvider } from './workspace_drafts';
import {
  bodyLimit,
  type WorkspaceEditorController as Controller,
  type LeaveChoice,
  titleLimit,
  WorkspaceEditorController,
  type WorkspaceEditorSnapshot,
  type WorkspaceEditorUi,
} from './workspace_editor_controller';
import { WorkspacePageActionsView } from './workspace_page_actions_view';
import { WorkspacePreview } from './workspace_preview';
import { WorkspaceStatusLine } from './workspace_status_line';

/**
 * A change of session, scope or noteId is passed to the existing controller. The callbacks are
 * looked up when they fire, so the host may pass new functions on each render. The handle and the
 * lifecycle are read when the controller is created, and swapping them later has no effect until
 * another controller is made.
 */
export interface WorkspaceEditorProps {
  readonly session: string;
  readonly scope: WorkspaceScope;
  readonly noteId: string;
  /**
   * Loosely typed records; the folder list uses their id and name and turns both into strings.
   */
  readonly folders: readonly JsonObject[];
  readonly onSaved?: () => void;
  readonly onDeleted?: () => void;
  /** Where the host reaches the editor's `prepareLeave`. */
  readonly handle?: RefObject<Controller | null>;
  /** The lifecycle the editor follows; the platform's when absent. */
  readonly lifecycle?: AppLifecycle;
}

/** The status line's text and icon. */
export function editorStatus(
  state: WorkspaceEditorSnapshot,
  writable: boolean,
): { text: string; icon: string } {
  // The first match wins, so the order matters: a read-only page never shows a saving or draft
  // state, and a running save hides the draft state beneath it.
  if (!writable) return { text: 'Somente leitura', icon: eyeOutline };
  if (state.saving) return { text: 'Salvando…', icon: cloudUploadOutline };
  // With unsaved changes the draft on the device is either still being written or already settled.
  // For example, dirty with 'pending' reads "Salvando rascunho…", and dirty with another draft
  // state names the revision the draft is based on.
  if (state.dirty && state.draftState === 'pending') {
    return { text: 'Salvando rascunho…', icon: createOutline };
  }
  if (state.dirty) {
    return {
      text: `Rascunho no aparelho · revisão ${state.parentRevision}`,
      icon: phonePortraitOutline,
    };
  }
  return { text: `Salvo · revisão ${state.parentRevision}`, icon: cloudDoneOutline };
}

/** The title's counter: hidden up to 160 characters. */
export function titleCounter(length: number): string | null {
  // 160 gives null and 161 gives "161/" followed by the limit. The length is in UTF-16 code units,
  // the same unit the input's maxLength counts in.
  return length > 160 ? `${length}/${titleLimit}` : null;
}

/**
 * Takes the place of the count once the limit is reached, so the person reads what to do instead
 * of a number.
 */
export const bodyLimitReached = 'Limite da página atingido. Divida o texto em outra página.';

/** The body's counter: hidden up to 475000 characters. */
export function bodyCounter(length: number): { text: string; full: boolean } | null {
  // 475000 gives null, 475001 shows the count, and a length at or above the limit shows the
  // warning with full set, which turns the text to the danger colour.
  if (length <= 475_000) return null;
  if (length >= bodyLimit) return { text: bodyLimitReached, full: true };
  return { text: `${length} de ${bodyLimit} caracteres`, full: false };
}

/** The toolbar's insertions, in order: label, icon and the text put in place of the selection. */
export const toolbarInsertions: readonly { label: string; icon: string; text: string }[] = [
  { label: 'Título', icon: textOutline, text: '\n## Título\n' },
  { label: 'Lista', icon: listOutline, text: '\n- Item\n' },
  { label: 'Checklist', icon: checkboxOutline, text: '\n- [ ] Tarefa\n' },
  { label: 'Código', icon: codeSlashOutline, text: '\n```\n\n```\n' },
  {
    label: 'Tabela',
    icon: gridOutline,
    text: '\n| Campo | Valor |\n| --- | --- |\n| Item | Descrição |\n',
  },
];

/**
 * Both texts open with two line breaks, so the first heading is set off from whatever stands
 * before it. The meeting template ends inside an open checkbox, with a space and no line break,
 * ready for the first task.
 */
export const editorTemplates: readonly { label: string; text: string }[] = [
  {
    label: 'Modelo de projeto',
    text: '\n\n## Objetivo\n\n## Tarefas\n- [ ] Próximo passo\n\n## Referências\n',
  },
  {
    label: 'Modelo de reunião',
    text: '\n\n## Reunião\n\n### Participantes\n\n### Discussão\n\n### Decisões\n\n### Próximos passos\n- [ ] ',
  },
];

/**
 * Shared by the visible labels; the body's label is a span, since the text view isn't a form
 * control that a label can point to.
 */
const labelStyle: CSSProperties = {
  display: 'block',
  fontSize: scaledPx(13),
  fontWeight: 600,
  color: nimboColorVars.muted,
  marginBottom: NimboSpace[2],
};

/**
 * The base look of the inputs and the folder list. The title spreads it and then sets its own size
 * and weight, so those have to come after the spread.
 */
const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  background: 'transparent',
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
};

/**
 * Asks what to do with unsaved changes and resolves to 'keep', 'copy', 'save' or undefined, where
 * undefined means staying in the editor. The two flags are independent: written decides whether
 * the middle button keeps the draft or copies the text, and canSave decides whether saving is
 * offered.
 */
function askLeave(
  overlays: OverlayController,
  { written, canSave }: { written: boolean; canSave: boolean },
): Promise<LeaveChoice | undefined> {
  // Leaving with a stored draft loses nothing on this device, so that text reassures. When the
  // draft could not be stored, the text warns instead, because leaving would drop the changes.
  const text = written
    ? canSave
      ? 'Suas alterações estão guardadas como rascunho neste aparelho, mas ainda não foram salvas na conta.'
      : 'Suas alterações estão guardadas como rascunho neste aparelho. Resolva o aviso da página antes de salvar na conta.'
    : 'Não consegui guardar suas alterações neste aparelho. Salve na conta ou copie o texto antes de sair.';
  return overlays.openDialog<LeaveChoice | undefined>({
    title: written ? 'Sair sem salvar na conta?' : 'O rascunho não foi guardado',
    message: text,
    buttons: [
      { label: 'Continuar editando', value: undefined, role: 'cancel' },
      written
        ? { label: 'Sair com rascunho', value: 'keep' }
        : { label: 'Copiar texto e sair', value: 'copy' },
      ...(canSave ? [{ label: 'Salvar e sair', value: 'save' as const }] : []),
    ],
  });
}

/**
 * The props the caller supplies; the dialog host adds dismiss, whose boolean becomes the answer.
 */
interface CompareProps {
  readonly current: JsonObject;
}

/** The account's current version beside the person's own text, which stays in the editor. */
function CompareDialog({ current, dismiss }: CompareProps & OverlayProps<boolean>) {
  // The version is untyped JSON, so a title or content that isn't a string is shown as empty text
  // instead of breaking the dialog.
  const title = typeof current.title === 'string' ? current.title : '';
  const body = typeof current.content === 'string' ? current.content : '';
  // The middle part scrolls while the heading and the buttons stay in view, for which it needs
  // minHeight 0 inside the flex column. The body is plain preformatted text, so the Markdown
  // appears as written and can be selected and copied. The left button answers false and the right
  // one true.
  return (
    <div
      data-testid="workspace-compare"
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '80vh',
        padding: nimboSpaceCss(24, 24, 16),
      }}
    >
      <h2 style={{ margin: nimboSpaceCss(0, 0, 12), fontSize: scaledPx(20), fontWeight: 600 }}>
        {`Versão atual · revisão ${String(current.revision ?? '')}`}
      </h2>
      <div style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto' }}>
        <p style={{ margin: 0, fontWeight: 600, fontSize: scaledPx(16) }}>{title}</p>
        <pre
          data-testid="workspace-compare-body"
          style={{
            margin: nimboSpaceCss(8, 0),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            font: 'inherit',
            fontSize: scaledPx(15),
            userSelect: 'text',
          }}
        >
          {body}
        </pre>
        <hr style={{ border: 0, borderTop: `1px solid ${nimboColorVars.line}` }} />
        <p style={{ fontSize: scaledPx(14), color: nimboColorVars.muted }}>
          Ao continuar com seu texto, o próximo salvamento substituirá esta revisão pelo rascunho
          que você está editando.
        </p>
      </div>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: NimboSpace[8],
          marginTop: NimboSpace[12],
        }}
      >
        <button
          type="button"
          className={`${kitButtonClass} nimbo-text-action`}
          onClick={() => dismiss(false)}
          style={{
            ...textActionStyle({
              padding: nimboSpaceCss(0, 12),
              textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
            }),
          }}
        >
          Continuar comparando
        </button>
        <button
          type="button"
          className={`${kitButtonClass} nimbo-primary-button`}
          onClick={() => dismiss(true)}
          style={{
            minHeight: 44,
            padding: nimboSpaceCss(0, 20),
            borderRadius: NimboRadius.control,
            fontSize: scaledPx(15),
            fontWeight: 600,
          }}
        >
          Usar meu texto nesta revisão
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the focus away from the current field, which also lowers an on-screen keyboard. With
 * nothing focused the active element is usually the body, and that is left alone.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * The page editor: title, Markdown body, tags and folder of one page, with its save status. The
 * body's text view loads in a chunk of its own the first time a page opens.
 */
export function WorkspaceEditor(props: WorkspaceEditorProps) {
  const { session, scope, noteId } = props;
  const api = useAtomValue(workspaceApiProvider);
  const drafts = useAtomValue(workspaceDraftsProvider);
  const overlays = useOverlays();
  // Holds the props of the latest render. The controller outlives many renders, and its callbacks
  // read from here, so they reach the current functions without the controller being rebuilt.
  const latest = useRef(props);
  latest.current = props;
  // Does the same for the API: a new instance is picked up by the next call, while the controller
  // and the text in it stay.
  const apiRef = useRef(api);
  apiRef.current = api;
  // Null until the first effect has run, so the first render shows the loading state. It is state
  // and not a ref because setting it has to trigger the render that brings in the screen.
  const [controller, setController] = useState<Controller | null>(null);

  // Creates the controller and disposes of it on the way out. Only the draft store and the overlay
  // controller are dependencies; adding the page here would tear the editor down on each page
  // change instead of letting setPage handle it.
  useEffect(() => {
    const ui: WorkspaceEditorUi = {
      askLeave: (question) => askLeave(overlays, question),
      // The dialog can also close without an answer. Comparing with true makes that count as not
      // choosing one's own text, so a conflict isn't settled by accident.
      compare: async (current) =>
        (await overlays.openCustomDialog<boolean, CompareProps>(
          CompareDialog,
          { current },
          { label: 'Versão atual' },
        )) === true,
      copyText: (text) => platformClipboard().writeText(text),
      releaseFocus,
      savedHaptic: () => platformHaptics().lightImpact(),
      // Deletion is asked for through this object, so the controller can wait for the answer
      // without knowing how the dialog is drawn.
      confirmDeletion: () =>
        overlays.confirm({
          title: 'Excluir página?',
          message: 'Esta página será excluída da conta e removida da memória.',
          confirmLabel: 'Excluir',
          destructive: true,
        }),
    };
    // The starting page comes from the ref because the effect doesn't list the page among its
    // dependencies.
    const created = new WorkspaceEditorController(
      {
        session: latest.current.session,
        scope: latest.current.scope,
        noteId: latest.current.noteId,
      },
      {
        // Passed as a function, not a value, so the controller asks for the API at the time of
        // use.
        api: () => apiRef.current,
        drafts,
        lifecycle: latest.current.lifecycle ?? platformAppLifecycle(),
        ui,
        // Optional on the host's side, and looked up at the moment of the call; a host that passes
        // none is simply not told.
        onSaved: () => latest.current.onSaved?.(),
        onDeleted: () => latest.current.onDeleted?.(),
      },
    );
    setController(created);
    // Kept in a variable so that the cleanup clears the same ref that was filled, even if the prop
    // has changed by then.
    const handle = latest.current.handle;
    if (handle) handle.current = created;
    return () => {
      // Clears the ref only while it still holds this controller. Another one may have been put
      // there since, and wiping it would cut the host off from the live editor.
      if (handle && handle.current === created) handle.current = null;
      created.dispose();
    };
  }, [drafts, overlays]);

  // Also runs when the controller itself changes, so a new one is given the page even though it
  // was built with one. The scope is compared by identity: a host that builds a new scope object
  // on each render makes this run on each render.
  useEffect(() => {
    controller?.setPage({ session, scope, noteId });
  }, [controller, session, scope, noteId]);

  if (!controller) return <EditorLoading />;
  return <EditorScreen controller={controller} folders={props.folders} />;
}

function EditorLoading() {
  return (
    <div
      role="status"
      aria-label="Abrindo página"
      style={{
        display: 'flex',
        height: '100%',
        minHeight: 160,
        alignItems: 'center',
        justifyContent: 'center',
        color: nimboColorVars.accent,
      }}
    >
      <NimboSpinner size={28} stroke={2} />
      <span style={visuallyHidden}>Abrindo página</span>
    </div>
  );
}

/**
 * Redraws from the controller's snapshot and sends edits back through its setters, so the fields
 * keep no copy of their own. The hooks all stand above the early returns, because React needs them
 * to run in the same order on every render.
 */
function EditorScreen({
  controller,
  folders,
}: {
  readonly controller: Controller;
  readonly folders: readonly JsonObject[];
}) {
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something has changed, or the screen would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Read from the controller and not from the snapshot, so a change in it shows up with the next
  // render caused by something else.
  const writable = controller.writable;
  // Generated ids tie each label to its field and stay distinct if two editors are mounted. The
  // body's id goes into a data attribute, by which the title finds its own body and not another's.
  const titleId = useId();
  const tagsId = useId();
  const folderId = useId();
  const bodyId = useId();
  // The text shown while previewing, taken when the preview opens; null while editing.
  const [preview, setPreview] = useState<string | null>(null);
  // The header's quieter controls fade while the person writes in the body.
  const [writing, setWriting] = useState(false);
  // A duration of 0 leaves the transition out, and the controls then change their opacity at once.
  const calmMs = useNimboMotion(220);
  const calm: CSSProperties = {
    opacity: writing ? 0.55 : 1,
    transition: calmMs > 0 ? `opacity ${calmMs}ms ease-out` : undefined,
  };
  // The effect below depends on the identity of the note, so typing that leaves the note object as
  // it is doesn't run it. While editing, the preview stays null, so a load never opens it.
  const shownNote = state.note;
  useEffect(() => {
    // A load while previewing (another device's version) shows the loaded text.
    if (shownNote !== null) setPreview((shown) => (shown === null ? null : controller.bodyText()));
  }, [shownNote, controller]);

  // The loading state replaces the whole screen, body included. The text view is therefore
  // destroyed and built again from the controller's text after the load.
  if (state.loading) return <EditorLoading />;
  // Reached when loading has ended without a note. The message from the controller is shown if
  // there is one, and the button runs the load again.
  if (state.note === null) {
    return (
      <div
        data-testid="workspace-editor-error"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: NimboSpace[12],
          padding: nimboSpaceCss(32, 20),
          textAlign: 'center',
          overflowY: 'auto',
        }}
      >
        <IonIcon
          icon={cloudOfflineOutline}
          aria-hidden="true"
          style={{ fontSize: 36, color: nimboColorVars.muted }}
        />
        <p role="alert" style={{ margin: 0, fontSize: scaledPx(15), color: nimboColorVars.text }}>
          {state.message ?? 'Página indisponível'}
        </p>
        <NimboPrimaryButton label="Tentar novamente" onPressed={() => void controller.load()} />
      </div>
    );
  }

  const status = editorStatus(state, writable);
  // The preview shows a copy of the text taken at this moment. The focus is dropped first, so no
  // keyboard stays up over a field that is about to be hidden.
  const togglePreview = () => {
    releaseFocus();
    setPreview((shown) => (shown === null ? controller.bodyText() : null));
  };
  // Covers both lasting and passing reasons: a page that can't be written, and an action in
  // progress. The inputs become read-only and the folder list is disabled.
  const locked = !writable || state.busy;
  const counter = titleCounter(state.title.length);
  // A folder that isn't in the list is shown as "Sem pasta". With folders f1 and f2 and a page in
  // f9, the value is the empty string, while the state keeps f9 until the person picks something.
  const folderShown = folders.some((folder) => folder.id === state.folderId)
    ? (state.folderId ?? '')
    : '';
  // Saving is offered when there are changes, nothing is running and no conflict is open; a
  // conflict first has to go through the comparison. In preview the rendered text appears above
  // the body field, which stays mounted but hidden. The folder list's key contains the page and
  // the folder, so a change of either builds the element afresh.
  return (
    <div
      data-testid="workspace-editor"
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
    >
      {state.busy ? (
        <div
          role="progressbar"
          aria-label="Aguarde"
          style={{ height: 2, background: nimboColorVars.accent, flex: 'none' }}
        />
      ) : null}
      <div style={{ padding: nimboSpaceCss(12, 20, 24), display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: NimboSpace[8],
            marginBottom: NimboSpace[8],
          }}
        >
          <WorkspaceStatusLine text={status.text} icon={status.icon} iconStyle={calm} />
          {writable ? (
            <NimboPrimaryButton
              label="Salvar"
              testId="workspace-save"
              onPressed={
                !state.busy && state.dirty && !state.conflict
                  ? () => void controller.save()
                  : undefined
              }
            />
          ) : null}
          <button
            type="button"
            className={kitButtonClass}
            data-testid="workspace-preview-toggle"
            aria-label={preview === null ? 'Visualizar página' : 'Editar Markdown'}
            title={preview === null ? 'Visualizar página' : 'Editar Markdown'}
            onClick={togglePreview}
            style={{
              ...calm,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              minWidth: 44,
              minHeight: 44,
              color: nimboColorVars.text,
              fontSize: scaledPx(20),
            }}
          >
            <IonIcon icon={preview === null ? eyeOutline : createOutline} aria-hidden="true" />
          </button>
          {writable ? (
            <button
              type="button"
              className={kitButtonClass}
              data-testid="workspace-delete"
              aria-label="Excluir página"
              title="Excluir página"
              disabled={state.busy}
              onClick={() => void controller.delete()}
              style={{
                ...calm,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                minWidth: 44,
                minHeight: 44,
                color: nimboColorVars.text,
                fontSize: scaledPx(20),
                opacity: state.busy ? 0.4 : 1,
              }}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        {state.message ? (
          <p
            role="alert"
            data-testid="workspace-editor-message"
            style={{
              margin: nimboSpaceCss(0, 0, 8),
              color: nimboColorVars.danger,
              fontSize: scaledPx(14),
              lineHeight: 1.45,
            }}
          >
            {state.message}
          </p>
        ) : null}
        {state.conflict ? (
          <div>
            <button
              type="button"
              className={`${kitButtonClass} nimbo-text-action`}
              data-testid="workspace-compare-open"
              onClick={() => void controller.compare()}
              style={textActionStyle({
                padding: nimboSpaceCss(0, 8),
                textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
              })}
            >
              Comparar com a versão atual
            </button>
          </div>
        ) : null}
        <div style={{ marginTop: NimboSpace[8] }}>
          <label htmlFor={titleId} style={labelStyle}>
            Título
          </label>
          <input
            id={titleId}
            data-testid="note-title"
            className="nimbo-text-field"
            type="text"
            value={state.title}
            maxLength={titleLimit}
            readOnly={locked}
            autoCapitalize="sentences"
            enterKeyHint="next"
            onChange={(event) => controller.setTitle(event.target.value)}
            onKeyDown={(event) => {
              // Enter moves on to the body instead of acting on the single-line title.
              if (event.key === 'Enter') {
                event.preventDefault();
                // Looks for the editable element inside this editor's own body. The text view
                // arrives later than the title, so there may be nothing to find yet, and then
                // nothing happens. The quotes in the selector are needed because generated ids can
                // contain characters that a bare value doesn't allow.
                document.querySelector<HTMLElement>(`[data-body="${bodyId}"] .cm-content`)?.focus();
              }
            }}
            style={{ ...fieldStyle, fontSize: scaledPx(22), fontWeight: 600 }}
          />
          {counter ? (
            <p
              style={{
                margin: 0,
                textAlign: 'end',
                fontSize: scaledPx(12),
                color: nimboColorVars.muted,
              }}
            >
              {counter}
            </p>
          ) : null}
        </div>
        {preview === null ? null : (
          <div style={{ marginTop: NimboSpace[16] }}>
            <WorkspacePreview text={preview} />
          </div>
        )}
        <BodyField
          hidden={preview !== null}
          onWriting={setWriting}
          controller={controller}
          readOnly={locked}
          writable={writable}
          busy={state.busy}
          bodyId={bodyId}
        />
        <div style={{ marginTop: NimboSpace[16] }}>
          <label htmlFor={tagsId} style={labelStyle}>
            Etiquetas separadas por vírgula
          </label>
          <input
            id={tagsId}
            data-testid="note-tags"
            className="nimbo-text-field"
            type="text"
            value={state.tags}
            readOnly={locked}
            autoCapitalize="none"
            enterKeyHint="done"
            aria-describedby={`${tagsId}-help`}
            onChange={(event) => controller.setTags(event.target.value)}
            style={fieldStyle}
          />
          <p
            id={`${tagsId}-help`}
            className="nimbo-clamp-2"
            style={{
              margin: nimboSpaceCss(4, 0, 0),
              fontSize: scaledPx(12),
              color: nimboColorVars.muted,
            }}
          >
            A primeira etiqueta agrupa as páginas no quadro.
          </p>
        </div>
        <div style={{ marginTop: NimboSpace[16] }}>
          <label htmlFor={folderId} style={labelStyle}>
            Pasta
          </label>
          <select
            id={folderId}
            data-testid="note-folder"
            key={`${controller.page.noteId}:${state.folderId ?? ''}`}
            value={folderShown}
            disabled={locked}
            onChange={(event) => controller.setFolder(event.target.value || null)}
            className="nimbo-text-field"
            style={fieldStyle}
          >
            <option value="">Sem pasta</option>
            {folders.map((folder) => (
              <option key={String(folder.id)} value={String(folder.id)}>
                {String(folder.name ?? '')}
              </option>
            ))}
          </select>
        </div>
        <WorkspacePageActionsView controller={controller} state={state} />
      </div>
    </div>
  );
}

/** The Markdown body in its text view, with the counter near the limit. */
function BodyField({
  hidden,
  onWriting,
  controller,
  readOnly,
  writable,
  busy,
  bodyId,
}: {
  /**
   * Hides the field by style and doesn't unmount it.
   */
  readonly hidden: boolean;
  /**
   * Should keep its identity between renders, as the state setter passed here does; otherwise the
   * focus listeners are removed and added again each time.
   */
  readonly onWriting: (focused: boolean) => void;
  readonly controller: Controller;
  readonly readOnly: boolean;
  readonly writable: boolean;
  readonly busy: boolean;
  readonly bodyId: string;
}) {
  // React renders this element without children. The text view fills it and removes its own
  // content, so nothing else should be rendered inside.
  const host = useRef<HTMLDivElement>(null);
  // A ref, because the view changes itself and its edits need no render. Components that have to
  // know whether it exists use the ready flag instead.
  const view = useRef<BodyView | null>(null);
  const overlays = useOverlays();
  const [counter, setCounter] = useState<string | null>(null);
  const [full, setFull] = useState(false);
  const [ready, setReady] = useState(false);
  // How many steps can be undone and redone, as reported by the text view; the toolbar disables a
  // button at 0.
  const [steps, setSteps] = useState({ undo: 0, redo: 0 });
  // The view is created after an asynchronous import, when the readOnly of the first render may be
  // out of date. The ref gives the current value without making readOnly a dependency, which would
  // rebuild the view and lose its undo history.
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;

  useEffect(() => {
    // Set by the cleanup. If the field goes away while the chunk is loading, the import still
    // completes, and this stops it from creating a view that no one would destroy.
    let gone = false;
    let detach: (() => void) | null = null;
    void import('./workspace_body_view').then(({ BodyView: View }) => {
      const parent = host.current;
      if (gone || !parent) return;
      // The view starts with the controller's text, so text already loaded appears at once. From
      // here on the view owns the text and reports through the callbacks below.
      const created = new View({
        parent,
        text: controller.bodyText(),
        readOnly: readOnlyRef.current,
        limit: bodyLimit,
        // Tells the controller that something changed without handing over the text, which spares
        // building a large string for each keystroke at this point.
        onChange: () => controller.bodyChanged(),
        // Below the threshold the counter is null, which clears both the text and the full flag,
        // so the warning goes away again after a deletion.
        onLength: (length) => {
          const shown = bodyCounter(length);
          setCounter(shown?.text ?? null);
          setFull(shown?.full ?? false);
        },
        // Returning the old object when both numbers are unchanged lets React skip the render, so
        // ordinary typing doesn't redraw the toolbar for nothing.
        onHistory: (undo, redo) =>
          setSteps((old) => (old.undo === undo && old.redo === redo ? old : { undo, redo })),
      });
      // The ref and the controller's link come before the ready flag, because that flag enables
      // buttons that use both.
      view.current = created;
      detach = controller.attachBody(created);
      setReady(true);
    });
    // The controller lets go of the view before the view is destroyed, so it isn't left holding a
    // dead one. When the import hasn't finished, both steps find null and do nothing.
    return () => {
      gone = true;
      detach?.();
      view.current?.destroy();
      view.current = null;
    };
  }, [controller]);

  // Depends on ready as well, so the lock is applied once more when the view appears, and
  // afterwards whenever it changes.
  useEffect(() => {
    if (ready) view.current?.setReadOnly(readOnly);
  }, [readOnly, ready]);

  useEffect(() => {
    // The page's own focus events: the text view's notion of focus also asks whether the window
    // has it, which a web view need not report while the keyboard is up.
    const element = host.current;
    // The listeners use focusin and focusout because these bubble up from the editable element
    // inside; plain focus and blur events don't.
    if (!element) return;
    const gained = () => onWriting(true);
    const lost = () => onWriting(false);
    element.addEventListener('focusin', gained);
    element.addEventListener('focusout', lost);
    return () => {
      element.removeEventListener('focusin', gained);
      element.removeEventListener('focusout', lost);
    };
  }, [onWriting]);

  return (
    // Kept while the preview shows, so the text view and its undo history stay as they were.
    <div style={{ marginTop: NimboSpace[16], display: hidden ? 'none' : undefined }}>
      <span aria-hidden="true" style={labelStyle}>
        Página em Markdown
      </span>
      <div
        ref={host}
        data-testid="note-content"
        data-body={bodyId}
        data-ready={ready || undefined}
        style={{ borderBottom: `1px solid ${nimboColorVars.faint}`, minHeight: 160 }}
      />
      {counter ? (
        <p
          role="status"
          style={{
            margin: nimboSpaceCss(4, 0, 0),
            fontSize: scaledPx(12),
            color: full ? nimboColorVars.danger : nimboColorVars.muted,
          }}
        >
          {counter}
        </p>
      ) : null}
      {writable ? (
        <EditorToolbar
          view={view}
          ready={ready}
          busy={busy}
          steps={steps}
          onCapture={(meeting) => {
            // Holds the view the capture was started from, since the text comes back much later.
            // The controller supplies the draft key and decides when to open the sheet and when to
            // insert; this field only says how.
            const body = view.current;
            void controller.capture(
              meeting,
              (draftKey) =>
                openCapture(overlays, { draftKey, mode: meeting ? 'meeting' : 'dictation' }),
              (text) => body?.insert(text),
            );
          }}
        />
      ) : null}
    </div>
  );
}

const toolButton: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 44,
  minHeight: 44,
  color: nimboColorVars.text,
  fontSize: scaledPx(20),
};

/** Keeps the focus in the field being edited when a toolbar button is pressed. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * The focus would normally move on the press, so that default is prevented for both mouse and
 * pointer events. The click still follows, so the action runs while the field keeps its selection
 * and the keyboard stays up.
 */
function ToolButton({
  label,
  icon,
  disabled,
  onPress,
  testId,
  expanded,
}: {
  readonly label: string;
  readonly icon: string;
  readonly disabled: boolean;
  readonly onPress: () => void;
  readonly testId?: string;
  /**
   * Left undefined for a plain button, so the attribute is missing; a boolean marks a button that
   * opens a menu.
   */
  readonly expanded?: boolean;
}) {
  return (
    <button
      type="button"
      className={kitButtonClass}
      aria-label={label}
      title={label}
      disabled={disabled}
      data-testid={testId}
      aria-expanded={expanded}
      onMouseDown={keepFocus}
      onPointerDown={keepFocus}
      onClick={onPress}
      style={{ ...toolButton, opacity: disabled ? 0.4 : 1 }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** The formatting bar under the body: history, insertions, templates and the keyboard. */
function EditorToolbar({
  view,
  ready,
  busy,
  steps,
  onCapture,
}: {
  /**
   * The ref itself is passed, not its current value, so a handler finds the view that exists when
   * it is pressed.
   */
  readonly view: { readonly current: BodyView | null };
  readonly ready: boolean;
  readonly busy: boolean;
  readonly steps: { readonly undo: number; readonly redo: number };
  /** Opens the capture sheet for a meeting (true) or a dictation. */
  readonly onCapture: (meeting: boolean) => void;
}) {
  // The menu also needs the toolbar to be enabled. A busy page hides it without resetting this
  // flag, so it shows again afterwards.
  const [templatesOpen, setTemplatesOpen] = useState(false);
  const [typing, setTyping] = useState(false);
  useEffect(() => {
    // Only the title and the body bring the keyboard up here.
    const follow = () => {
      // While a focusout event runs, the active element is usually the document's body, so the
      // flag turns false; the focusin that follows a move to another field sets it again.
      const active = document.activeElement;
      // The fields are recognised by their data-testid values. Renaming note-title or note-content
      // would make the button that hides the keyboard disappear.
      setTyping(
        active instanceof HTMLElement &&
          (active.dataset.testid === 'note-title' ||
            active.closest('[data-testid="note-content"]') !== null),
      );
    };
    // Listens on the document because the title lies outside the toolbar and the body, and both
    // kinds of event bubble up that far.
    document.addEventListener('focusin', follow);
    document.addEventListener('focusout', follow);
    return () => {
      document.removeEventListener('focusin', follow);
      document.removeEventListener('focusout', follow);
    };
  }, []);
  // Before the text view is ready there is nothing to insert into, so the buttons wait for it as
  // well as for a running action.
  const off = busy || !ready;
  // Shared by the formatting buttons and the templates; the text replaces the selection in the
  // view.
  const insert = (text: string) => {
    const body = view.current;
    if (!body) return;
    void platformHaptics().selectionClick();
    body.insert(text);
    // The focus is usually still in the body, since the buttons don't take it. It is asked for
    // only when missing, for example after typing in the title.
    if (!body.view.hasFocus) body.focus();
  };
  // Undoes when back is true and redoes otherwise. Unlike an insertion it doesn't move the focus
  // to the body, so stepping through the history doesn't raise the keyboard.
  const step = (back: boolean) => {
    const body = view.current;
    if (!body) return;
    void platformHaptics().selectionClick();
    if (back) body.undo();
    else body.redo();
  };
  // The button that hides the keyboard stands outside the scrolling strip, so it stays in reach on
  // a narrow screen. The template menu is outside it too, because the strip would clip it; it is
  // placed against the sticky bar, and a bottom of 100% puts it just above.
  return (
    <div
      data-testid="workspace-editor-toolbar"
      role="toolbar"
      aria-label="Formatação"
      style={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        marginTop: NimboSpace[8],
        paddingBottom: 'env(safe-area-inset-bottom)',
        background: nimboColorVars.surface,
        borderTop: `1px solid ${nimboColorVars.line}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', overflowX: 'auto', flex: '1 1 0' }}>
        <ToolButton
          label="Desfazer"
          icon={arrowUndoOutline}
          disabled={off || steps.undo === 0}
          onPress={() => step(true)}
        />
        <ToolButton
          label="Refazer"
          icon={arrowRedoOutline}
          disabled={off || steps.redo === 0}
          onPress={() => step(false)}
        />
        <span
          aria-hidden="true"
          style={{ flex: 'none', width: 1, height: 24, background: nimboColorVars.line }}
        />
        {toolbarInsertions.map((item) => (
          <ToolButton
            key={item.label}
            label={`Inserir ${item.label.toLowerCase()}`}
            icon={item.icon}
            disabled={off}
            onPress={() => insert(item.text)}
          />
        ))}
        <ToolButton
          label="Inserir modelo"
          icon={appsOutline}
          disabled={off}
          expanded={templatesOpen}
          testId="workspace-editor-templates"
          onPress={() => setTemplatesOpen((open) => !open)}
        />
        <ToolButton
          label="Ditar"
          icon={micOutline}
          disabled={off}
          testId="workspace-editor-dictate"
          onPress={() => onCapture(false)}
        />
        <ToolButton
          label="Gravar reunião"
          icon={peopleOutline}
          disabled={off}
          testId="workspace-editor-record-meeting"
          onPress={() => onCapture(true)}
        />
      </div>
      {typing ? (
        <ToolButton
          label="Ocultar teclado"
          icon={chevronDownOutline}
          disabled={false}
          onPress={() => releaseFocus()}
        />
      ) : null}
      {templatesOpen && !off ? (
        <div
          role="menu"
          aria-label="Inserir modelo"
          style={{
            position: 'absolute',
            bottom: '100%',
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            background: nimboColorVars.surface,
            border: `1px solid ${nimboColorVars.line}`,
            borderRadius: NimboRadius.control,
          }}
        >
          {editorTemplates.map((template) => (
            <button
              key={template.label}
              type="button"
              role="menuitem"
              className={kitButtonClass}
              onMouseDown={keepFocus}
              onPointerDown={keepFocus}
              onClick={() => {
                // Closes the menu whatever the insertion does, which matters when the view is gone
                // and the insertion returns early.
                setTemplatesOpen(false);
                insert(template.text);
              }}
              style={{
                minHeight: 44,
                padding: nimboSpaceCss(8, 16),
                textAlign: 'start',
                color: nimboColorVars.text,
                fontSize: scaledPx(15),
              }}
            >
              {template.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
