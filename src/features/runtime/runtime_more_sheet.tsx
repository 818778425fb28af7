/*
 * Builds the entries of a runtime page's "Mais" sheet and the dialog that asks for a helper's
 * task. The page's state is first turned into an ordered list of plain entries, which can be
 * examined without rendering; these are then mapped to sheet actions with an icon and a callback.
 * Choosing one only reports its key, so the caller decides what happens. The dialog is separate
 * from that list and hands back text through a promise, without sending anything.
 */
import { IonIcon } from '@ionic/react';
import { callOutline, globeOutline, trashOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { NimboSheetAction } from '../../kit/chat/nimbo_actions';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboDialogActions } from '../../kit/widgets/nimbo_text_dialog';
import { runtimeGlyphs } from './runtime_frame';

/** The entries of a runtime page's "Mais" sheet, by key. */
export type RuntimeMoreKey =
  'results' | 'computer' | 'browser' | 'environment' | 'helper' | 'call' | 'refresh' | 'delete';

export interface RuntimeMoreEntry {
  readonly key: RuntimeMoreKey;
  readonly label: string;
  readonly detail: string | null;
  readonly testId: string;
}

/** What decides which entries the sheet shows. */
export interface RuntimeMoreState {
  readonly ready: boolean;
  readonly group: boolean;
  /**
   * Null hides the helper and the call, which both need a conversation.
   */
  readonly threadId: string | null;
  /**
   * Free text: only `on` and `off` get a word in the sheet, and any other value leaves the detail
   * empty.
   */
  readonly computerState: string;
  readonly deleting: boolean;
}

/** The sheet's entries, in their order, for the page as it is now. */
export function runtimeMoreEntries(state: RuntimeMoreState): RuntimeMoreEntry[] {
  // The order of the `add` calls is the order on screen. A ready group with thread `t1` gives
  // results, computer, environment, refresh and delete: the browser, helper and call are left out
  // for groups.
  const { ready, group, threadId, computerState, deleting } = state;
  const entries: RuntimeMoreEntry[] = [];
  // Derives the test id from the key, so `call` becomes `nimbo-more-call` and renaming a key
  // changes the id as well.
  const add = (key: RuntimeMoreKey, label: string, detail: string | null = null) =>
    entries.push({ key, label, detail, testId: `nimbo-more-${key}` });
  add('results', 'Resultados', 'O que o Nimbo já fez');
  if (ready) {
    const word = computerState === 'on' ? 'Ligado' : computerState === 'off' ? 'Desligado' : null;
    add('computer', 'Computador', word);
    if (!group) add('browser', 'Navegador do Nimbo');
    add('environment', 'Ambiente', 'Tarefas, arquivos e o que ele usa');
  }
  // Independent of `ready`: a single bot with a thread offers both entries even while the computer
  // and environment are hidden.
  if (threadId !== null && !group) {
    add('helper', 'Pedir ajuda em paralelo', 'Uma tarefa curta, sem ferramentas');
    add('call', 'Ligar para este Nimbo');
  }
  add('refresh', 'Atualizar ambiente');
  // Deleting changes only the detail; the entry keeps its place, so the list does not jump.
  add('delete', 'Excluir este Nimbo', deleting ? 'Excluindo…' : null);
  return entries;
}

/**
 * Keys found here are drawn with an Ionicons image and the rest with a kit glyph from the next
 * table.
 */
const entryIcons: Partial<Record<RuntimeMoreKey, string>> = {
  browser: globeOutline,
  call: callOutline,
  delete: trashOutline,
};

const entryGlyphs = {
  results: runtimeGlyphs.results,
  computer: runtimeGlyphs.computer,
  environment: runtimeGlyphs.environment,
  helper: runtimeGlyphs.environment,
  refresh: runtimeGlyphs.refresh,
} as const;

/** The sheet's entries as kit sheet actions, each running `choose` with its key. */
export function runtimeMoreActions(
  state: RuntimeMoreState,
  choose: (key: RuntimeMoreKey) => void,
): NimboSheetAction[] {
  return runtimeMoreEntries(state).map((entry) => {
    // An icon wins over a glyph. The cast further down keeps the compiler from noticing a key that
    // is in neither table, so a new key needs an entry in one of them.
    const icon = entryIcons[entry.key];
    return {
      label: entry.label,
      detail: entry.detail,
      testId: entry.testId,
      destructive: entry.key === 'delete',
      // Bound to the entry's own key, so one `choose` serves the whole sheet.
      onChosen: () => choose(entry.key),
      ...(icon
        ? { icon: <IonIcon icon={icon} aria-hidden="true" /> }
        : { glyph: entryGlyphs[entry.key as keyof typeof entryGlyphs] }),
    };
  });
}

