/*
 * Renders the message field of a runtime conversation together with the note, upload and
 * attachment lines above it, and the bubble for a message on its way. The snapshot decides what
 * shows and which actions are enabled, while presses and typing go back to the controller. An
 * action is disabled by passing undefined as its handler. The surrounding elements are memoized,
 * because each keystroke changes the draft and renders the area again.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { type ReactNode, type Ref, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { NimboBubble, NimboComposerNote } from '../../kit/chat/nimbo_chat_kit';
import { NimboComposer } from '../../kit/chat/nimbo_composer';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { oneLineClass, twoLinesClass, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import type {
  PendingMessage,
  RuntimePageController,
  RuntimePageSnapshot,
} from './runtime_page_controller';

export const attachGlyph = nimboGlyph(
  'm19 11.5-6.9 6.9a4.2 4.2 0 0 1-6-6l7.3-7.2a2.8 2.8 0 0 1 4 4l-7.2 7.1a1.4 1.4 0 0 1-2-2l6.5-6.4',
);
export const retryAttachGlyph = nimboGlyph(
  'M3 10a9 9 0 0 1 16-5l2 3M21 3v5h-5M21 14a9 9 0 0 1-16 5l-2-3M3 21v-5h5',
);
export const dictateGlyph = nimboGlyph('r 8 2 8 13 4|M5 11v1a7 7 0 0 0 14 0v-1M12 19v3M8 22h8');
const crossGlyph = nimboGlyph('m6 6 12 12M18 6 6 18');
const fileGlyph = nimboGlyph(
  'M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9l-6-6Z|M14 3v6h6',
);

export const stoppingNote = 'Parando o Nimbo… envie a próxima mensagem quando ele parar.';
export const askingNote = 'O Nimbo espera a sua resposta.';
export const pausedNote = 'Este Nimbo está pausado. Ao enviar, ele liga.';

/** The one-line note above the composer, or none. */
export function composerNote(
  state: Pick<RuntimePageSnapshot, 'stopping' | 'notice' | 'enabled'>,
  { short, asking }: { readonly short: boolean; readonly asking: boolean },
): string | null {
  // The order is the priority. Stopping is told even on a short area, because sending is off until
  // it ends; any other note gives way to the space. For example, a short area with a notice shows
  // nothing, while a tall one shows the notice even if a question is waiting or the Nimbo is
  // paused.
  if (state.stopping) return stoppingNote;
  if (short) return null;
  if (state.notice) return state.notice;
  if (asking) return askingNote;
  if (!state.enabled) return pausedNote;
  return null;
}

/** The composer's line count: 2 on a short area, 3 on a compact screen, else 5. */
export function composerLines(compact: boolean, short: boolean): number {
  // short is tested first, so an area that is both short and compact gets 2 lines, not 3.
  return short ? 2 : compact ? 3 : 5;
}

/**
 * controller and state go together: state is the snapshot to draw, controller takes the actions
 * and also answers asking and isBusy directly.
 */
export interface RuntimeComposerAreaProps {
  readonly controller: RuntimePageController;
  readonly state: RuntimePageSnapshot;
  readonly name: string;
  /** The screen minus the keyboard is under 500 px tall. */
  readonly compact: boolean;
  /** The area has under 260 px. */
  readonly short: boolean;
  readonly fieldRef?: Ref<HTMLTextAreaElement>;
  /** Strips shown first (suggestions, the model chip). */
  readonly strips?: ReactNode;
  /**
   * Without it the dictation button still shows, but disabled.
   */
  readonly onDictate?: () => void;
}

