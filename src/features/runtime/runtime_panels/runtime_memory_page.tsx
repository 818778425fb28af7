/*
 * Edits a bot's memory notes as plain text with an optimistic version check. load reads the index
 * and the current note, keeps the note's hash, and save sends that hash back with the text. Two
 * flags steer the rest: busy keeps operations from overlapping, and dirty locks switching, adding
 * and deleting notes until the text is saved or discarded. Path, hash, text and both flags live in
 * a ref and in state together, as async steps need the present value and rendering needs the
 * state. Choosing, creating and deleting a note change the path first and then go through load
 * again.
 */
import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeItems } from '../../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { useBackGuard, usePageStack } from '../../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../../kit/widgets/nimbo_buttons';
import { NimboGlyphAction } from '../../../kit/widgets/nimbo_icon_actions';
import { NimboRefreshingBar } from '../../../kit/widgets/nimbo_refreshing_bar';
import { NimboEmpty, NimboErrorState } from '../../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../../kit/widgets/secondary_page';
import { platformHaptics } from '../../../platform/haptics';
import {
  RuntimeInlineError,
  runtimeConfirmDiscard,
  runtimeCopy,
  runtimeNotify,
} from '../runtime_ux';
import { textOf } from './runtime_automation_form';
import { RuntimeTextButton } from './runtime_automation_page';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import { runtimeFieldStyle, useFocusOnOpen } from './runtime_editor_fields';
import { RuntimeMemoryJournalPage } from './runtime_memory_journal_page';

export const memoryMainNote = 'MEMORY.md';
export const memoryConflictText =
  'A nota mudou desde que você abriu. Seu texto foi preservado; copie-o antes de recarregar.';
/**
 * Passed to plainError as the fallback for failed saves other than a 409, which has its own text.
 */
const saveFallback = 'Não deu para salvar. Seu texto foi preservado; tente novamente.';
export const topicNameText =
  'Use até 60 letras, números, hífen ou sublinhado, sem espaços e sem começar com hífen.';
/**
 * One leading character plus up to 59 more makes the limit of 60. Only ASCII letters count, so
 * "açúcar" fails, and dots and slashes are kept out of the path built from the name.
 */
const topicShape = /^[a-zA-Z0-9_][a-zA-Z0-9_-]{0,59}$/;

/** The notes the page offers: the main one, the one shown, then the index's topics and logs. */
export function memoryNotePaths(index: JsonObject, shown: string): string[] {
  const paths = [
    memoryMainNote,
    shown,
    ...runtimeItems(index.topics).map((entry) => textOf(entry.path)),
    ...runtimeItems(index.logs).map((entry) => textOf(entry.path)),
  ];
  return [...new Set(paths)];
}

/** The trimmed name of a new topic note, or null when it may not be one. */
export function memoryTopicName(text: string): string | null {
  const trimmed = text.trim();
  return topicShape.test(trimmed) ? trimmed : null;
}

export interface RuntimeMemoryPageProps {
  /**
   * Names just the members this page uses, so a caller can pass a smaller object than the full
   * API.
   */
  readonly api: Pick<
    NimboRuntimeApi,
    'closed' | 'request' | 'saveMemory' | 'onClose' | 'removeClose'
  >;
  readonly botId: string;
}

/**
 * A bot's memory notes as plain text. A save carries the hash of the version read, so a newer
 * change of the Nimbo is never overwritten: the runtime refuses it and the person's text stays.
 */
