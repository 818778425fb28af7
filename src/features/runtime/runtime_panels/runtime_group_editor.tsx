/*
 * Draws the form for editing one team conversation and carries out its two requests, a PATCH that
 * saves and a DELETE that removes. The fields are copied from `group` into state when the editor
 * opens, and edits stay local until `save` has checked them and built the body. Both requests
 * share one busy flag, so only one runs at a time. Success shows a notice and closes the editor
 * with a result, while a failure leaves the form as it was, with an error shown in it.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import { pathSegment } from '../../../core/api/nimbo_api';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeMap,
} from '../../../core/api/nimbo_runtime_api';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { platformHaptics } from '../../../platform/haptics';
import {
  RuntimeDangerButton,
  RuntimeEditorScaffold,
  RuntimeInlineError,
  RuntimeSectionHeader,
  runtimeNotify,
} from '../runtime_ux';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import { TeamChoice, TeamMemberChecks, TeamTextField } from './runtime_team_form';
import {
  groupEditorBody,
  responderKinds,
  responderOf,
  type TeamMembers,
  teamCandidates,
  teamMembersOf,
  teamMembersRequiredText,
  teamNameRequiredText,
  teamResponderRequiredText,
  teamText,
  withMember,
} from './runtime_team_members';

/** What the editor closes with: the saved team, or a deletion (no `id`). */
export type RuntimeGroupEditorResult = JsonObject | { readonly deleted: true };

export interface RuntimeGroupEditorProps {
  /**
   * `closed` is read afresh before a request and after a reply, so it has to reflect the client's
   * present state.
   */
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The runtime's bots, offered as members. */
  readonly bots: readonly JsonObject[];
  /** The team conversation to edit. */
  readonly group: JsonObject;
}