/** The composer of a runtime conversation, with what shows above it. */
export function RuntimeComposerArea({
  controller,
  state,
  name,
  compact,
  short,
  fieldRef,
  strips,
  onDictate,
}: RuntimeComposerAreaProps) {
  const { sending, stopping, uploading, dictating, attachment, threadId, pendingUpload } = state;
  // A name in pendingUpload with no upload running means that the upload ended without success.
  // The attach button then turns into retry, and the line above offers to discard it.
  const retryAttach = pendingUpload !== null && !uploading;
  // Typing changes only the draft; what shows around the field is kept from the last render
  // while what it depends on stays the same.
  // Whether a card waits for the person is read from the messages: once per list, not once per
  // keystroke of a long conversation.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `asking` is read from `state.messages`
  const asking = useMemo(() => controller.asking, [controller, state.messages]);
  const note = composerNote(state, { short, asking });
  // Attaching and dictating need a thread and a moment when nothing else is under way. Both
  // buttons share this condition, so they go off together.
  const tools = !sending && !stopping && !uploading && !dictating && threadId !== null;
  // The name is checked because the attachment may hold something other than a string there. The
  // line still shows then, with an empty name.
  const attachmentName = attachment && typeof attachment.name === 'string' ? attachment.name : '';
  const send = useCallback(() => void controller.send(), [controller]);
  const stop = useCallback(() => void controller.stop(), [controller]);
  // Keeps the newest handler without making it a dependency. A parent that passes a new function
  // on each render would otherwise rebuild the dictation button on each keystroke.
  const latestDictate = useRef(onDictate);
  // Has no dependency list, so it runs after each committed render, before the browser paints. A
  // press therefore reaches the handler of the render on screen.
  useLayoutEffect(() => {
    latestDictate.current = onDictate;
  });
  const dictate = useCallback(() => latestDictate.current?.(), []);
  // Whether a handler exists is kept apart from which one it is: the button is rebuilt when
  // dictation becomes possible or impossible, not when the function changes.
  const canDictate = onDictate !== undefined;
  // Each value the lines read has to be in the dependency list, or they would go stale. sending is
  // there because it disables removing the attachment while a message is going out.
  const notes = useMemo(
    () => (
      <>
        {note ? (
          <div id="runtime-composer-note">
            <NimboComposerNote text={note} />
          </div>
        ) : null}
        {uploading || retryAttach ? (
          <UploadLine
            name={pendingUpload}
            uploading={uploading}
            onDiscard={() => controller.discardUpload()}
          />
        ) : null}
        {attachment ? (
          <div
            data-testid="runtime-attachment"
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 0 4px 4px' }}
          >
            <NimboIcon glyph={fileGlyph} size={18} color={nimboColorVars.muted} />
            <span style={visuallyHidden}>{`Anexo: ${attachmentName}`}</span>
            <span
              className={oneLineClass}
              aria-hidden="true"
              style={{
                flex: '1 1 0',
                minWidth: 0,
                fontSize: scaledPx(14),
                color: nimboColorVars.text,
              }}
            >
              {attachmentName}
            </span>
            <NimboGlyphAction
              glyph={crossGlyph}
              tooltip="Remover anexo"
              haptic
              testId="runtime-remove-attachment"
              onPressed={sending ? undefined : () => controller.removeAttachment()}
            />
          </div>
        ) : null}
      </>
    ),
    [note, uploading, retryAttach, pendingUpload, attachment, attachmentName, sending, controller],
  );
  // The press is the same attach call for a first try and a retry; just glyph and tooltip differ.
  const leading = useMemo(
    () => (
      <NimboGlyphAction
        glyph={retryAttach ? retryAttachGlyph : attachGlyph}
        tooltip={retryAttach ? 'Tentar anexar novamente' : 'Anexar arquivo'}
        color={nimboColorVars.muted}
        testId="runtime-attach"
        onPressed={tools ? () => void controller.attach() : undefined}
      />
    ),
    [retryAttach, tools, controller],
  );
  // Needs both the shared condition and a handler, for example no dictation during an upload even
  // when onDictate was given.
  const trailing = useMemo(
    () => (
      <NimboGlyphAction
        glyph={dictateGlyph}
        tooltip="Ditar mensagem"
        color={nimboColorVars.muted}
        testId="runtime-dictate"
        onPressed={tools && canDictate ? dictate : undefined}
      />
    ),
    [tools, canDictate, dictate],
  );
  // Sending is off while stopping, uploading or dictating, and stopping is off while sending.
  // running needs a thread and stays true through the stop, even once the controller is no longer
  // busy. describedBy repeats the id of the note's wrapper and is set just when that note exists,
  // so the field never points to a missing element.
  return (
    <NimboComposer
      text={state.draft}
      onTextChanged={controller.setDraft}
      name={name}
      fieldRef={fieldRef}
      onSend={stopping || uploading || dictating ? undefined : send}
      attachment={attachment !== null}
      sending={sending}
      wake={!state.enabled}
      running={threadId !== null && (controller.isBusy || stopping)}
      stopping={stopping}
      onStop={sending ? undefined : stop}
      maxLines={composerLines(compact, short)}
      describedBy={note ? 'runtime-composer-note' : undefined}
      above={
        <>
          {strips}
          {notes}
        </>
      }
      leading={leading}
      trailing={trailing}
    />
  );
}

