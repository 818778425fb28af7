/*
 * Draws one settings card and runs the calls behind its sections: earlier notes, earlier activity
 * and the activity import. Each handler checks the latest state in a ref, marks its section busy,
 * awaits the client, and applies the reply only if the card still shows the same client and Space
 * and no later call of that kind has replaced it. Order matters: a loaded preview opens the
 * sections, the import state must be read before a page can be imported or revoked, and a run's
 * attempts open only while the import is authorised.
 */
import { useEffect, useRef, useState } from 'react';
import type { JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import {
  type ActivityItem,
  activityItems,
  anyCaseUuid,
  attemptLine,
  type CandidateNote,
  candidateNotes,
  detailHeadLine,
  mergeActivity,
  type NoteReference,
  nextActivityCursor,
  noteReferences,
  provenanceText,
  type RunDetail,
  readImportPage,
  readImportRevoke,
  readImportState,
  readRunDetail,
} from './runtime_legacy_context';
import {
  SettingsButton,
  SettingsCard,
  SettingsProgress,
  settingsDanger,
  settingsLine,
  settingsMuted,
} from './runtime_settings_parts';

/**
 * Set by loadPreview for any failure. Items and cursor from earlier pages stay in the state, so a
 * failed "load more" can be repeated from the same place.
 */
export const previewFailedText = 'Não foi possível carregar a prévia. Tente novamente.';
/**
 * Belongs to reading the candidate notes, while the next text covers both saving and revoking the
 * choice.
 */
export const memoryLoadFailedText =
  'A escolha de notas ainda não está disponível. Nenhuma nota foi importada.';
export const memorySaveFailedText =
  'Não foi possível salvar a escolha. Atualize e revise as notas antes de tentar novamente.';
/**
 * Chosen by error code, both when the import state is read and when a page is synced.
 */
export const importDisabledText = 'A importação de atividade está desativada neste momento.';
export const importStateFailedText =
  'Não foi possível consultar o estado da importação. Tente novamente.';
/**
 * Chosen for the codes revision_conflict and space_changed: the revision or Space the page was
 * asked for no longer holds, so repeating the same call would not help.
 */
export const importChangedText = 'A conta ou o Space mudou. Atualize o estado antes de continuar.';
/**
 * Covers every other sync failure. The failure patch touches neither cursor nor count, so the next
 * press asks for the same page again.
 */
export const importStoppedText = 'A importação parou. O progresso foi mantido; tente continuar.';
export const importRevokeFailedText =
  'Não foi possível confirmar a revogação. Atualize o estado e tente novamente.';
/**
 * Shown together with consentLoaded going back to false, which hides the detail buttons until the
 * import state is read again.
 */
export const detailChangedText =
  'O consentimento ou o Space mudou. Atualize o estado antes de abrir o detalhe.';
/**
 * Leaves the consent fields alone, so the same run can be opened again straight away.
 */
export const detailFailedText = 'Não foi possível abrir as tentativas desta execução.';

/**
 * All fields live in one object so that a patch can change several of them in a single step, for
 * example the import's revision, cursor and count.
 */
interface LegacyState {
  // Preview
  readonly previewLoading: boolean;
  /**
   * Turns true with the first accepted preview and stays true through later failures; the three
   * sections are drawn only while it is set.
   */
  readonly previewLoaded: boolean;
  /**
   * Null means there is no further page to ask for, which hides the "load more" button and makes
   * loadPreview(true) return at once.
   */
  readonly nextCursor: string | null;
  readonly previewError: string | null;
  /**
   * Replaced by every accepted preview reply, also when more activity is loaded, whereas items
   * grow page by page.
   */
  readonly references: readonly NoteReference[];
  readonly items: readonly ActivityItem[];
  // Memory choice
  readonly candidates: readonly CandidateNote[];
  /**
   * Ids of ticked notes. Treat the set as immutable and put a new one in its place on each change.
   */
  readonly selected: ReadonlySet<string>;
  /**
   * Sent back when the choice is saved. Null means the reply carried no integer revision, and then
   * nothing can be saved.
   */
  readonly memoryRevision: number | null;
  readonly memoryLoaded: boolean;
  /**
   * Configured says that a choice is stored, current that it still matches the notes. Configured
   * without current brings up the request to choose again.
   */
  readonly configured: boolean;
  readonly current: boolean;
  /**
   * One flag for loading, saving and revoking the choice, so these three cannot overlap.
   */
  readonly memoryBusy: boolean;
  readonly memoryError: string | null;
  // Import
  readonly activityBusy: boolean;
  readonly consentLoaded: boolean;
  readonly importEnabled: boolean;
  /**
   * The revision the next page is requested under. It is replaced by the one in each accepted
   * state, page or revoke reply.
   */
  readonly importRevision: number | null;
  /**
   * Null both before the first page and after a reply without a further cursor; importDone is what
   * tells a finished import from one not yet begun.
   */
  readonly importCursor: string | null;
  /**
   * Sum over the pages accepted by this card, not a total read from the server. It returns to 0
   * when the import is revoked or its revision changes on a state read.
   */
  readonly importedCount: number;
  readonly importDone: boolean;
  readonly activityError: string | null;
  // Detail
  readonly detailLoading: boolean;
  /**
   * The run whose row shows progress, error or attempts. It keeps the id as the item spells it,
   * since the row compares the two with ===.
   */
  readonly selectedRun: string | null;
  readonly detailError: string | null;
  readonly detail: RunDetail | null;
}

/**
 * Serves both as the initial state and as the reset after a change of client or Space. Every card
 * shares this one object, so it must never be changed in place.
 */
const startState: LegacyState = {
  previewLoading: false,
  previewLoaded: false,
  nextCursor: null,
  previewError: null,
  references: [],
  items: [],
  candidates: [],
  selected: new Set(),
  memoryRevision: null,
  memoryLoaded: false,
  configured: false,
  current: false,
  memoryBusy: false,
  memoryError: null,
  activityBusy: false,
  consentLoaded: false,
  importEnabled: false,
  importRevision: null,
  importCursor: null,
  importedCount: 0,
  importDone: false,
  activityError: null,
  detailLoading: false,
  selectedRun: null,
  detailError: null,
  detail: null,
};

/**
 * Includes detailLoading because a detail call that was overtaken no longer clears that flag
 * itself.
 */
const noDetail = {
  detailLoading: false,
  selectedRun: null,
  detailError: null,
  detail: null,
} as const;

/**
 * Null stands for any failure that is not a QuarnApiException or has no code, so callers fall
 * through to their general text.
 */
function codeOf(failure: unknown): string | null {
  return failure instanceof QuarnApiException ? failure.code : null;
}

export interface RuntimeLegacyContextCardProps {
  /**
   * Compared by identity on every render. A parent that builds a new client each time would empty
   * the card each time, so the instance has to be kept stable.
   */
  readonly client: NimboRuntimeApi;
  readonly spaceId: string;
}

/**
 * "Memória e atividade anteriores": a read-only preview of what the Nimbo remembered and did
 * before it moved to the cloud, the consent to chosen earlier notes, the page-by-page import of
 * earlier activity summaries and one earlier run's attempts. Nothing is read before "Ver prévia".
 */
export function RuntimeLegacyContextCard({ client, spaceId }: RuntimeLegacyContextCardProps) {
  // React draws from this state, while the handlers read the ref below it, which already holds a
  // patch before the next render has happened.
  const [state, setState] = useState<LegacyState>(startState);
  // Lets guards such as previewLoading stop a second press in the same tick, when the state
  // captured by the closure would still say false.
  const ref = useRef(state);
  const mounted = useRef(true);
  // The inputs the current state belongs to. Calls in flight compare against this, not against the
  // props captured by their own closure.
  const inputs = useRef({ client, spaceId });
  // The card's own generation (inputs changed or removed) and the three epochs.
  const reset = useRef(0);
  // Each epoch counts the calls started in its group. A call remembers its own number, and a
  // higher one means that it was overtaken.
  const previewEpoch = useRef(0);
  const activityEpoch = useRef(0);
  // Separate from the activity epoch, so opening a run's attempts does not cancel an import page
  // that is still under way.
  const detailEpoch = useRef(0);

  // Sets mounted again on every run because React's Strict Mode runs the cleanup and then the
  // effect once more with the same refs; without it the card would ignore all replies in
  // development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      reset.current += 1;
      previewEpoch.current += 1;
      activityEpoch.current += 1;
      detailEpoch.current += 1;
    };
  }, []);

  // Done while rendering rather than in an effect, so the previous Space's notes and activity are
  // not painted under the new one. React drops this pass and renders again at once with the state
  // set here.
  if (inputs.current.client !== client || inputs.current.spaceId !== spaceId) {
    // Must be stored before setState, since the repeated render would otherwise find the same
    // difference and reset without end.
    inputs.current = { client, spaceId };
    reset.current += 1;
    previewEpoch.current += 1;
    activityEpoch.current += 1;
    detailEpoch.current += 1;
    ref.current = startState;
    setState(startState);
  }

  // Merges onto the ref, so two updates in a row build on each other even before React renders.
  // Use the function form where the new value depends on the old one, such as a count or a merged
  // list.
  const update = (
    change: Partial<LegacyState> | ((before: LegacyState) => Partial<LegacyState>),
  ) => {
    const patch = typeof change === 'function' ? change(ref.current) : change;
    ref.current = { ...ref.current, ...patch };
    setState(ref.current);
  };

  /** What a call started now needs to decide, after its awaits, whether it still belongs. */
  const situation = () => {
    const asked = inputs.current.client;
    const space = inputs.current.spaceId;
    const generation = reset.current;
    // The reply names the Space as it was sent (the client sends it in lower case).
    const wire = space.toLowerCase();
    const same = () =>
      mounted.current && reset.current === generation && inputs.current.client === asked;
    // Stricter than same: it also fails once the client is closed. Results need open, whereas the
    // preview and memory calls release their busy flags and report errors under same alone.
    const open = () => same() && !asked.closed && inputs.current.spaceId === space;
    // Guards against a reply for another Space. If "AB-1" was asked for, the reply must name
    // "ab-1" to be accepted.
    const forUs = (reply: JsonObject) => open() && reply.spaceId === wire;
    return { asked, space, same, open, forUs };
  };

  // Preview and memory share the preview epoch: of two overlapping calls only the later one
  // applies its result, while each releases its own busy flag so neither section stays disabled.
  const loadPreview = async (more: boolean) => {
    const now = ref.current;
    const call = situation();
    if (now.previewLoading || call.asked.closed) return;
    if (more && now.nextCursor === null) return;
    // Taken before the await, so the number reflects the order in which calls started, not the
    // order in which replies arrive.
    const mine = ++previewEpoch.current;
    update({ previewLoading: true, previewError: null });
    try {
      const reply = await call.asked.legacyContext(call.space, more ? now.nextCursor : null);
      if (previewEpoch.current !== mine || !call.forUs(reply)) return;
      const page = activityItems(reply);
      // A refresh replaces the items with its first page; loading more merges the page into those
      // held when the reply arrives.
      update((before) => ({
        references: noteReferences(reply),
        items: more ? mergeActivity(before.items, page) : page,
        nextCursor: nextActivityCursor(reply),
        previewLoaded: true,
      }));
    } catch {
      if (call.same() && previewEpoch.current === mine) update({ previewError: previewFailedText });
    } finally {
      // Does not check the epoch on purpose: a call overtaken by a memory call must still give its
      // own button back.
      if (call.same()) update({ previewLoading: false });
    }
  };

  const loadConsent = async () => {
    const call = situation();
    if (ref.current.memoryBusy || call.asked.closed) return;
    const mine = ++previewEpoch.current;
    update({ memoryBusy: true, memoryError: null });
    try {
      const reply = await call.asked.legacyMemoryConsent(call.space);
      if (previewEpoch.current !== mine || !call.forUs(reply)) return;
      const candidates = candidateNotes(reply);
      const ids = new Set(candidates.map((note) => note.noteId));
      const consented = Array.isArray(reply.notes) ? reply.notes : [];
      // Ticks only consented notes that are still on offer. If the consent holds A and B and the
      // candidates are B and C, only B starts ticked. Entries that are null or lack a string id
      // are skipped.
      const selected = new Set<string>();
      for (const note of consented) {
        const noteId = (note as JsonObject | null)?.noteId;
        if (typeof noteId === 'string' && ids.has(noteId)) selected.add(noteId);
      }
      update({
        candidates,
        selected,
        memoryRevision: Number.isInteger(reply.memoryRevision)
          ? (reply.memoryRevision as number)
          : null,
        configured: reply.configured === true,
        current: reply.current === true,
        memoryLoaded: true,
      });
    } catch {
      if (call.same() && previewEpoch.current === mine)
        update({ memoryError: memoryLoadFailedText });
    } finally {
      if (call.same()) update({ memoryBusy: false });
    }
  };

  const submitConsent = async (revoke: boolean) => {
    const now = ref.current;
    const call = situation();
    if (now.memoryBusy || call.asked.closed) return;
    // Saving needs at least one ticked note and a known revision, which is also what makes the
    // number cast below hold. Revoking needs neither.
    if (!revoke && (now.selected.size === 0 || now.memoryRevision === null)) return;
    const mine = ++previewEpoch.current;
    // Built from the candidates, so each id travels with the revision that was on offer. With A at
    // revision 3 and B at 5 and only B ticked, the list holds just B at 5.
    const chosen = now.candidates
      .filter((note) => now.selected.has(note.noteId))
      .map((note) => ({ noteId: note.noteId, revision: note.revision }));
    update({ memoryBusy: true, memoryError: null });
    try {
      const reply = revoke
        ? await call.asked.revokeLegacyMemoryConsent(call.space)
        : await call.asked.saveLegacyMemoryConsent(
            call.space,
            now.memoryRevision as number,
            chosen,
          );
      if (previewEpoch.current !== mine || !call.forUs(reply)) return;
      const configured = reply.configured === true;
      // A revoke also clears the ticks. A save keeps them and counts the choice as current if the
      // reply confirms that it is stored.
      update(
        revoke
          ? { configured, current: false, selected: new Set() }
          : { configured, current: configured },
      );
    } catch {
      if (call.same() && previewEpoch.current === mine)
        update({ memoryError: memorySaveFailedText });
    } finally {
      if (call.same()) update({ memoryBusy: false });
    }
  };

  const toggle = (noteId: string, on: boolean) =>
    update((before) => {
      // Copies the set first, because the state of an earlier render still holds the old one.
      const selected = new Set(before.selected);
      if (on) selected.add(noteId);
      else selected.delete(noteId);
      return { selected };
    });

  // Besides returning the empty fields it moves the detail epoch on, so a detail reply still on
  // its way cannot bring back attempts that were just cleared. Call it only while building a patch
  // that spreads the result.
  const clearedDetail = () => {
    detailEpoch.current += 1;
    return noDetail;
  };

  /** Runs one import call under the activity epoch; `apply` sees the accepted reply. */
  const activityCall = async (
    send: (asked: NimboRuntimeApi, space: string) => Promise<JsonObject>,
    apply: (reply: JsonObject) => void,
    failure: (error: unknown) => string,
  ) => {
    // The callers check activityBusy themselves before coming here; this helper only sets and
    // releases the flag.
    const call = situation();
    const mine = ++activityEpoch.current;
    const accept = () => activityEpoch.current === mine && call.open();
    update({ activityBusy: true, activityError: null });
    try {
      const reply = await send(call.asked, call.space);
      if (!accept()) return;
      // Runs inside the try, so if a reader throws on a reply it cannot accept, the person sees
      // the same failure text as for a failed request.
      apply(reply);
    } catch (error) {
      if (accept()) update({ activityError: failure(error) });
    } finally {
      if (accept()) update({ activityBusy: false });
    }
  };

  const loadActivityConsent = async () => {
    if (ref.current.activityBusy || inputs.current.client.closed) return;
    await activityCall(
      (asked, space) => asked.legacyActivityConsent(space),
      (reply) => {
        const read = readImportState(reply);
        const before = ref.current;
        // Progress survives only if the revision is unchanged and the import still enabled.
        // Holding revision 4 and reading 4 keeps cursor and count; reading 5, or 4 but disabled,
        // starts from the first page and closes the open detail.
        const keep = before.importRevision === read.revision && read.enabled;
        update({
          ...(keep
            ? {}
            : { importCursor: null, importedCount: 0, importDone: false, ...clearedDetail() }),
          consentLoaded: true,
          importRevision: read.revision,
          importEnabled: read.enabled,
        });
      },
      (error) =>
        codeOf(error) === 'legacy_activity_import_disabled'
          ? importDisabledText
          : importStateFailedText,
    );
  };

  const syncActivity = async () => {
    const now = ref.current;
    if (
      now.activityBusy ||
      !now.consentLoaded ||
      now.importRevision === null ||
      now.importDone ||
      inputs.current.client.closed
    ) {
      return;
    }
    // Captured before the await and handed to readImportPage as well, so the reply is read against
    // exactly the pair that was sent.
    const expected = now.importRevision;
    const cursor = now.importCursor;
    await activityCall(
      (asked, space) => asked.syncLegacyActivity(space, expected, cursor),
      (reply) => {
        const page = readImportPage(reply, expected, cursor);
        // Importing is also what authorises: importEnabled turns true with the first accepted
        // page. The count adds up, so pages of 20 and 5 new summaries show 25.
        update((before) => ({
          importRevision: page.revision,
          importEnabled: true,
          importedCount: before.importedCount + page.imported,
          importCursor: page.nextCursor,
          importDone: page.done,
        }));
      },
      (error) => {
        const code = codeOf(error);
        if (code === 'legacy_activity_import_disabled') return importDisabledText;
        if (code === 'revision_conflict' || code === 'space_changed') return importChangedText;
        return importStoppedText;
      },
    );
  };

  const revokeActivity = async () => {
    const now = ref.current;
    if (
      now.activityBusy ||
      !now.consentLoaded ||
      !now.importEnabled ||
      inputs.current.client.closed
    ) {
      return;
    }
    await activityCall(
      (asked, space) => asked.revokeLegacyActivity(space),
      (reply) => {
        const revision = readImportRevoke(reply);
        // Keeps the revision from the reply, since a later authorisation is sent under it, and
        // drops the cursor so that import begins at the first page.
        update({
          importRevision: revision,
          importEnabled: false,
          importCursor: null,
          importedCount: 0,
          importDone: false,
          ...clearedDetail(),
        });
      },
      () => importRevokeFailedText,
    );
  };

  const loadActivityDetail = async (runId: string) => {
    // The run must be among the listed items and its id shaped like a UUID in either case;
    // anything else returns without a request.
    const now = ref.current;
    const call = situation();
    if (
      now.detailLoading ||
      !now.consentLoaded ||
      !now.importEnabled ||
      now.importRevision === null ||
      !anyCaseUuid.test(runId) ||
      !now.items.some((item) => item.id === runId) ||
      call.asked.closed
    ) {
      return;
    }
    const mine = ++detailEpoch.current;
    const revision = now.importRevision;
    // Also looks at the consent as it is now, not only as it was at the start, so attempts do not
    // appear after the import was revoked meanwhile.
    const accept = () =>
      detailEpoch.current === mine &&
      call.open() &&
      ref.current.importEnabled &&
      ref.current.importRevision === revision;
    // Names the run and removes the previous attempts in one patch, so the progress line appears
    // under the pressed row and never beside another run's detail.
    update({ detailLoading: true, detailError: null, selectedRun: runId, detail: null });
    try {
      const reply = await call.asked.legacyActivityDetail(call.space, runId);
      if (!accept()) return;
      // The client asks for the run in lower case; the reply names it so.
      update({ detail: readRunDetail(reply, runId.toLowerCase()) });
    } catch (error) {
      if (!accept()) return;
      const code = codeOf(error);
      if (code === 'activity_consent_required' || code === 'space_changed') {
        // Clears detailLoading here because turning importEnabled off makes accept fail, and the
        // finally block below would then leave the flag set.
        update({
          consentLoaded: false,
          importEnabled: false,
          detailLoading: false,
          detailError: detailChangedText,
        });
      } else {
        update({ detailError: detailFailedText });
      }
    } finally {
      if (accept()) update({ detailLoading: false });
    }
  };

  const s = state;
  // Gates the button, the progress line and the attempts. The error is drawn without it, as the
  // consent failure above switches it off.
  const detailOffered = s.consentLoaded && s.importEnabled;
  return (
    <SettingsCard testId="runtime-legacy-context-card">
      <h3 style={heading}>Memória e atividade anteriores</h3>
      <p style={settingsMuted}>
        Prévia somente leitura. As notas não são abertas nem copiadas para o Nimbo na nuvem.
      </p>
      <div>
        <SettingsButton
          label={s.previewLoaded ? 'Atualizar prévia' : 'Ver prévia'}
          disabled={s.previewLoading}
          onPress={() => void loadPreview(false)}
        />
      </div>
      {s.previewLoading ? <SettingsProgress label="Carregando a prévia" /> : null}
      {s.previewError ? (
        <p data-testid="legacy-context-error" role="alert" style={settingsDanger}>
          {s.previewError}
        </p>
      ) : null}
      {s.previewLoaded ? (
        <>
          <section aria-label="Memória anterior" style={section}>
            <p style={settingsLine}>{`${s.references.length} referências de notas válidas.`}</p>
            {s.references.map((reference) => (
              <p key={reference.noteId} style={settingsMuted}>
                {`Nota ${reference.noteId} · revisão ${reference.revision}`}
              </p>
            ))}
            <div>
              <SettingsButton
                label="Escolher notas anteriores"
                disabled={s.memoryBusy || s.previewLoading}
                onPress={() => void loadConsent()}
              />
            </div>
            {s.memoryBusy ? <SettingsProgress label="Carregando as notas" /> : null}
            {s.memoryError ? (
              <p data-testid="legacy-memory-error" role="alert" style={settingsDanger}>
                {s.memoryError}
              </p>
            ) : null}
            {s.memoryLoaded ? (
              <>
                <p style={settingsMuted}>
                  Revise as notas na sua conta antes de escolher. Esta escolha guarda apenas
                  consentimento; o Nimbo na nuvem ainda não usa essas notas.
                </p>
                {s.configured && !s.current ? (
                  <p style={settingsMuted}>
                    A escolha anterior mudou ou uma nota foi alterada. Revise e guarde novamente.
                  </p>
                ) : null}
                {s.candidates.length === 0 ? (
                  <p style={settingsMuted}>Nenhuma nota válida para escolher.</p>
                ) : (
                  s.candidates.map((note) => (
                    <label
                      key={note.noteId}
                      data-testid={`legacy-note-${note.noteId}`}
                      style={checkRow}
                    >
                      <input
                        type="checkbox"
                        checked={s.selected.has(note.noteId)}
                        disabled={s.memoryBusy}
                        onChange={(event) => toggle(note.noteId, event.currentTarget.checked)}
                        style={{
                          width: 22,
                          height: 22,
                          margin: 0,
                          accentColor: nimboColorVars.accent,
                        }}
                      />
                      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                        <span style={{ ...settingsLine, margin: 0 }}>{note.title}</span>
                        <span
                          style={{ ...settingsMuted, margin: 0 }}
                        >{`Revisão ${note.revision}`}</span>
                      </span>
                    </label>
                  ))
                )}
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                  <SettingsButton
                    label="Guardar escolha"
                    disabled={s.memoryBusy || s.selected.size === 0}
                    onPress={() => void submitConsent(false)}
                  />
                  {s.configured ? (
                    <SettingsButton
                      label="Revogar escolha"
                      disabled={s.memoryBusy}
                      onPress={() => void submitConsent(true)}
                    />
                  ) : null}
                </div>
              </>
            ) : null}
          </section>
          <section aria-label="Atividade anterior" style={section}>
            <h4 style={subheading}>Atividade anterior</h4>
            {s.items.length === 0 ? (
              <p style={settingsMuted}>Nenhuma atividade anterior nesta página.</p>
            ) : null}
            {s.items.map((item) => (
              <div key={item.id} data-testid="legacy-activity-item" style={{ marginTop: 6 }}>
                <p style={settingsLine}>{`${item.summary} ${item.createdAt}`}</p>
                {detailOffered ? (
                  <SettingsButton
                    label="Ver tentativas"
                    testId={`legacy-activity-detail-${item.id}`}
                    disabled={s.detailLoading}
                    onPress={() => void loadActivityDetail(item.id)}
                  />
                ) : null}
                {/* The detail's error stays under its run also once the consent is to be read
                    again, since it is what tells the person to read it. */}
                {(detailOffered || s.detailError !== null) && s.selectedRun === item.id ? (
                  <div style={{ paddingInlineStart: 12 }}>
                    {detailOffered && s.detailLoading ? (
                      <SettingsProgress label="Abrindo as tentativas" />
                    ) : null}
                    {s.detailError ? (
                      <p
                        data-testid="legacy-activity-detail-error"
                        role="alert"
                        style={settingsDanger}
                      >
                        {s.detailError}
                      </p>
                    ) : null}
                    {detailOffered && s.detail ? (
                      <div data-testid="legacy-activity-detail">
                        <p style={settingsLine}>{detailHeadLine(s.detail)}</p>
                        {s.detail.provenance ? (
                          <p style={settingsMuted}>{provenanceText(s.detail.provenance)}</p>
                        ) : null}
                        {s.detail.attempts.map((attempt) => (
                          <p key={attempt.number} style={settingsMuted}>
                            {attemptLine(attempt)}
                          </p>
                        ))}
                        {s.detail.attemptsTruncated ? (
                          <p style={settingsMuted}>Mostrando as 10 primeiras tentativas.</p>
                        ) : null}
                      </div>
                    ) : null}
                  </div>
                ) : null}
              </div>
            ))}
            {s.nextCursor !== null ? (
              <div>
                <SettingsButton
                  label="Carregar mais atividade"
                  disabled={s.previewLoading}
                  onPress={() => void loadPreview(true)}
                />
              </div>
            ) : null}
          </section>
          <section aria-label="Importação de atividade" style={section}>
            <h4 style={subheading}>Importação de atividade</h4>
            <p style={settingsMuted}>
              Copia apenas resumos de execuções anteriores para um arquivo separado. O Nimbo não usa
              esses resumos nas respostas. A importação só começa quando você escolher.
            </p>
            <div>
              <SettingsButton
                label={
                  s.consentLoaded ? 'Atualizar estado da importação' : 'Ver estado da importação'
                }
                disabled={s.activityBusy}
                onPress={() => void loadActivityConsent()}
              />
            </div>
            {s.activityBusy ? (
              <SettingsProgress label="Importando atividade" testId="legacy-activity-progress" />
            ) : null}
            {s.activityError ? (
              <p data-testid="legacy-activity-error" role="alert" style={settingsDanger}>
                {s.activityError}
              </p>
            ) : null}
            {s.consentLoaded ? (
              <div role="status" aria-live="polite">
                <p style={settingsLine}>
                  {s.importEnabled
                    ? 'Importação autorizada neste Space.'
                    : 'A importação ainda não foi autorizada neste Space.'}
                </p>
                <p style={settingsMuted}>
                  {`${s.importedCount} novos resumos importados nesta sessão.`}
                </p>
                {s.importDone ? <p style={settingsLine}>Importação concluída.</p> : null}
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                  <SettingsButton
                    label={
                      s.importCursor === null
                        ? 'Autorizar e importar uma página'
                        : 'Continuar importação'
                    }
                    testId="legacy-activity-sync"
                    disabled={s.activityBusy || s.importDone}
                    onPress={() => void syncActivity()}
                  />
                  {s.importEnabled ? (
                    <SettingsButton
                      label="Revogar importação de atividade"
                      testId="legacy-activity-revoke"
                      disabled={s.activityBusy}
                      onPress={() => void revokeActivity()}
                    />
                  ) : null}
                </div>
              </div>
            ) : null}
          </section>
        </>
      ) : null}
    </SettingsCard>
  );
}

/**
 * These style constants stand below the component that uses them, which works because they are
 * read only when it renders, after the module has loaded.
 */
const heading = {
  margin: 0,
  fontSize: scaledPx(17),
  fontWeight: 600,
  lineHeight: 1.3,
  color: nimboColorVars.text,
} as const;

/**
 * marginTop comes after the spread margin of 0, so the top gets 4 and the other sides stay at 0.
 */
const subheading = { ...heading, fontSize: scaledPx(15), marginTop: 4 };

/**
 * The const assertion keeps 'column' a literal type, as React's style typing expects for
 * flexDirection.
 */
const section = { marginTop: 14, display: 'flex', flexDirection: 'column', gap: 2 } as const;

/**
 * The whole row is a label, so a press anywhere in its minimum height of 48 toggles the 22 pixel
 * checkbox.
 */
const checkRow = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  minHeight: 48,
  cursor: 'pointer',
} as const;
