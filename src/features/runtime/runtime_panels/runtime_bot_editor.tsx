/*
 * Shows a form that creates a bot or edits an existing one, and supplies the delete question that
 * the connections page also asks. The `bot` prop decides the mode: without it `save` posts to the
 * collection, with it `save` patches that bot's profile and a delete button appears. Field state
 * is seeded from `bot`, turned into a request body by `botEditorBody`, and the result leaves
 * through `dismiss`. `save` and `remove` share one busy flag, so neither starts while the other
 * runs, and both check after each wait that the editor is still mounted before touching its state.
 */
import { useId, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayController, OverlayProps } from '../../../kit/overlays/overlay_controller';
import { platformHaptics } from '../../../platform/haptics';
import {
  RuntimeDangerButton,
  RuntimeEditorScaffold,
  RuntimeInlineError,
  runtimeConfirm,
  runtimeNotify,
} from '../runtime_ux';
import {
  RuntimeSwitch,
  RuntimeTextField,
  useEditorSteps,
  useFocusOnOpen,
} from './runtime_editor_fields';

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

/**
 * Only null and undefined become empty text; other values keep their string form, so 0 gives "0"
 * and false gives "false".
 */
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
  // The name, title and description lose their outer spaces, while `soul` goes out exactly as
  // typed, so its leading and trailing line breaks survive.
  const body: JsonObject = {
    name: fields.name.trim(),
    title: fields.title.trim(),
    description: fields.description.trim(),
    soul: fields.soul,
    notifications: fields.notifications,
  };
  // An empty selection is left out, so the request then has no `modelSelection` member at all
  // instead of an empty object.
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
  // TypeScript follows this constant back to `bot`, so after a test of `isNew` the code may read
  // `bot.id` and `bot.name` without a guard. Turning it into a `let` or a function call would lose
  // that narrowing.
  const isNew = bot === undefined;
  // The initialisers run on the first render only, so a `bot` prop that changes while the editor
  // is open does not overwrite what the user has typed.
  const [name, setName] = useState(() => textOf(bot?.name));
  const [title, setTitle] = useState(() => textOf(bot?.title));
  const [description, setDescription] = useState(() => textOf(bot?.description));
  const [soul, setSoul] = useState(() => textOf(bot?.soul));
  // Only an explicit false turns the switch off; a new bot, or a bot without this member, starts
  // with notifications on.
  const [notifications, setNotifications] = useState(() => bot?.notifications !== false);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const { busy, busyRef, markBusy, dirty, edit, mounted } = useEditorSteps();
  const nameField = useRef<HTMLInputElement>(null);
  const formId = useId();
  useFocusOnOpen(nameField, isNew);

  const save = async () => {
    // The ref is read instead of `busy` because this closure holds the `busy` of its own render,
    // and a second tap could arrive before the next render.
    if (busyRef.current || api.closed) return;
    // A name made only of spaces counts as missing. The check comes before `markBusy`, so this
    // early return leaves nothing to undo.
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
      // Once the editor is gone or the client closed, the reply is dropped without a notice or a
      // dismissal, although the request itself may have succeeded.
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, isNew ? 'Nimbo criado.' : 'Nimbo atualizado.');
        dismiss(runtimeMap(reply.bot));
      }
    } catch (failure) {
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      // This also runs after a successful `dismiss`, hence the check that the editor is still
      // mounted.
      if (mounted.current) markBusy(false);
    }
  };

  const remove = async () => {
    if (busyRef.current || isNew || api.closed) return;
    // The question names the bot as it was passed in, not the text now in the name field, which
    // may hold an unsaved edit.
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
      dirty={dirty}
      onClose={() => dismiss()}
      formId={formId}
    >
      <RuntimeTextField
        label="Nome"
        value={name}
        onChange={edit(setName)}
        disabled={busy}
        error={nameError}
        inputRef={nameField}
        enterKeyHint="next"
      />
      <RuntimeTextField
        label="Função"
        value={title}
        onChange={edit(setTitle)}
        disabled={busy}
        enterKeyHint="next"
      />
      <RuntimeTextField
        label="Objetivo"
        value={description}
        onChange={edit(setDescription)}
        disabled={busy}
        lines={[2, 4]}
      />
      <RuntimeTextField
        label="Instruções permanentes"
        value={soul}
        onChange={edit(setSoul)}
        disabled={busy}
        lines={[5, 15]}
      />
      <RuntimeSwitch
        label="Notificações"
        testId="runtime-bot-notifications"
        checked={notifications}
        disabled={busy}
        onChange={edit(setNotifications)}
      />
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
