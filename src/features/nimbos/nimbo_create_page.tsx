/*
 * Turns one sentence, an optional name and an optional schedule into a cloud colleague, powers it
 * up and then opens it. Both the first tap and every retry enter through submit, which runs create
 * and then power, or power alone once a colleague exists. The step state decides which buttons and
 * progress rows appear, while notice carries the one message under the form. Because these
 * functions keep running across renders, they read refs for the latest step and colleague, and
 * look at shown after waiting before they touch the page again.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useAtomValue, useStore } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { realTimers } from '../../base/timers';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { DeviceZone } from '../../core/device_zone';
import { pushServiceProvider } from '../../core/push/push_providers';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { platformHaptics } from '../../platform/haptics';
import {
  createNimbo,
  freeNimboName,
  powerNimbo,
  suggestNimboName,
  takenNimboNames,
} from './nimbo_create';
import { nimboListQueryKey } from './nimbo_list_queries';
import { invalidateNimbos, nimboPage, nimboPageName } from './nimbo_providers';
import './nimbo_create_page.css';

/**
 * The normal path is draft, creating, powering, ready. The two failed steps are resting points
 * that show the retry button: from createFailed a retry creates again, from powerFailed it only
 * powers the colleague that already exists.
 */
export type NimboCreateStep =
  'draft' | 'creating' | 'createFailed' | 'powering' | 'powerFailed' | 'ready';

export const emptySentenceText = 'Diga em uma frase o que ele deve fazer.';
/**
 * The typed text survives a failure because the create path leaves the sentence, name and schedule
 * states untouched, and the fields unlock again while no colleague is stored.
 */
export const createFailedText =
  'Não foi possível criar agora. Nada foi criado e o que você escreveu continua aqui.';
export const importedText = 'Nimbo importado e pausado.';
export const nameInUseText = (name: string) =>
  `Você já tem um Nimbo chamado “${name}”. Escolha outro nome.`;
export const powerFailedText = (name: string) =>
  `${name} foi criado, mas o computador na nuvem não ligou.`;

export const createExamples = Object.freeze([
  {
    label: 'Resumo da manhã',
    sentence: 'Toda manhã, resume o que precisa de mim. Não envia nada.',
    when: 'todo dia às 9',
  },
  {
    label: 'Caixa de entrada',
    sentence: 'Separa o que precisa de resposta e deixa o rascunho aqui. Não envia.',
    when: 'a cada 60 minutos',
  },
  {
    label: 'Pesquisa',
    sentence: 'Pesquisa na internet o que eu pedir e me traz um resumo com as fontes.',
    when: '',
  },
]);

/**
 * An empty when means no schedule and is also the initial state, so "Quando eu pedir" starts out
 * pressed. The string is handed to createNimbo exactly as written here, so it is data as well as a
 * key, and the label is free to change without it.
 */
export const createWhenChoices = Object.freeze([
  { label: 'Quando eu pedir', when: '' },
  { label: 'A cada hora', when: 'a cada 60 minutos' },
  { label: 'Todo dia de manhã', when: 'todo dia às 9' },
  { label: 'Todo dia à noite', when: 'todo dia às 18' },
]);

/**
 * The order matters: a text's index is compared with the current step number, 0 while creating, 1
 * while powering or after that failed, and 2 when ready.
 */
export const createStepTexts = Object.freeze([
  'Criando…',
  'Ligando o computador na nuvem…',
  'Pronto',
]);

const chevronGlyph = nimboGlyph('m9 5 7 7-7 7');
const checkGlyph = nimboGlyph('m5 12 4 4L19 6');
const crossGlyph = nimboGlyph('M6 6l12 12M18 6 6 18');

/**
 * The state of one progress row, worked out by markOf and drawn by StepRow.
 */
type Mark = 'waiting' | 'going' | 'done' | 'failed';

export interface NimboCreatePageProps {
  /** The pause between a successful power-up and opening the colleague. */
  readonly openDelayMs: number;
}

