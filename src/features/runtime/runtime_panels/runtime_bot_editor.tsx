import { type CSSProperties, type Ref, useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { IonToggle } from '../../../kit/ionic/ion_toggle';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayController, OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { platformHaptics } from '../../../platform/haptics';
import {
  RuntimeDangerButton,
  RuntimeEditorScaffold,
  RuntimeInlineError,
  runtimeConfirm,
  runtimeNotify,
} from '../runtime_ux';

/** The one question every delete of the runtime's screens asks first. */
export function runtimeConfirmDelete(
  overlays: OverlayController | null,
  name: string,
): Promise<boolean> {
  return runtimeConfirm(
    overlays,
    `Excluir ${name}?`,
    'O item será removido do ambiente. Esta ação não pode ser desfeita.',
    'Excluir',
  );
}

export const botNameRequiredText = 'Informe um nome para o Nimbo.';

/** What a bot editor closes with: the saved bot (maybe empty), or that it was deleted. */
export type RuntimeBotEditorResult = JsonObject | { readonly deleted: true };

export interface RuntimeBotEditorProps {
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The bot to edit; absent for a new one. */
  readonly bot?: JsonObject;
  /** The model a new bot starts with; never sent for an existing bot. */
  readonly modelSelection?: JsonObject;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The body of a save, members in the runtime's order. */
export function botEditorBody(
  fields: {
    readonly name: string;
    readonly title: string;
    readonly description: string;
    readonly soul: string;
    readonly notifications: boolean;
  },
  isNew: boolean,
  modelSelection: JsonObject | undefined,
): JsonObject {
  const body: JsonObject = {
    name: fields.name.trim(),
    title: fields.title.trim(),
    description: fields.description.trim(),
    soul: fields.soul,
    notifications: fields.notifications,
  };
  if (isNew && modelSelection && Object.keys(modelSelection).length > 0) {
    body.modelSelection = modelSelection;
  }
  return body;
}

/** Creates a runtime bot (a Nimbo) or edits one's profile; an existing one can be deleted. */
export function RuntimeBotEditor({
  api,
  bot,
  modelSelection,
  dismiss,
}: RuntimeBotEditorProps & OverlayProps<RuntimeBotEditorResult>) {
  const overlays = useOptionalOverlays();
  const isNew = bot === undefined;
  const [name, setName] = useState(() => textOf(bot?.name));
  const [title, setTitle] = useState(() => textOf(bot?.title));
  const [description, setDescription] = useState(() => textOf(bot?.description));
  const [soul, setSoul] = useState(() => textOf(bot?.soul));
  const [notifications, setNotifications] = useState(() => bot?.notifications !== false);
  const [busy, setBusy] = useState(false);
  const [changed, setChanged] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  // Read by the async steps: the flag as of now, not as of the render that started them.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  const formId = useId();
  useEffect(() => {
    mounted.current = true;
    const field = nameField.current;
    // The sheet moves the focus to itself as it opens: the name takes it back once it is up.
    const sheet = field?.closest('ion-modal');
    const focus = () => field?.focus();
    if (isNew) {
      focus();
      sheet?.addEventListener('ionModalDidPresent', focus, { once: true });
    }
    return () => {
      mounted.current = false;
      sheet?.removeEventListener('ionModalDidPresent', focus);
    };
  }, [isNew]);

  const markBusy = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };
  const change = (set: (text: string) => void) => (text: string) => {
    set(text);
    if (!changed) setChanged(true);
  };

  const save = async () => {
    if (busyRef.current || api.closed) return;
    if (name.trim() === '') {
      setNameError(botNameRequiredText);
      platformHaptics().lightImpact();
      return;
    }
    setNameError(null);
    markBusy(true);
    setError(null);
    try {
      const body = botEditorBody(
        { name, title, description, soul, notifications },
        isNew,
        modelSelection,
      );
      const reply = isNew
        ? await api.request('/api/bots', { method: 'POST', body })
        : await api.request(`/api/bots/${pathSegment(textOf(bot.id))}/profile`, {
            method: 'PATCH',
            body,
          });
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, isNew ? 'Nimbo criado.' : 'Nimbo atualizado.');
        dismiss(runtimeMap(reply.bot));
      }
    } catch (failure) {
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  const remove = async () => {
    if (busyRef.current || isNew || api.closed) return;
    const confirmed = await runtimeConfirmDelete(overlays, textOf(bot.name));
    if (!confirmed || !mounted.current) return;
    // The client may have closed, or another step begun, while the question was up.
    if (busyRef.current || api.closed) return;
    markBusy(true);
    try {
      await api.request(`/api/bots/${pathSegment(textOf(bot.id))}`, { method: 'DELETE' });
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, 'Nimbo excluído.');
        dismiss({ deleted: true });
      }
    } catch (failure) {
      if (mounted.current) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  return (
    <RuntimeEditorScaffold
      title={isNew ? 'Novo Nimbo' : 'Editar Nimbo'}
      actionLabel="Salvar"
      onAction={() => void save()}
      busy={busy}
      dirty={changed}
      onClose={() => dismiss()}
      formId={formId}
    >
      <Field
        label="Nome"
        value={name}
        onChange={change(setName)}
        disabled={busy}
        error={nameError}
        inputRef={nameField}
        enterKeyHint="next"
      />
      <Field
        label="Função"
        value={title}
        onChange={change(setTitle)}
        disabled={busy}
        enterKeyHint="next"
      />
      <Field
        label="Objetivo"
        value={description}
        onChange={change(setDescription)}
        disabled={busy}
        lines={[2, 4]}
      />
      <Field
        label="Instruções permanentes"
        value={soul}
        onChange={change(setSoul)}
        disabled={busy}
        lines={[5, 15]}
      />
      <IonToggle
        data-testid="runtime-bot-notifications"
        checked={notifications}
        disabled={busy}
        justify="space-between"
        onIonChange={(event) => {
          setNotifications(event.detail.checked);
          setChanged(true);
        }}
        style={{ width: '100%', minHeight: 48, fontSize: scaledPx(15), color: nimboColorVars.text }}
      >
        Notificações
      </IonToggle>
      {error !== null ? <RuntimeInlineError text={error} /> : null}
      {!isNew ? (
        <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
          <RuntimeDangerButton
            label="Excluir Nimbo"
            disabled={busy}
            onPressed={() => void remove()}
          />
        </div>
      ) : null}
    </RuntimeEditorScaffold>
  );
}

const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  padding: nimboSpaceCss(10, 12),
  border: `1px solid ${nimboColorVars.line}`,
  borderRadius: NimboRadius.control,
  background: nimboColorVars.surface,
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
  lineHeight: 1.4,
};

