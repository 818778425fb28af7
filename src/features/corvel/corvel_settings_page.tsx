/*
 * Shows and edits one colleague: profile, remembered rules, routines, permissions, folder, log and
 * removal. The page finds the card by id, makes the controller select that colleague, and copies
 * the profile into local drafts once the view belongs to them. Edits then go through `run`, which
 * lets one operation through at a time and files the outcome under the section that asked. What is
 * not being typed is drawn straight from the controller's view, so changes made elsewhere appear
 * here too. A successful removal closes the page with `true` and leaves its message in a snack
 * bar.
 */
import { useAtomValue } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { usePage } from '../../kit/navigation/page_stack';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import { type CorvelController, corvelProvider } from './corvel_controller';
import { skillsLine } from './corvel_page_rules';
import { RoutineSection } from './corvel_routine_section';
import type { CorvelCard, CorvelView } from './corvel_types';

/**
 * Shown in place of the settings when the team has loaded and this colleague is not in it.
 */
export const goneMateText = 'Este colega não está mais na equipe.';
/**
 * Used when an operation throws. A refusal is different: it comes back as an answer with `ok`
 * false and normally brings its own message.
 */
export const unsavedText = 'Não foi possível salvar agora. Tente de novo.';

const pencil = nimboGlyph('m4 16 12-12a2 2 0 0 1 4 4L8 20l-5 1 1-5Z M14 6l4 4');
const bin = nimboGlyph('M3 6h18M9 6V3h6v3M5 6l1 15h12l1-15M10 10v7M14 10v7');
const browserOnText =
  'Navegador ligado. Ele abre páginas públicas e pede você antes de enviar, pagar ou publicar.';
const browserOffText = 'Navegador desligado. Ligado, este colega abre páginas e age nelas.';
/**
 * Added to the browser subtitle after a line break, whether the browser is on or off, so the user
 * reads it before switching it on.
 */
const sharedLoginsText =
  'No iPad e no iPhone, os navegadores dos colegas dividem os mesmos logins: onde você entrar para um, os outros também entram.';

/**
 * One key serves two purposes: it names the slot that holds a section's last outcome and the
 * section whose operation is in progress. The folder and the log have no key because they start no
 * operations.
 */
type SectionKey = 'profile' | 'memory' | 'routines' | 'permissions' | 'leave';
/**
 * The last outcome of a section; `ok` decides only the colour of the line, `text` is what it says.
 */
type SectionResult = { readonly ok: boolean; readonly text: string };

const small: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(13),
  lineHeight: 1.4,
  color: nimboColorVars.muted,
};
const body: CSSProperties = { fontSize: scaledPx(15), lineHeight: 1.4, color: nimboColorVars.text };
/**
 * With `border-box` the padding and border count inside the full width; otherwise the field would
 * stick out of its box.
 */
const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: '10px 12px',
  borderRadius: 10,
  border: `1px solid ${nimboColorVars.line}`,
  background: nimboColorVars.background,
  color: nimboColorVars.text,
  font: 'inherit',
  resize: 'vertical',
};

/**
 * Lays out a title, a subtitle, an optional box and a result line. The result paragraph is
 * rendered even when empty, because screen readers announce changes inside a live region that
 * already exists and may miss one inserted together with its text.
 */
function Section({
  title,
  subtitle,
  children,
  result,
  testId,
}: {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Without children no box is drawn, as in the chief's section about its place in the team, which
   * is text alone.
   */
  readonly children?: ReactNode;
  /**
   * Undefined means nothing to report: the line stays empty, in the normal colour. Only an
   * explicit `ok: false` turns it to the danger colour.
   */
  readonly result?: SectionResult | undefined;
  /**
   * Also names the result line by adding `-result`, so `corvel-set-memory` gives
   * `corvel-set-memory-result`.
   */
  readonly testId?: string;
}) {
  return (
    <section data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <NimboSectionLabel text={title} />
      {subtitle !== '' ? <p style={small}>{subtitle}</p> : null}
      {children ? (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            padding: 14,
            borderRadius: 16,
            background: nimboColorVars.surface,
            border: `1px solid ${nimboColorVars.line}`,
          }}
        >
          {children}
        </div>
      ) : null}
      <p
        aria-live="polite"
        data-testid={testId ? `${testId}-result` : undefined}
        style={{
          margin: 0,
          fontSize: scaledPx(14),
          fontWeight: 600,
          color: result?.ok === false ? nimboColorVars.danger : nimboColorVars.text,
        }}
      >
        {result?.text ?? ''}
      </p>
    </section>
  );
}