export function RuntimeMemoryPage({ api, botId }: RuntimeMemoryPageProps) {
  const overlays = useOptionalOverlays();
  const stack = usePageStack();
  const [path, setPath] = useState(memoryMainNote);
  const [hash, setHash] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [index, setIndex] = useState<JsonObject>({});
  const [busy, setBusyState] = useState(false);
  const [dirty, setDirtyState] = useState(false);
  const [conflict, setConflict] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The value is never read. Setting it forces a render, in which api.closed is looked up again
  // and the field becomes locked.
  const [, setClosed] = useState(api.closed);
  // The async steps read these as they are now, not as of the render that started them.
  const busyRef = useRef(false);
  const dirtyRef = useRef(false);
  const pathRef = useRef(memoryMainNote);
  // Null means there is no version to save against: saving is off and the field is locked until a
  // load or save brings a hash.
  const hashRef = useRef<string | null>(null);
  const textRef = useRef('');
  const mounted = useRef(true);
  const base = `/api/bots/${pathSegment(botId)}/memory`;
  const fieldId = useId();

  // Writes the ref at once and the state for the next render. These setters must be used instead
  // of the raw ones, or the guards and the screen would disagree.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const setDirty = (on: boolean) => {
    dirtyRef.current = on;
    setDirtyState(on);
  };
  const putHash = (value: string | null) => {
    hashRef.current = value;
    setHash(value);
  };
  const putText = (value: string) => {
    textRef.current = value;
    setText(value);
  };
  const putPath = (value: string) => {
    pathRef.current = value;
    setPath(value);
  };
  // Asked after each await before a result is put on screen. A reply that arrives after the page
  // has gone or the API has closed is dropped.
  const shown = () => mounted.current && !api.closed;

  // Reads the index and then the note at pathRef, so callers must set the path before calling it.
  // It does nothing while another operation runs, and it replaces the text, so callers first make
  // sure that no unsaved edit is left.
  const load = async () => {
    if (busyRef.current || api.closed) return;
    setBusy(true);
    setError(null);
    // Dropping the hash first keeps the old version from being paired with the new note. If the
    // read fails it stays null, and the field stays locked.
    putHash(null);
    try {
      const read = await api.request(base);
      const file = await api.request(`${base}/file`, { query: { path: pathRef.current } });
      if (shown()) {
        setIndex(read);
        putText(typeof file.text === 'string' ? file.text : textOf(file.text));
        // A reply without a text hash still shows its text, but only for reading.
        putHash(typeof file.hash === 'string' ? file.hash : null);
        setDirty(false);
      }
    } catch (failure) {
      if (shown()) {
        setError(plainError(failure));
        // Without this, the text of the previous note would stay on screen under the newly chosen
        // path.
        if (!dirtyRef.current) putText('');
      }
    } finally {
      // Checks only mounted, not closed: a page whose API closed during the read must still stop
      // showing progress.
      if (mounted.current) setBusy(false);
    }
  };
  const loadRef = useRef(load);
  // Refreshed on each render, so the effect that runs once can call load without listing it as a
  // dependency.
  loadRef.current = load;

  useEffect(() => {
    // Set here as well as at creation, because React may run the cleanup and then the effect again
    // on the same component, as Strict Mode does in development.
    mounted.current = true;
    void loadRef.current();
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The same function is handed to removeClose on cleanup, so the listener goes away with the
    // page or when the API changes.
    const repaint = () => setClosed(true);
    api.onClose(repaint);
    return () => api.removeClose(repaint);
  }, [api]);

  // With null there is no question and the page can be left freely. Once dirty, leaving waits for
  // the person's answer.
  useBackGuard(dirty ? () => runtimeConfirmDiscard(overlays) : null);

  // Sends the text with the hash it was read under. Success stores the new hash, so the next save
  // builds on this one. Failure leaves text, hash and dirty as they were, so a retry sends the
  // same request again.
  const save = async () => {
    const expected = hashRef.current;
    if (busyRef.current || expected === null || api.closed) return;
    // Kept so that the field can be compared with what was really sent once the reply is in.
    const sent = textRef.current;
    setBusy(true);
    setError(null);
    try {
      const reply = await api.saveMemory(botId, pathRef.current, sent, expected);
      if (shown()) {
        putHash(typeof reply.hash === 'string' ? reply.hash : null);
        // Clean only if the field still holds the sent text; anything different stays marked as
        // unsaved.
        setDirty(textRef.current !== sent);
        runtimeNotify(overlays, 'Nota salva.');
      }
    } catch (failure) {
      if (shown()) {
        platformHaptics().heavyImpact();
        // A 409 means the note changed since it was read. The flag hides the retry button, as the
        // same hash would be refused again, while the copy button remains.
        const refused = failure instanceof QuarnApiException && failure.statusCode === 409;
        setConflict(refused);
        setError(refused ? memoryConflictText : plainError(failure, { fallback: saveFallback }));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Asks for a name, switches to memory/<name>.md and loads it. No write happens here; the note is
  // first sent by a later save. A name already in use just opens that note.
  const newTopic = async () => {
    if (busyRef.current || dirtyRef.current || api.closed || !overlays) return;
    const name = await overlays.openCustomDialog<string>(
      RuntimeTopicDialog,
      {},
      {
        label: 'Nova nota de memória',
      },
    );
    // Anything but a string means that the dialog was closed without a name.
    if (typeof name !== 'string' || !mounted.current) return;
    putPath(`memory/${name}.md`);
    await load();
  };

  // Deletes the current topic after a question and returns to the main note. On failure the path
  // stays, the note is loaded again and the message is put back at the end.
  const deleteTopic = async () => {
    // Taken before the question, so the note named in it is the one deleted.
    const target = pathRef.current;
    if (busyRef.current || dirtyRef.current || target === memoryMainNote || api.closed) return;
    if (!(await runtimeConfirmDelete(overlays, target)) || !mounted.current) return;
    setBusy(true);
    // Held in a local variable because the load below clears the error state.
    let failed: string | null = null;
    try {
      await api.request(`${base}/file`, { method: 'DELETE', query: { path: target } });
      if (shown()) {
        // The path moves before the load below, which would otherwise ask for the note just
        // deleted.
        putPath(memoryMainNote);
        putHash(null);
        putText('');
        runtimeNotify(overlays, 'Nota excluída.');
      }
    } catch (failure) {
      if (mounted.current) failed = plainError(failure);
    }
    if (!mounted.current) return;
    // load returns at once while busy is set, so the flag has to be released first.
    setBusy(false);
    await load();
    // The load starts by clearing the error: the delete's own failure is shown after it.
    if (failed !== null && mounted.current) setError(failed);
  };

  // Replaces the person's text with the stored version, asking first if there are unsaved changes.
  // This is the way out of a conflict, since it also fetches the newer hash.
  const reloadNimbo = async () => {
    if (busyRef.current) return;
    if (dirtyRef.current && !(await runtimeConfirmDiscard(overlays))) return;
    if (!mounted.current) return;
    // Cleared before the load: if that load fails, the discarded text is removed instead of
    // staying as an unsaved draft.
    setDirty(false);
    await load();
  };

  // Picking the note already shown does nothing, which avoids a needless read.
  const choose = (next: string) => {
    if (busyRef.current || dirtyRef.current || next === pathRef.current) return;
    putPath(next);
    void load();
  };

  const paths = memoryNotePaths(index, path);
  // Dirty counts here too, so an unsaved edit can't be lost by moving to another note.
  const locked = busy || dirty;
  // Reading stays possible in each of these cases; the field is only disabled, not hidden.
  const editable = !busy && hash !== null && !api.closed;
  // Needs an edit and a hash. After a conflict both are still there, so the save action stays
  // enabled.
  const canSave = !busy && dirty && hash !== null;
  return (
    <SecondaryPage
      id="runtime-memory-page"
      title="Memória"
      actions={
        // The bar holds 44-unit icon actions; a text there ran into the title at large text.
        <NimboGlyphAction
          glyph={NimboGlyphs.check}
          tooltip="Salvar"
          testId="runtime-memory-save"
          onPressed={canSave ? () => void save() : undefined}
        />
      }
    >
      <div
        data-testid="runtime-memory-body"
        style={{ padding: nimboSpaceCss(8, 16, 24), display: 'flex', flexDirection: 'column' }}
        onTouchMove={() => {
          // Dragging the page takes the focus off the field being edited.
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        }}
      >
        <p style={{ margin: nimboSpaceCss(8, 0), fontSize: scaledPx(14), lineHeight: 1.45 }}>
          Notas que o Nimbo usa para continuar seus trabalhos. O salvamento confere a versão lida
          para preservar mudanças recentes.
        </p>
        <label
          htmlFor={`${fieldId}-path`}
          style={{ fontSize: scaledPx(14), fontWeight: 600, marginTop: NimboSpace[8] }}
        >
          Nota
        </label>
        <select
          id={`${fieldId}-path`}
          data-testid="runtime-memory-path"
          value={path}
          disabled={locked}
          onChange={(event) => choose(event.target.value)}
          style={{ ...fieldStyle, textOverflow: 'ellipsis', marginTop: 4 }}
        >
          {paths.map((each) => (
            <option key={each} value={each}>
              {each}
            </option>
          ))}
        </select>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: NimboSpace[8] }}>
          <RuntimeTextButton
            label="Nova nota"
            glyph={NimboGlyphs.add}
            disabled={locked}
            onPressed={() => void newTopic()}
          />
          {path !== memoryMainNote ? (
            <RuntimeTextButton
              label="Excluir nota"
              glyph={NimboGlyphs.delete}
              disabled={locked}
              onPressed={() => void deleteTopic()}
            />
          ) : null}
          <RuntimeTextButton
            label="Histórico de alterações"
            glyph={NimboGlyphs.history}
            onPressed={() => {
              // The journal works through the same API object, so it isn't opened once that is
              // closed.
              if (api.closed) return;
              void stack.push(
                <RuntimeMemoryJournalPage api={api as NimboRuntimeApi} botId={botId} />,
                { name: `runtime-memory-journal:${botId}` },
              );
            }}
          />
        </div>
        {dirty ? <NimboEmpty text="Há alterações suas ainda não salvas." /> : null}
        {busy ? <NimboRefreshingBar label="Carregando…" testId="runtime-memory-busy" /> : null}
        {error !== null && dirty ? (
          <div>
            <RuntimeInlineError text={error} />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <RuntimeTextButton
                label="Copiar meu texto"
                glyph={NimboGlyphs.copy}
                onPressed={() =>
                  void runtimeCopy(
                    overlays,
                    textRef.current,
                    'Texto da nota copiado.',
                    () => mounted.current,
                  )
                }
              />
              {hash !== null && !conflict ? (
                <RuntimeTextButton
                  label="Tentar salvar novamente"
                  disabled={busy}
                  onPressed={() => void save()}
                />
              ) : null}
            </div>
          </div>
        ) : null}
        {error !== null && !dirty ? (
          <div aria-live="polite">
            <NimboErrorState
              message={error}
              retryLabel="Tentar novamente"
              onRetry={() => void load()}
            />
          </div>
        ) : null}
        <label
          htmlFor={fieldId}
          style={{ fontSize: scaledPx(14), fontWeight: 600, marginTop: NimboSpace[12] }}
        >
          Conteúdo da nota
        </label>
        <textarea
          id={fieldId}
          data-testid="runtime-memory-text"
          value={text}
          disabled={!editable}
          rows={15}
          onChange={(event) => {
            // The edit goes to the ref at once, so a save or copy right after a keystroke gets the
            // latest text. Typing the original text back doesn't make the note clean again; a
            // save, a load or a discard does.
            putText(event.target.value);
            if (!dirtyRef.current) setDirty(true);
          }}
          onInput={(event) => grow(event.currentTarget)}
          style={{ ...fieldStyle, marginTop: 4, minHeight: '22.5em', resize: 'none' }}
        />
        <div style={{ marginTop: NimboSpace[8] }}>
          <RuntimeTextButton
            label="Recarregar versão do Nimbo"
            disabled={busy}
            onPressed={() => void reloadNimbo()}
          />
        </div>
      </div>
    </SecondaryPage>
  );
}

