/*
 * Shows a form for a team's name, shared instructions and members, and posts them as one new
 * group. The entered values live in component state; the action button runs create, which checks
 * the name, then the members, and only then sends the request through the api it was given.
 * Success shows a notice and pops the page. A failure keeps the page and all entered values and
 * shows the error below the fields, so the same form can be sent again.
 */
import { IonPage } from '@ionic/react';
import { sunnyOutline } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import type { JsonObject, NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { usePage } from '../../../kit/navigation/page_stack';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../../platform/haptics';
import {
  RuntimeEditorScaffold,
  RuntimeInlineError,
  RuntimeSectionHeader,
  runtimeNotify,
} from '../runtime_ux';
import { TeamMemberChecks, TeamTextField } from './runtime_team_form';
import {
  newTeamBody,
  type TeamMembers,
  teamCandidates,
  teamMembersRequiredText,
  teamNameRequiredText,
  withMember,
} from './runtime_team_members';

export interface RuntimeTeamPageProps {
  /**
   * Only these two members are used, so a caller may pass any object that has them.
   */
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The bots that may join the new team conversation. */
  readonly candidates: readonly JsonObject[];
}

/** "Nova conversa de equipe": names a team, its shared instructions and members, and creates it. */
export function RuntimeTeamPage({ api, candidates }: RuntimeTeamPageProps) {
  const page = usePage();
  const overlays = useOptionalOverlays();
  const [name, setName] = useState('');
  const [bulletin, setBulletin] = useState('');
  const [members, setMembers] = useState<TeamMembers>([]);
  const [busy, setBusy] = useState(false);
  // Stays true after the first attempt. The members message is derived from it while rendering, so
  // it appears only after a try and goes away as soon as one member is ticked.
  const [tried, setTried] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  // A new busy state is visible only after the next render, so a second tap before that would
  // still read false. The ref changes at once and blocks it.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  const formId = useId();
  const offered = useMemo(() => teamCandidates(candidates), [candidates]);
  // Compared untrimmed: a single space in the name already counts as a change, although create
  // would refuse it as empty.
  const dirty = name !== '' || bulletin !== '' || members.length > 0;

  useEffect(() => {
    // React's strict mode runs the effect, its cleanup and the effect again on the same refs.
    // Without this line the ref would stay false and replies would be ignored.
    mounted.current = true;
    const field = nameField.current;
    field?.focus();
    // The page's transition may take the focus as it ends: the name takes it back.
    const onEnter = () => {
      // The body is the active element only when nothing else holds the focus, so a user who has
      // already moved to another field is not pulled back.
      if (document.activeElement === document.body) field?.focus();
    };
    const host = field?.closest('.ion-page');
    host?.addEventListener('ionViewDidEnter', onEnter);
    return () => {
      mounted.current = false;
      host?.removeEventListener('ionViewDidEnter', onEnter);
    };
  }, []);

  const markBusy = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };

  const create = async () => {
    if (busyRef.current || api.closed) return;
    setTried(true);
    if (name.trim() === '') {
      setNameError(teamNameRequiredText);
      platformHaptics().lightImpact();
      return;
    }
    // Must come before the members check, which can return early; otherwise a name that is now
    // filled in would keep its old message.
    setNameError(null);
    if (members.length === 0) {
      platformHaptics().lightImpact();
      return;
    }
    markBusy(true);
    setError(null);
    try {
      await api.request('/api/groups', {
        method: 'POST',
        body: newTeamBody({ name, bulletin, members }),
      });
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, 'Equipe criada.');
        page.pop();
      }
    } catch (failure) {
      // The page is not popped on this path, and the finally block frees the button for another
      // try.
      if (mounted.current) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  return (
    <IonPage id="runtime-team-page" data-testid="runtime-team-page">
      <div
        style={{
          height: '100%',
          boxSizing: 'border-box',
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        <RuntimeEditorScaffold
          title="Criar conversa de equipe"
          actionLabel="Criar equipe"
          onAction={() => void create()}
          busy={busy}
          dirty={dirty}
          onClose={() => page.pop()}
          formId={formId}
        >
          <TeamTextField
            label="Nome da equipe"
            value={name}
            onChange={setName}
            disabled={busy}
            error={nameError}
            inputRef={nameField}
          />
          <TeamTextField
            label="Instruções compartilhadas"
            value={bulletin}
            onChange={setBulletin}
            disabled={busy}
            lines={[2, 5]}
          />
          <RuntimeSectionHeader text="Integrantes" />
          {offered.length === 0 ? (
            <NimboEmptyState
              title="Nenhum Nimbo ainda"
              body="Crie um Nimbo na lista do ambiente e volte para montar a equipe."
              icon={sunnyOutline}
              testId="runtime-team-empty"
            />
          ) : null}
          <TeamMemberChecks
            candidates={offered}
            members={members}
            disabled={busy}
            onTick={(id, on) => setMembers((now) => withMember(now, id, on))}
          />
          {tried && members.length === 0 ? (
            <RuntimeInlineError text={teamMembersRequiredText} />
          ) : null}
          {error !== null ? <RuntimeInlineError text={error} /> : null}
        </RuntimeEditorScaffold>
      </div>
    </IonPage>
  );
}