/** The wizard that makes a new cloud colleague from one sentence. */
export function NimboCreatePage({ openDelayMs }: NimboCreatePageProps) {
  const session = useNotifier(nimboAuthProvider);
  // This value scopes the list's query key and its invalidation to one account. A signed-in
  // session without a user id falls back to 'volatile', and any other status gives an empty
  // string.
  const account = session.status === AuthStatus.signedIn ? (session.userId ?? 'volatile') : '';
  const api = useAtomValue(nimboApiProvider);
  const store = useStore();
  const queryClient = useQueryClient();
  const stack = usePageStack();
  const overlays = useOverlays();
  const reduced = useNimboAppearance().reducedMotion;
  const ids = useId();

  const [sentenceText, setSentenceText] = useState('');
  const [nameText, setNameText] = useState('');
  // Holds the when string of a choice, not its label, so examples and the schedule buttons can set
  // the same state.
  const [when, setWhen] = useState('');
  const [collapsed, setCollapsed] = useState(true);
  const [step, setStep] = useState<NimboCreateStep>('draft');
  const [notice, setNotice] = useState('');
  // Null until creation succeeds. From then on it stays set, which is what turns later submits
  // into power-only retries.
  const [bot, setBot] = useState<JsonObject | null>(null);
  // Tells whether the page is still mounted. Async work cannot be stopped when the person leaves,
  // so it checks this before setting state, buzzing or navigating.
  const shown = useRef(true);
  // A second tap while the names in use are read is ignored.
  const reading = useRef(false);
  // Refreshed on each render, so a handler captured by an older render still sees the latest step.
  const stepRef = useRef(step);
  stepRef.current = step;
  const botRef = useRef(bot);
  botRef.current = bot;
  const sentenceField = useRef<HTMLTextAreaElement>(null);

  // Setting shown to true here, and not only as the ref's initial value, matters when React runs
  // the cleanup and the effect again on the same instance, as Strict Mode does in development;
  // otherwise it would stay false.
  useEffect(() => {
    shown.current = true;
    sentenceField.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);

  // Trims the ends and folds each run of whitespace, line breaks included, into one space: "
  // Resume \n a  agenda " becomes "Resume a agenda". The textarea keeps the raw text, and only
  // this form is validated and sent.
  const sentence = sentenceText.trim().replace(/\s+/gu, ' ');
  const suggestion = suggestNimboName(sentence);
  const busy = step === 'creating' || step === 'powering' || step === 'ready';
  // The fields stay locked after powerFailed too, because the colleague was already made from them
  // and edits would no longer reach it. After createFailed there is no colleague, so they can be
  // edited before the retry.
  const locked = busy || bot !== null;

  // Reads the names through the query cache, so a list that is already loaded costs no request. If
  // the list cannot be read the answer is an empty set: the duplicate check is then skipped and
  // creation goes ahead.
  const takenNames = async (): Promise<Set<string>> => {
    try {
      const colleagues = await queryClient.ensureQueryData({
        queryKey: nimboListQueryKey(account),
        queryFn: () => api.bots(),
      });
      return takenNimboNames(colleagues);
    } catch {
      return new Set();
    }
  };

  // Serves both the timer after a successful power-up and the "Abrir o Nimbo" button after a
  // failed one. It replaces the wizard instead of stacking on it, so going back does not land on a
  // finished form.
  const openNimbo = async () => {
    const current = botRef.current;
    if (!current) return;
    const page = await nimboPage(current);
    // Building the page is asynchronous, and the person may have left meanwhile; navigating then
    // would replace whatever they are looking at.
    if (!shown.current) return;
    await stack.replace(page, { name: nimboPageName(current) });
  };

  // Works from botRef, so it can be called right after creation, before React has rendered the new
  // state, and again from a retry. Without a colleague it does nothing.
  const power = async () => {
    const current = botRef.current;
    if (!current) return;
    setStep('powering');
    setNotice('');
    try {
      await powerNimbo(api, current);
    } catch {
      if (!shown.current) return;
      platformHaptics().heavyImpact();
      setStep('powerFailed');
      // The name comes from an untyped JSON object, hence the conversion; a missing name yields an
      // empty string instead of "undefined".
      setNotice(powerFailedText(String(current.name ?? '')));
      return;
    }
    if (!shown.current) return;
    platformHaptics().lightImpact();
    setStep('ready');
    // Starting from a resolved promise puts a synchronous throw from the store lookup or the call
    // itself into the same catch as a rejection. It is not awaited, so the push offer can neither
    // delay nor break the opening below.
    void Promise.resolve()
      .then(() => store.get(pushServiceProvider).offerAfterFirstNimbo())
      .catch(() => {});
    // Leaves the finished steps visible for openDelayMs. The timer is not cancelled when the page
    // goes away, so the callback checks shown itself.
    realTimers.setTimeout(() => {
      if (shown.current) void openNimbo();
    }, openDelayMs);
  };

  // Receives the name and sentence already settled by submit, and takes the schedule from the
  // render that submit belongs to. On success it goes straight on to power, so one tap covers both
  // stages.
  const create = async (name: string, text: string) => {
    setStep('creating');
    setNotice('');
    let made: JsonObject;
    try {
      made = await createNimbo(api, { name, sentence: text, when }, DeviceZone);
    } catch {
      if (!shown.current) return;
      platformHaptics().heavyImpact();
      setStep('createFailed');
      setNotice(createFailedText);
      return;
    }
    // Comes before the shown check on purpose: the colleague now exists, so the cached list is out
    // of date even if the page has closed.
    void invalidateNimbos(queryClient, account);
    if (!shown.current) return;
    // Written by hand because power runs next and reads the ref, while setBot only takes effect at
    // the next render.
    botRef.current = made;
    setBot(made);
    await power();
  };

  // Shared by the create and retry buttons. The sentence, name and schedule are those of the
  // render in which the tap happened, so edits made while the names load do not change this
  // attempt.
  const submit = async () => {
    const now = stepRef.current;
    if (now === 'creating' || now === 'powering' || now === 'ready' || reading.current) return;
    // A stored colleague means creation already succeeded, so only the power-up is repeated.
    // Falling through here would create a second one.
    if (botRef.current) {
      await power();
      return;
    }
    if (sentence === '') {
      setNotice(emptySentenceText);
      return;
    }
    platformHaptics().selectionClick();
    const typed = nameText.trim();
    // The step is still unchanged while the names load, so the button stays tappable; this flag
    // closes that gap. The finally block clears it on every outcome, or submit would stay blocked.
    reading.current = true;
    let taken: Set<string>;
    try {
      taken = await takenNames();
    } finally {
      reading.current = false;
    }
    if (!shown.current) return;
    // Compares in lower case, which relies on takenNimboNames returning lower-case names: "Clara"
    // is refused when the set holds "clara". The name section is opened as well, since it may be
    // collapsed and hide the field to correct.
    if (typed !== '' && taken.has(typed.toLowerCase())) {
      setCollapsed(false);
      setNotice(nameInUseText(typed));
      return;
    }
    // With an empty name field, freeNimboName picks one from the sentence and is given the taken
    // names. The placeholder comes from suggestNimboName, which sees only the sentence.
    await create(typed === '' ? freeNimboName(sentence, taken) : typed, sentence);
  };

  // Overwrites the sentence and the schedule together but leaves a typed name alone. Nothing is
  // submitted, so the person can still edit the example.
  const fill = (example: (typeof createExamples)[number]) => {
    if (locked) return;
    platformHaptics().selectionClick();
    setSentenceText(example.sentence);
    setWhen(example.when);
    setNotice('');
  };

  const importNimbo = async () => {
    // Loaded on demand, so the import page's code is fetched only when someone asks for it.
    const { NimboAgentImportPage } = await import('./nimbo_agent_import_page');
    const result = await stack.push<boolean>(<NimboAgentImportPage />, {
      name: 'nimbo-agent-import',
    });
    // Only an explicit true counts as an import; leaving the page with any other result changes
    // nothing. The wizard stays open underneath with its draft intact.
    if (!shown.current || result !== true) return;
    void invalidateNimbos(queryClient, account);
    void overlays.showSnackBar(importedText, { duration: 4000 });
  };

  // Draft and createFailed also fall into 1, which has no effect because the rows are hidden in
  // those steps.
  const current = step === 'creating' ? 0 : step === 'ready' ? 2 : 1;
  // After a failed power-up current is 1, so the three rows read done, failed, waiting. Ready is
  // tested first because its own row would otherwise show as still going.
  const markOf = (index: number): Mark => {
    if (step === 'ready' || index < current) return 'done';
    if (index === current) return step === 'powerFailed' ? 'failed' : 'going';
    return 'waiting';
  };
  // createFailed is left out: nothing got far enough to show as progress, and the notice tells the
  // story alone.
  const showSteps =
    step === 'creating' || step === 'powering' || step === 'powerFailed' || step === 'ready';
  // A failed power-up needs its own label, as the plain step text would still announce that the
  // computer is being turned on.
  const stepsLabel =
    step === 'powerFailed' ? 'O computador na nuvem não ligou' : createStepTexts[current];

  return (
    <div
      data-testid="nimbo-create"
      style={{
        maxWidth: 640,
        margin: '0 auto',
        padding: nimboSpaceCss(16, 20, 28),
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[12],
      }}
    >
      <Label htmlFor={`${ids}-what`}>O que ele deve fazer?</Label>
      <textarea
        id={`${ids}-what`}
        ref={sentenceField}
        data-testid="create-what"
        className="nimbo-create-field"
        placeholder="Uma frase, do seu jeito."
        rows={2}
        maxLength={500}
        autoCapitalize="sentences"
        enterKeyHint="enter"
        disabled={locked}
        value={sentenceText}
        style={{ minHeight: '3.4em', maxHeight: '8em' }}
        onChange={(event) => {
          // Any edit clears the notice, so a complaint about an empty sentence does not outlive
          // its cause.
          setSentenceText(event.target.value);
          setNotice('');
        }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
        {createExamples.map((example) => (
          <button
            key={example.label}
            type="button"
            className={`${kitButtonClass} nimbo-create-choice`}
            disabled={locked}
            onClick={() => fill(example)}
          >
            {example.label}
          </button>
        ))}
      </div>
      <Label>Quando?</Label>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
        {createWhenChoices.map((choice) => (
          <button
            key={choice.label}
            type="button"
            data-testid={`create-when-${choice.when}`}
            className={`${kitButtonClass} nimbo-create-choice`}
            aria-pressed={choice.when === when}
            disabled={locked}
            onClick={() => {
              platformHaptics().selectionClick();
              setWhen(choice.when);
            }}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <div>
        <button
          type="button"
          data-testid="create-customise"
          className={`${kitButtonClass} nimbo-create-text-button`}
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((value) => !value)}
          style={{
            ...nimboTextButtonStyle({ padding: nimboSpaceCss(8, 4) }),
            display: 'inline-flex',
            alignItems: 'center',
            gap: NimboSpace[4],
            fontSize: scaledPx(15),
            fontWeight: 600,
          }}
        >
          <span>Personalizar</span>
          <NimboIcon
            glyph={chevronGlyph}
            size={18}
            className="nimbo-create-chevron"
            style={{ transform: collapsed ? 'none' : 'rotate(90deg)' }}
          />
        </button>
      </div>
      {collapsed ? null : (
        <div
          className="nimbo-create-reveal"
          style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[4] }}
        >
          <Label htmlFor={`${ids}-name`}>Nome</Label>
          <input
            id={`${ids}-name`}
            data-testid="create-name"
            className="nimbo-create-field"
            placeholder={suggestion}
            maxLength={40}
            autoCapitalize="sentences"
            aria-describedby={`${ids}-name-help`}
            disabled={locked}
            value={nameText}
            onChange={(event) => {
              setNameText(event.target.value);
              setNotice('');
            }}
          />
          <span
            id={`${ids}-name-help`}
            style={{ fontSize: scaledPx(13), color: nimboColorVars.muted }}
          >{`Vazio, ele se chama “${suggestion}”.`}</span>
        </div>
      )}
      {showSteps ? (
        <div
          className="nimbo-create-reveal"
          data-testid="create-steps"
          role="status"
          aria-live="polite"
          aria-label={stepsLabel}
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: NimboSpace[8],
            padding: nimboSpaceCss(8, 0),
          }}
        >
          {createStepTexts.map((text, index) => (
            <StepRow key={text} text={text} mark={markOf(index)} reduced={reduced} />
          ))}
        </div>
      ) : (
        <div data-testid="create-no-steps" hidden />
      )}
      <div role="status" aria-live="polite">
        {notice !== '' ? (
          <p
            data-testid="create-notice"
            style={{
              margin: 0,
              fontSize: scaledPx(14),
              lineHeight: 1.45,
              color: nimboColorVars.text,
            }}
          >
            {notice}
          </p>
        ) : null}
      </div>
      {step === 'draft' ? (
        <div>
          <button
            type="button"
            className={`${kitButtonClass} nimbo-create-text-button`}
            onClick={() => void importNimbo()}
            style={{
              ...nimboTextButtonStyle({ padding: nimboSpaceCss(8, 4) }),
              fontSize: scaledPx(15),
              fontWeight: 600,
            }}
          >
            Importar Nimbo
          </button>
        </div>
      ) : null}
      {step === 'draft' ? (
        <NimboPrimaryButton
          label="Criar Nimbo"
          testId="create-submit"
          onPressed={() => void submit()}
        />
      ) : null}
      {step === 'createFailed' || step === 'powerFailed' ? (
        <NimboPrimaryButton
          label="Tentar de novo"
          testId="create-retry"
          onPressed={() => void submit()}
        />
      ) : null}
      {step === 'powerFailed' ? (
        <button
          type="button"
          data-testid="create-open"
          className={`${kitButtonClass} nimbo-create-text-button`}
          onClick={() => void openNimbo()}
          style={{
            ...nimboTextButtonStyle({ padding: nimboSpaceCss(8, 4) }),
            fontSize: scaledPx(15),
            fontWeight: 600,
          }}
        >
          Abrir o Nimbo
        </button>
      ) : null}
    </div>
  );
}