/** The note grows with its text (at least 15 lines, no upper limit). */
function grow(area: HTMLTextAreaElement) {
  // The height is released before measuring, because scrollHeight is never less than the element's
  // present height and the field could then grow but not shrink. A measured 400 gives 402px;
  // minHeight keeps short notes tall.
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight + 2}px`;
}

// Memory reads as prose: its fields keep a looser line height.
const fieldStyle: CSSProperties = { ...runtimeFieldStyle, lineHeight: 1.5 };

/** Asks for the short name of a new topic note; closes with the trimmed name. */
export function RuntimeTopicDialog({ dismiss }: OverlayProps<string>) {
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const id = useId();
  useFocusOnOpen(field);
  const submit = () => {
    const valid = memoryTopicName(name);
    // The dialog stays open with the typed name intact, so it can be corrected.
    if (valid === null) {
      setProblem(topicNameText);
      return;
    }
    dismiss(valid);
  };
  return (
    <form
      data-testid="runtime-topic-dialog"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page; the
        // Enter key then runs the same check as the button.
        event.preventDefault();
        submit();
      }}
      style={{ padding: NimboSpace[16], display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <h2 style={{ margin: 0, fontSize: scaledPx(18), fontWeight: 600 }}>Nova nota de memória</h2>
      <label htmlFor={id} style={{ fontSize: scaledPx(14), fontWeight: 600 }}>
        Nome curto, sem espaços
      </label>
      <input
        id={id}
        ref={field}
        value={name}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        aria-invalid={problem !== null || undefined}
        aria-describedby={problem !== null ? `${id}-problem` : undefined}
        onChange={(event) => setName(event.target.value)}
        style={fieldStyle}
      />
      {problem !== null ? (
        <span id={`${id}-problem`} style={{ fontSize: scaledPx(13), color: nimboColorVars.danger }}>
          {problem}
        </span>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <NimboSecondaryButton label="Cancelar" onPressed={() => dismiss()} />
        <NimboPrimaryButton label="Criar nota" onPressed={submit} />
      </div>
    </form>
  );
}