/**
 * A controlled switch: it shows `value` and merely reports the tap. If the operation behind it is
 * refused, the view does not change and the switch stays where it was. It is exported and also
 * handed to the routine section as a prop, so both draw the same row.
 */
export function SwitchRow({
  title,
  subtitle,
  label,
  value,
  onChanged,
}: {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Accessible name for when the title alone would be ambiguous. It falls back to the title, which
   * keeps the long subtitle out of the switch's name.
   */
  readonly label?: string;
  readonly value: boolean;
  /**
   * Null disables the switch. The page uses this while an operation runs, when there is no
   * browser, and for the commands row, which cannot be changed here.
   */
  readonly onChanged: ((on: boolean) => void) | null;
}) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 }}>
      <span style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...body, fontWeight: 600 }}>{title}</span>
        {subtitle !== '' ? (
          <span style={{ ...small, whiteSpace: 'pre-line' }}>{subtitle}</span>
        ) : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={value}
        aria-label={label ?? title}
        checked={value}
        disabled={onChanged === null}
        onChange={(event) => onChanged?.(event.target.checked)}
        style={{ width: 44, height: 28, accentColor: nimboColorVars.accent }}
      />
    </label>
  );
}

/**
 * Uses a text area even for one row, so long text wraps and the user can drag the field taller.
 * The text lives in the parent, which must store what `onChange` reports or typing has no effect.
 */
function TextField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly hint?: string;
  readonly rows?: number;
  /**
   * Limits what the user can type, not what code puts in: a stored text that is already longer is
   * shown whole.
   */
  readonly maxLength: number;
  readonly testId?: string;
  readonly autoFocus?: boolean;
}) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ ...small, fontWeight: 600 }}>{props.label}</span>
      <textarea
        data-testid={props.testId}
        value={props.value}
        placeholder={props.hint}
        rows={props.rows ?? 1}
        maxLength={props.maxLength}
        // biome-ignore lint/a11y/noAutofocus: the rule editor opens for typing
        autoFocus={props.autoFocus}
        onChange={(event) => props.onChange(event.target.value)}
        style={fieldStyle}
      />
    </label>
  );
}