function Field({
  label,
  value,
  onChange,
  disabled,
  error = null,
  inputRef,
  enterKeyHint,
  lines,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly disabled: boolean;
  readonly error?: string | null;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly enterKeyHint?: 'next';
  /** The fewest and most lines of a text area; a one-line field when absent. */
  readonly lines?: readonly [number, number];
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const shared = {
    id,
    value,
    disabled,
    autoCapitalize: 'sentences',
    'aria-invalid': error !== null || undefined,
    'aria-describedby': error !== null ? errorId : undefined,
  } as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: NimboSpace[12] }}>
      <label
        htmlFor={id}
        style={{ fontSize: scaledPx(14), fontWeight: 600, color: nimboColorVars.text }}
      >
        {label}
      </label>
      {lines ? (
        <textarea
          {...shared}
          rows={lines[0]}
          onChange={(event) => onChange(event.target.value)}
          onInput={(event) => growTo(event.currentTarget, lines[1])}
          style={{ ...fieldStyle, resize: 'none' }}
        />
      ) : (
        <input
          {...shared}
          ref={inputRef}
          type="text"
          enterKeyHint={enterKeyHint}
          onChange={(event) => onChange(event.target.value)}
          style={fieldStyle}
        />
      )}
      {error !== null ? (
        <span id={errorId} style={{ fontSize: scaledPx(13), color: nimboColorVars.danger }}>
          {error}
        </span>
      ) : null}
    </div>
  );
}

/** A text area grows with its text up to `maxLines`, then scrolls. */
function growTo(area: HTMLTextAreaElement, maxLines: number) {
  const line = Number.parseFloat(getComputedStyle(area).lineHeight) || 22;
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, line * maxLines + 22)}px`;
}