/**
 * Renders a real label when it names a field. "Quando?" heads a group of buttons with no single
 * control to point at, so it becomes a plain span with the same look.
 */
function Label({ children, htmlFor }: { readonly children: ReactNode; readonly htmlFor?: string }) {
  const style: CSSProperties = {
    fontSize: scaledPx(14),
    fontWeight: 600,
    color: nimboColorVars.text,
    marginTop: NimboSpace[4],
  };
  return htmlFor ? (
    <label htmlFor={htmlFor} style={style}>
      {children}
    </label>
  ) : (
    <span style={style}>{children}</span>
  );
}

/**
 * One line of the progress list. The icon is hidden from assistive technology, which gets the
 * state from the label on the surrounding status region.
 */
function StepRow({
  text,
  mark,
  reduced,
}: {
  readonly text: string;
  readonly mark: Mark;
  readonly reduced: boolean;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[12], minHeight: 28 }}>
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          width: 20,
          height: 20,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {mark === 'waiting' ? (
          <span
            style={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              border: `1.5px solid ${nimboColorVars.muted}`,
            }}
          />
        ) : mark === 'going' ? (
          <span
            style={{
              display: 'flex',
              color: nimboColorVars.accent,
              ...(reduced ? { animationPlayState: 'paused' } : {}),
            }}
          >
            <NimboSpinner size={16} stroke={2} />
          </span>
        ) : mark === 'done' ? (
          <NimboIcon glyph={checkGlyph} size={18} color={nimboColorVars.success} />
        ) : (
          <NimboIcon glyph={crossGlyph} size={18} color={nimboColorVars.danger} />
        )}
      </span>
      <span
        style={{
          fontSize: scaledPx(15),
          fontWeight: mark === 'going' ? 700 : 400,
          color: mark === 'waiting' ? nimboColorVars.muted : nimboColorVars.text,
        }}
      >
        {text}
      </span>
    </div>
  );
}