/** A colleague's settings; closes with true once the colleague has left the team. */
export function CorvelSettingsPage({
  teammateId,
  onWatch,
}: {
  /**
   * An id rather than a card, because the card can be renamed or disappear while the page is open
   * and is looked up again on each render.
   */
  readonly teammateId: string;
  /**
   * Receives the card as it is at the moment of the tap. The page does not wait for the returned
   * promise.
   */
  readonly onWatch: (card: CorvelCard) => Promise<void>;
}) {
  // Two routes to the same state: `controller` takes the calls and gives the newest state after an
  // await, while `ui` makes the page render again and is only as new as the last render.
  const controller = useAtomValue(corvelProvider);
  const ui = useNotifier(corvelProvider);
  const view = ui.view;
  const page = usePage();
  const overlays = useOverlays();
  // The profile drafts begin empty and are filled by `seed` once the view belongs to this
  // colleague. From then on they are the user's text, not the stored one.
  const [name, setName] = useState('');
  const [job, setJob] = useState('');
  const [how, setHow] = useState('');
  const [newRule, setNewRule] = useState('');
  const [editText, setEditText] = useState('');
  // Outcomes are kept per section, so a result under the profile stays readable while the user
  // works on the rules.
  const [results, setResults] = useState<Partial<Record<SectionKey, SectionResult>>>({});
  // Drives what is drawn, such as disabled controls and the busy label. The lock itself is
  // `busyRef`.
  const [busy, setBusy] = useState<SectionKey | null>(null);
  // The text of the rule being edited, or null. Rules have no id, so the wording identifies the
  // row, and a single value means only one editor can be open.
  const [editingRule, setEditingRule] = useState<string | null>(null);
  const [confirmLeave, setConfirmLeave] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Guards the first fill. Once true, later views no longer overwrite what the user is typing.
  const [seeded, setSeeded] = useState(false);
  // True while a selection is on its way. It is a ref because changing it should not cause a
  // render and the effect must see the new value at once.
  const selecting = useRef(false);
  // Changes immediately, unlike `busy`, which a handler sees only after the next render. Two taps
  // in quick succession would both find `busy` null; the second finds this one taken.
  const busyRef = useRef<SectionKey | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same refs, which would otherwise leave this false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The shared room is not a colleague, so it is excluded even if its id is asked for. Null covers
  // both a team that has not loaded and a colleague who is gone.
  const card = view.cards.find((each) => each.id === teammateId && !each.room) ?? null;
  // Instructions, rules and permissions in the view belong to the selected colleague. Until the
  // selection matches, they may be someone else's and must not be shown or seeded here.
  const shown = card !== null && view.selected === teammateId;

  // Has no dependency list, so it checks after each render and claims the selection back if
  // something else moved it. It stops when the card is gone and during a removal, where selecting
  // the departing colleague again would work against the dismissal.
  useEffect(() => {
    if (card === null || view.selected === teammateId || selecting.current || leaving) return;
    selecting.current = true;
    // Starts the selection after the effect has returned, so a state change made synchronously
    // inside `select` does not land in the middle of it.
    queueMicrotask(() => {
      controller
        .select(teammateId)
        .catch(() => {})
        .finally(() => {
          // Cleared after failure as well. A failed selection is not repeated by itself; the next
          // render gives it another chance.
          selecting.current = false;
        });
    });
  });

  // Copies the stored profile into the drafts. `from` must be a view in which `mate` is selected,
  // since the instructions come from the view and not from the card.
  const seed = (mate: CorvelCard, from: CorvelView) => {
    setName(mate.name);
    setJob(mate.job);
    // Instructions identical to the job say nothing extra, so the field shows empty. With job
    // "Coordena" and instructions "Coordena" the draft is "".
    setHow(from.instructions === mate.job ? '' : from.instructions);
    setSeeded(true);
  };
  // Sets state during render on purpose: React renders again before showing anything, so empty
  // fields never flash. `seeded` turns true in the same step, which keeps this from looping.
  if (shown && !seeded && card !== null) seed(card, view);

  // The one path for operations started here. It takes the lock, clears the section's old outcome,
  // awaits the controller and stores the new outcome. It resolves to true only for an accepted
  // answer; a refusal, an exception and a busy page all give false, so callers need no try block.
  const run = async (
    key: SectionKey,
    operation: (team: CorvelController) => Promise<CorvelView>,
    done = 'Salvo.',
  ): Promise<boolean> => {
    // A second request is dropped, not queued, and leaves the earlier outcome untouched.
    if (busyRef.current !== null) return false;
    platformHaptics().selectionClick();
    busyRef.current = key;
    setBusy(key);
    // Clears only this section's line, so an old "Salvo." is not taken for the answer to the new
    // request.
    setResults((old) => ({ ...old, [key]: undefined }));
    let result: SectionResult;
    try {
      const answer = await operation(controller);
      // The controller's own message wins, and `done` stands in when it is empty.
      result = { ok: answer.ok, text: answer.message === '' ? done : answer.message };
    } catch {
      result = { ok: false, text: unsavedText };
    }
    // Released whether the operation succeeded or threw, and before the mounted check, so the lock
    // does not depend on the page still being there.
    busyRef.current = null;
    if (mounted.current) {
      setBusy(null);
      setResults((old) => ({ ...old, [key]: result }));
    }
    // Returned even after the page has closed, which is why callers check `mounted` before they
    // touch state.
    return result.ok;
  };

  const idle = busy === null;
  // Gives undefined while something runs, and the kit buttons then show as disabled. Cancel
  // buttons skip this helper so they keep working during an operation.
  const when = (action: () => void) => (idle ? action : undefined);

  const saveProfile = async () => {
    // Takes focus out of the field being typed in, which also puts away the on-screen keyboard
    // that could cover the result line.
    (document.activeElement as HTMLElement | null)?.blur();
    const ok = await run('profile', (team) => team.edit(teammateId, name, job, how));
    if (!ok || !mounted.current) return;
    // Read from the controller because `view` in this closure dates from the render before the
    // save and still holds the old profile.
    const now = controller.state.view;
    const mate = now.cards.find((each) => each.id === teammateId && !each.room);
    // Fills the drafts with what was really stored, which may differ from what was typed. Skipped
    // if the selection moved during the save, since the instructions would then be another
    // colleague's.
    if (mate && now.selected === teammateId) seed(mate, now);
  };

  // `rule` is the stored wording that finds the rule and `editText` its replacement, as in "Seja
  // breve" becoming "Seja breve sempre".
  const saveRule = async (rule: string) => {
    (document.activeElement as HTMLElement | null)?.blur();
    const ok = await run('memory', (team) => team.reword(teammateId, rule, editText));
    // Closes only on success. After a refusal the editor stays open with the typed text, next to
    // the reason.
    if (ok && mounted.current) setEditingRule(null);
  };

  const addRule = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const ok = await run('memory', (team) => team.teach(teammateId, newRule));
    // Emptied only once the rule is accepted, so a refused one can be corrected instead of typed
    // again.
    if (ok && mounted.current) setNewRule('');
  };

  // Works in two taps: the first arms the button and changes its label, the second sends the
  // dismissal. Nothing reaches the controller before the second.
  const leave = async () => {
    if (!confirmLeave) {
      platformHaptics().selectionClick();
      setConfirmLeave(true);
      return;
    }
    setConfirmLeave(false);
    // Must come before the operation starts. The dismissal takes the card out of the view while
    // this page is still open, and this flag holds the neutral opening text instead of the note
    // about a missing colleague, and keeps the effect from selecting them again.
    setLeaving(true);
    const ok = await run('leave', (team) => team.dismiss(teammateId));
    if (!mounted.current) return;
    if (ok) {
      // `run` returns only a boolean, so the sentence is taken from the controller's newest view.
      const message = controller.state.view.message;
      // The `true` tells whoever opened the page that the colleague has left. The message goes to
      // a snack bar because this page's result line disappears with it.
      page.pop(true);
      if (message !== '') void overlays.showSnackBar(message);
    } else {
      // Brings the settings back after a refusal or failure; `run` has already stored the reason
      // for the removal section.
      setLeaving(false);
    }
  };

  // Three cases share this plain screen: the selection has not arrived yet, the colleague is gone,
  // or the removal is running. Past this point the card exists and the view is theirs.
  if (!shown || card === null || leaving) {
    // An empty team counts as not loaded yet, so it reads "Abrindo…". Only a team with cards but
    // without this one brings the note.
    const gone = card === null && !leaving && view.cards.length > 0;
    return (
      <SecondaryPage
        id="corvel-settings-page"
        title={card ? `Configurar ${card.name}` : 'Configurar colega'}
      >
        <div
          style={{
            display: 'flex',
            height: '100%',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            textAlign: 'center',
            ...small,
          }}
        >
          {gone ? goneMateText : 'Abrindo…'}
        </div>
      </SecondaryPage>
    );
  }

  // The chief cannot be removed here: this flag swaps the removal section for a plain note and
  // changes the profile subtitle.
  const chief = card.chief;
  return (
    <SecondaryPage id="corvel-settings-page" title={`Configurar ${card.name}`}>
      <div
        data-testid="corvel-settings"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 22,
          padding: '16px 16px 32px',
          maxWidth: 720,
          margin: '0 auto',
        }}
      >
        <Section
          title="Perfil"
          subtitle={
            chief
              ? 'Como você chama o chefe de gabinete e o que ele faz. Ele fica sempre na equipe.'
              : 'Como você chama este colega e o que ele faz. A conversa e a pasta continuam as mesmas.'
          }
          result={results.profile}
          testId="corvel-set-profile"
        >
          <TextField
            label="Nome"
            hint="Como você chama"
            value={name}
            onChange={setName}
            maxLength={40}
            testId="corvel-set-name"
          />
          <TextField
            label="O que ele faz"
            hint="Uma linha sobre o trabalho"
            value={job}
            onChange={setJob}
            rows={2}
            maxLength={160}
            testId="corvel-set-job"
          />
          <TextField
            label="Instruções"
            hint="Como ele deve trabalhar, o tom, o que evitar. Opcional."
            value={how}
            onChange={setHow}
            rows={4}
            maxLength={1800}
            testId="corvel-set-how"
          />
          <NimboPrimaryButton
            label="Salvar perfil"
            busy={busy === 'profile'}
            busyLabel="Salvando…"
            onPressed={when(() => void saveProfile())}
            testId="corvel-set-save"
          />
        </Section>

        <Section
          title="O que ele lembra"
          subtitle="Regras que ele segue em todo pedido. Você também pode dizer “A partir de agora…” na conversa."
          result={results.memory}
          testId="corvel-set-memory"
        >
          {view.rules.length === 0 ? <p style={small}>Nenhuma regra ainda.</p> : null}
          {view.rules.map((rule) =>
            rule === editingRule ? (
              <div key={rule} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                <TextField
                  label="Regra"
                  value={editText}
                  onChange={setEditText}
                  rows={2}
                  maxLength={240}
                  testId="corvel-set-rule-edit"
                  autoFocus
                />
                <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
                  <NimboPrimaryButton
                    label="Salvar regra"
                    onPressed={when(() => void saveRule(rule))}
                  />
                  <button
                    type="button"
                    className={kitButtonClass}
                    style={nimboTextButtonStyle()}
                    onClick={() => setEditingRule(null)}
                  >
                    Cancelar
                  </button>
                </div>
              </div>
            ) : (
              <div key={rule} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
                <span style={{ ...body, flex: '1 1 0' }}>{rule}</span>
                <NimboGlyphAction
                  glyph={pencil}
                  tooltip={`Editar regra: ${rule}`}
                  onPressed={when(() => {
                    setEditingRule(rule);
                    // The editor starts from the stored wording. Opening another rule replaces the
                    // draft, so unsaved changes to the previous one are dropped.
                    setEditText(rule);
                  })}
                />
                <NimboGlyphAction
                  glyph={bin}
                  tooltip={`Remover regra: ${rule}`}
                  onPressed={when(
                    () => void run('memory', (team) => team.forgetRule(teammateId, rule)),
                  )}
                />
              </div>
            ),
          )}
          <TextField
            label="Nova regra"
            hint="Ex.: responda sempre em tópicos curtos"
            value={newRule}
            onChange={setNewRule}
            rows={1}
            maxLength={240}
            testId="corvel-set-rule-new"
          />
          <NimboSecondaryButton
            label="Adicionar regra"
            onPressed={when(() => void addRule())}
            testId="corvel-set-rule-add"
          />
        </Section>

        <Section
          title="Quando trabalhar"
          subtitle="Rotinas que ele faz sem você pedir, na hora marcada. Aqui os colegas só trabalham com o Nimbo aberto. No Mac, podem seguir com a tampa fechada."
          result={results.routines}
          testId="corvel-set-routines"
        >
          <RoutineSection
            teammateId={teammateId}
            routines={view.routines}
            teamBusy={ui.busy}
            running={busy === 'routines'}
            pageBusy={!idle}
            run={(operation, done) => run('routines', operation, done)}
            refuse={(text) =>
              setResults((old) => ({
                ...old,
                routines: text === null ? undefined : { ok: false, text },
              }))
            }
            current={() => controller.state.view}
            SwitchRow={SwitchRow}
          />
        </Section>

        <Section
          title="Permissões"
          subtitle="O que ele pode usar e até onde vai sem pedir você de novo."
          result={results.permissions}
          testId="corvel-set-permissions"
        >
          <SwitchRow
            title="Navegador"
            subtitle={
              view.browserAvailable
                ? `${view.browserOn ? browserOnText : browserOffText}\n${sharedLoginsText}`
                : 'O navegador não está disponível neste aparelho.'
            }
            value={view.browserOn}
            onChanged={
              view.browserAvailable && idle
                ? (on) => void run('permissions', (team) => team.browserFor(teammateId, on))
                : null
            }
          />
          {view.browserOn ? (
            <button
              type="button"
              className={kitButtonClass}
              style={{ ...nimboTextButtonStyle(), alignSelf: 'flex-start' }}
              onClick={() => void onWatch(card)}
            >
              Ver navegador
            </button>
          ) : null}
          <hr style={{ border: 0, borderTop: `1px solid ${nimboColorVars.line}`, width: '100%' }} />
          <SwitchRow
            title="Comandos"
            subtitle="Comandos ficam no Mac. Este iPhone não os executa."
            value={false}
            onChanged={null}
          />
          <hr style={{ border: 0, borderTop: `1px solid ${nimboColorVars.line}`, width: '100%' }} />
          <span style={{ ...body, fontWeight: 600 }}>Até onde ele vai sozinho</span>
          {view.standings.length === 0 ? (
            <p style={small}>
              Nada liberado de forma contínua. Ao aprovar uma mensagem, um e-mail ou uma publicação,
              você pode deixar permitido por um tempo. Dinheiro e reserva pedem de novo.
            </p>
          ) : null}
          {view.standings.map((standing) => (
            <div
              key={standing.destination}
              style={{ display: 'flex', alignItems: 'center', gap: 8 }}
            >
              <span style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column' }}>
                <span style={body}>{standing.destination}</span>
                <span style={small}>
                  {standing.until === null ? 'Até você revogar' : 'Por um tempo'}
                </span>
              </span>
              <button
                type="button"
                className={kitButtonClass}
                disabled={!idle}
                style={{
                  ...nimboTextButtonStyle(),
                  color: nimboColorVars.danger,
                  minWidth: 44,
                  minHeight: 44,
                }}
                onClick={() =>
                  void run('permissions', (team) =>
                    team.revokeFor(teammateId, standing.destination),
                  )
                }
              >
                Revogar
              </button>
            </div>
          ))}
        </Section>

        <Section title="Pasta" subtitle={view.note}>
          {view.files.length === 0 ? <p style={small}>A pasta está vazia.</p> : null}
          {view.files.map((file) => (
            <span key={file} style={body}>
              {file}
            </span>
          ))}
          <p style={small}>{skillsLine(view.skills)}</p>
        </Section>

        <Section title="O que aconteceu" subtitle="Os últimos registros da equipe neste iPhone.">
          {view.log.length === 0 ? <p style={small}>Ainda sem registro.</p> : null}
          {[...view.log].reverse().map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat
            <span key={index} style={small}>
              {`${entry.action}: ${entry.detail}`}
            </span>
          ))}
        </Section>

        {chief ? (
          <Section
            title="Lugar na equipe"
            subtitle="O chefe de gabinete fica sempre na equipe. Você pode mudar o nome e o trabalho dele em Perfil."
          />
        ) : (
          <Section
            title="Remover colega"
            subtitle={
              confirmLeave
                ? `Toque de novo para tirar ${card.name} da equipe. A pasta dele fica guardada neste iPhone.`
                : 'Tira este colega da equipe e apaga as rotinas dele. A pasta fica guardada.'
            }
            result={results.leave}
            testId="corvel-set-leave-section"
          >
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <button
                type="button"
                data-testid="corvel-set-leave"
                className={kitButtonClass}
                disabled={!idle}
                onClick={() => void leave()}
                style={{
                  minHeight: 44,
                  padding: '0 16px',
                  borderRadius: 12,
                  border: `1px solid color-mix(in srgb, ${nimboColorVars.danger} 50%, transparent)`,
                  color: nimboColorVars.danger,
                  background: 'transparent',
                }}
              >
                {confirmLeave ? 'Remover mesmo' : 'Remover colega'}
              </button>
              {confirmLeave ? (
                <button
                  type="button"
                  className={kitButtonClass}
                  style={nimboTextButtonStyle()}
                  onClick={() => setConfirmLeave(false)}
                >
                  Cancelar
                </button>
              ) : null}
            </div>
          </Section>
        )}
      </div>
    </SecondaryPage>
  );
}