/** Edits a team conversation: name, shared instructions, members and who answers. */
export function RuntimeGroupEditor({
  api,
  bots,
  group,
  dismiss,
}: RuntimeGroupEditorProps & OverlayProps<RuntimeGroupEditorResult>) {
  const overlays = useOptionalOverlays();
  // The initialisers run only on the first render. A later change to the `group` prop does not
  // replace what is in the fields.
  const [name, setName] = useState(() => teamText(group.name));
  const [bulletin, setBulletin] = useState(() => teamText(group.bulletin));
  // Ids that no listed bot has stay members and go back to the runtime unchanged.
  const [members, setMembers] = useState<TeamMembers>(() => teamMembersOf(group.memberIds));
  // Kind and chosen Nimbo are held apart, so switching to another kind and back finds the earlier
  // choice still there.
  const [mode, setMode] = useState(() => responderOf(group.defaultResponder).kind);
  const [responder, setResponder] = useState(() => responderOf(group.defaultResponder).botId);
  const [busy, setBusy] = useState(false);
  const [changed, setChanged] = useState(false);
  // Holds back the message about an empty team until the first attempt to save. It is never reset,
  // so from then on the message comes and goes with the ticks.
  const [tried, setTried] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [responderError, setResponderError] = useState<string | null>(null);
  // Read by the async steps: the flag as of now, not as of the render that started them.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const formId = useId();
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the flag would stay false on a live editor.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const candidates = useMemo(() => teamCandidates(bots), [bots]);
  // Only listed bots that are ticked can be chosen. With members a, gone, b and bots a, b, c, the
  // choices are a and b.
  const responderChoices = candidates
    .filter((bot) => members.includes(bot.id))
    .map((bot) => [bot.id, bot.name] as const);
  // Worked out on each render, not stored: unticking the responder makes the drop-down show its
  // hint, and ticking that bot again restores the choice, as `responder` itself is kept.
  const responderIsMember = responder !== null && members.includes(responder);

  // The ref changes at once and stops a second call made before React has drawn again; the state
  // disables the controls at the next render.
  const markBusy = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };
  const markChanged = () => {
    if (!changed) setChanged(true);
  };
  // The id is encoded as one path segment, so `grp 1` becomes `grp%201`.
  const groupPath = () => `/api/groups/${pathSegment(teamText(group.id))}`;

  const save = async () => {
    if (busyRef.current || api.closed) return;
    // Comes before the checks, so that a refused save also brings up the message about missing
    // members.
    setTried(true);
    const nameCheck = name.trim() === '' ? teamNameRequiredText : null;
    const responderCheck =
      mode === 'member' && !responderIsMember ? teamResponderRequiredText : null;
    setNameError(nameCheck);
    setResponderError(responderCheck);
    // Both checks are worked out and shown before returning, so a person sees both problems after
    // one attempt.
    if (nameCheck !== null || responderCheck !== null) {
      platformHaptics().lightImpact();
      return;
    }
    // Only the tap is needed here: the message is drawn from `tried` and the empty list.
    if (members.length === 0) {
      platformHaptics().lightImpact();
      return;
    }
    if (mode === 'member' && !responderIsMember) {
      setError(teamResponderRequiredText);
      return;
    }
    markBusy(true);
    setError(null);
    try {
      const reply = await api.request(groupPath(), {
        method: 'PATCH',
        body: groupEditorBody({ name, bulletin, members, kind: mode, responder }),
      });
      // The editor may have gone or the client closed during the request; then the reply is
      // dropped without a notice or a second close.
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, 'Equipe atualizada.');
        // Closes with the team as the runtime returned it, not with the values typed here.
        dismiss(runtimeMap(reply.group));
      }
    } catch (failure) {
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      // Runs after success and failure alike, so a failed request unlocks the form for another
      // try.
      if (mounted.current) markBusy(false);
    }
  };

  const remove = async () => {
    if (busyRef.current || api.closed) return;
    // Asks with the stored name, not the text now in the field, which may be an unsaved edit.
    const confirmed = await runtimeConfirmDelete(overlays, teamText(group.name));
    if (!confirmed || !mounted.current) return;
    // The client may have closed, or a save begun, while the question was up.
    if (busyRef.current || api.closed) return;
    // Set only after the answer, so cancelling the question leaves the form untouched.
    markBusy(true);
    try {
      await api.request(groupPath(), { method: 'DELETE' });
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, 'Equipe excluída.');
        dismiss({ deleted: true });
      }
    } catch (failure) {
      if (mounted.current) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  return (
    <div data-testid="runtime-group-editor" style={{ height: '100%' }}>
      <RuntimeEditorScaffold
        title="Editar equipe"
        actionLabel="Salvar equipe"
        onAction={() => void save()}
        busy={busy}
        dirty={changed}
        onClose={() => dismiss()}
        formId={formId}
      >
        <TeamTextField
          label="Nome"
          value={name}
          onChange={(text) => {
            setName(text);
            markChanged();
          }}
          disabled={busy}
          error={nameError}
        />
        <TeamTextField
          label="Instruções compartilhadas"
          value={bulletin}
          onChange={(text) => {
            setBulletin(text);
            markChanged();
          }}
          disabled={busy}
          lines={[3, 10]}
        />
        <RuntimeSectionHeader text="Integrantes" />
        <TeamMemberChecks
          candidates={candidates}
          members={members}
          disabled={busy}
          onTick={(id, on) => {
            // Works from the latest list, so two quick ticks before a render do not overwrite each
            // other.
            setMembers((now) => withMember(now, id, on));
            markChanged();
          }}
        />
        {tried && members.length === 0 ? (
          <RuntimeInlineError text={teamMembersRequiredText} />
        ) : null}
        <TeamChoice
          label="Quem responde"
          value={mode}
          choices={responderKinds}
          disabled={busy}
          onChange={(kind) => {
            setMode(kind);
            markChanged();
          }}
        />
        {mode === 'member' ? (
          <TeamChoice
            label="Nimbo que responde"
            value={responderIsMember ? responder : null}
            choices={responderChoices}
            hint="Escolha um integrante"
            disabled={busy}
            error={responderError}
            onChange={(id) => {
              setResponder(id);
              markChanged();
            }}
          />
        ) : null}
        {error !== null ? <RuntimeInlineError text={error} /> : null}
        <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
          <RuntimeDangerButton
            label="Excluir equipe"
            disabled={busy}
            onPressed={() => void remove()}
          />
        </div>
      </RuntimeEditorScaffold>
    </div>
  );
}