/**
 * Covers two states with one element: a running upload with a spinner, and a failed one with a
 * warning and the discard button. The caller renders it in no other state.
 */
function UploadLine({
  name,
  uploading,
  onDiscard,
}: {
  readonly name: string | null;
  readonly uploading: boolean;
  readonly onDiscard: () => void;
}) {
  // The name can be null, so each sentence has its own fallback: "Anexando arquivo…" while running
  // and "Arquivo não foi anexado." afterwards.
  const text = uploading
    ? `Anexando ${name ?? 'arquivo'}…`
    : `${name ?? 'Arquivo'} não foi anexado.`;
  // The text is a polite live region that stays in place when the state changes, so a screen
  // reader hears the switch from uploading to failed without being interrupted.
  return (
    <div
      data-testid="runtime-upload"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 0 4px 4px' }}
    >
      {uploading ? (
        <NimboSpinner size={18} stroke={2} />
      ) : (
        <IonIcon
          icon={alertCircleOutline}
          aria-hidden="true"
          style={{ fontSize: 18, flex: 'none', color: nimboColorVars.danger }}
        />
      )}
      <span
        role="status"
        aria-live="polite"
        className={twoLinesClass}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          fontSize: scaledPx(13),
          color: nimboColorVars.muted,
        }}
      >
        {text}
      </span>
      {uploading ? null : (
        <NimboGlyphAction
          glyph={crossGlyph}
          tooltip="Descartar anexo"
          testId="runtime-discard-upload"
          onPressed={onDiscard}
        />
      )}
    </div>
  );
}

/** The message being sent, shown at once: "Enviando…" until delivered, then "Enviada". */
export function RuntimePendingBubble({ message }: { readonly message: PendingMessage }) {
  const status = message.delivered ? 'Enviada' : 'Enviando…';
  const name = message.attachmentName;
  // Empty parts are dropped before joining, so no stray line break is spoken. The text "Oi" with a
  // file a.pdf gives "Oi" and "Anexo: a.pdf" on two lines; a file alone gives just the second.
  const said = [message.text, name !== null ? `Anexo: ${name}` : '']
    .filter((part) => part !== '')
    .join('\n');
  // The status shows in one place. A message of text alone carries it in the bubble's meta; with
  // an attachment, or without text, it goes on a line of its own below.
  const statusLine =
    message.text === '' || name !== null ? (
      <span
        style={{
          fontSize: scaledPx(12),
          color: nimboColorVars.muted,
          alignSelf: 'flex-end',
          marginBottom: 6,
        }}
      >
        {status}
      </span>
    ) : null;
  // The group's label says sender, content and status in one go. The visible parts inside are
  // hidden from screen readers, or the same words would be read twice.
  return (
    // biome-ignore lint/a11y/useSemanticElements: one spoken label for the message being sent
    <div
      role="group"
      aria-label={`Você: ${said}. ${status}`}
      data-testid="runtime-pending"
      data-delivered={message.delivered ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column' }}>
        {message.text !== '' ? (
          <NimboBubble
            mine
            text={message.text}
            pending={!message.delivered}
            meta={name === null ? status : null}
          />
        ) : null}
        {name !== null ? (
          <div
            style={{
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 6,
              minWidth: 0,
            }}
          >
            <NimboIcon glyph={fileGlyph} size={16} color={nimboColorVars.muted} />
            <span
              className={oneLineClass}
              style={{ fontSize: scaledPx(14), color: nimboColorVars.text, minWidth: 0 }}
            >
              {name}
            </span>
          </div>
        ) : null}
        {statusLine}
      </div>
    </div>
  );
}