export const helperDialogText =
  'O helper responde uma tarefa curta sem ferramentas. O resultado aparece nesta conversa.';
/** The most characters the helper's field takes. */
export const helperTaskMaxLength = 4000;

interface HelperDialogProps {
  readonly initial: string;
}

/** "Pedir ajuda em paralelo": one task field, answered trimmed by "Iniciar helper". */
function HelperDialog({ initial, dismiss }: HelperDialogProps & OverlayProps<string>) {
  // The field's `maxLength` limits typing but not text set by code, so the start value is cut
  // here: 4100 characters become 4000. Later changes of `initial` have no effect, as the state is
  // set up only once.
  const [task, setTask] = useState(() => initial.slice(0, helperTaskMaxLength));
  const field = useRef<HTMLTextAreaElement>(null);
  // A prefix unique to this dialog, used to tie the label and the counter to the field for screen
  // readers.
  const ids = useId();
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    // Puts the cursor after the existing text, so typing continues it instead of landing in front.
    const focus = () => {
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    };
    focus();
    const modal = element.closest('ion-modal');
    // Focus is set again once the modal has finished presenting, because focus given during the
    // opening may not last. Outside an `ion-modal` the lookup gives null and the first focus is
    // all there is.
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);
  const start = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // A field with only spaces answers with an empty string, which is not the same as the
    // undefined of a cancel; callers must tell the two apart.
    dismiss(task.trim());
  };
  return (
    <form
      data-testid="runtime-helper-dialog"
      onSubmit={start}
      style={{ display: 'flex', flexDirection: 'column', padding: nimboSpaceCss(24, 24, 16) }}
    >
      <h2
        style={{
          margin: nimboSpaceCss(0, 0, 12),
          fontSize: scaledPx(22),
          fontWeight: 600,
          lineHeight: 1.25,
          color: nimboColorVars.text,
        }}
      >
        Pedir ajuda em paralelo
      </h2>
      <p
        style={{
          margin: nimboSpaceCss(0, 0, 16),
          fontSize: scaledPx(15),
          lineHeight: 1.45,
          color: nimboColorVars.muted,
        }}
      >
        {helperDialogText}
      </p>
      <label
        htmlFor={`${ids}-task`}
        style={{ fontSize: scaledPx(13), fontWeight: 600, color: nimboColorVars.muted }}
      >
        Tarefa do helper
      </label>
      <textarea
        id={`${ids}-task`}
        ref={field}
        value={task}
        rows={4}
        maxLength={helperTaskMaxLength}
        aria-describedby={`${ids}-count`}
        className="nimbo-text-field"
        onChange={(event) => setTask(event.target.value)}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          margin: '6px 0 0',
          padding: 10,
          borderRadius: NimboRadius.control,
          border: `1px solid ${nimboColorVars.line}`,
          background: 'transparent',
          color: nimboColorVars.text,
          font: 'inherit',
          fontSize: scaledPx(16),
          lineHeight: 1.4,
          resize: 'none',
        }}
      />
      <span
        id={`${ids}-count`}
        data-testid="runtime-helper-count"
        style={{
          alignSelf: 'flex-end',
          marginTop: 4,
          fontSize: scaledPx(12),
          color: nimboColorVars.muted,
        }}
      >
        {task.length}/{helperTaskMaxLength}
      </span>
      <NimboDialogActions confirmLabel="Iniciar helper" onCancel={() => dismiss()} />
    </form>
  );
}

/** Asks for the helper's task; resolves with it trimmed, or undefined when cancelled. */
export function askHelperTask(
  overlays: OverlayController,
  initial: string,
): Promise<string | undefined> {
  // The cancel button dismisses without a value, and that is where the undefined comes from.
  return overlays.openCustomDialog<string, HelperDialogProps>(
    HelperDialog,
    { initial },
    { label: 'Pedir ajuda em paralelo' },
  );
}
