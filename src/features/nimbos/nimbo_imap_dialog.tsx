/*
 * Collects the account data for an IMAP mailbox in a modal form and hands it to the caller;
 * nothing here contacts a mail server. `openImapDialog` gives the component to the overlay
 * controller, and submit, Cancel and an abort of `close` all leave through the `dismiss` the
 * component receives. Only a submit that passes the checks gives `dismiss` a body. Nickname, user
 * and server live in React state, while the password stays in its DOM input and is reached through
 * a ref.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboDialogActions } from '../../kit/widgets/nimbo_text_dialog';
import type { ImapRequestBody } from './nimbo_connections_panel';

/**
 * Serves both as the form's visible heading and as the label given to the overlay, so the two stay
 * the same.
 */
export const imapDialogTitle = 'Adicionar conta IMAP';

export const imapDialogTexts = Object.freeze({
  name: 'Apelido da conta',
  host: 'Servidor IMAP',
  user: 'Usuário',
  password: 'Senha de aplicativo',
  nameMissing: 'Informe um apelido.',
  userMissing: 'Informe o usuário.',
  passwordMissing: 'Informe a senha de aplicativo.',
  cancel: 'Cancelar',
  submit: 'Conectar IMAP',
});

/**
 * These limits count UTF-16 code units, as `maxLength` and `length` both do, so a field and its
 * counter agree: an emoji such as 😀 uses two of the 120.
 */
const nameLimit = 120;
const userLimit = 320;
const passwordLimit = 2048;

export interface NimboImapDialogProps {
  /** The servers the catalog allows; never empty. */
  readonly hosts: readonly string[];
  /** Closes the dialog from outside, with no result. */
  readonly close: AbortSignal;
}

/**
 * Null means that the field has no problem. The keys also become part of the element ids made by
 * `problemId`, so renaming one changes the id on both sides at once.
 */
interface Problems {
  readonly name: string | null;
  readonly user: string | null;
  readonly password: string | null;
}

const noProblems: Problems = { name: null, user: null, password: null };

/**
 * Shared by the inputs and the select. `as const` keeps values such as 'border-box' as literal
 * types; widened to plain strings, they would not fit the `style` prop.
 */
const fieldStyle = {
  boxSizing: 'border-box',
  width: '100%',
  margin: 0,
  borderRadius: 0,
  background: 'transparent',
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
  lineHeight: 1.4,
} as const;

const labelStyle = {
  display: 'block',
  fontSize: scaledPx(13),
  fontWeight: 600,
  lineHeight: 1.3,
  color: nimboColorVars.muted,
} as const;

/**
 * The form of a new IMAP mailbox. It checks only when submitted; "Conectar IMAP" closes it with
 * the body (nickname and user trimmed, the password as typed), "Cancelar" with nothing. The app
 * password is read from its field only then and the field is emptied at once; it is never held
 * in component state.
 */
export function NimboImapDialog({
  hosts,
  close,
  dismiss,
}: NimboImapDialogProps & OverlayProps<ImapRequestBody>) {
  const [name, setName] = useState('');
  const [user, setUser] = useState('');
  // Only the first render's `hosts` choose the starting server. A different list passed later
  // changes the options but not this value.
  const [host, setHost] = useState(hosts[0] ?? '');
  const [problems, setProblems] = useState<Problems>(noProblems);
  // The input is uncontrolled: typing in it causes no render, and the value is read through this
  // ref.
  const password = useRef<HTMLInputElement>(null);
  const ids = useId();

  useEffect(() => {
    // The wrapper drops the abort event. Passed directly as the listener, `dismiss` would receive
    // that event as if it were the dialog's result.
    const shut = () => dismiss();
    // A signal that was aborted before this effect ran fires no further event, so its state has to
    // be checked as well as listened to.
    if (close.aborted) shut();
    close.addEventListener('abort', shut);
    // The signal belongs to the caller and may outlive the dialog; without the removal it would
    // keep calling a `dismiss` that is no longer current.
    return () => close.removeEventListener('abort', shut);
  }, [close, dismiss]);

  useEffect(
    () => () => {
      if (password.current) password.current.value = '';
    },
    [],
  );

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    const field = password.current;
    const secret = field?.value ?? '';
    // All three fields are checked together, so one submit shows every problem. A nickname of two
    // blanks counts as missing, while a password of two blanks is accepted.
    const found: Problems = {
      name: name.trim() === '' ? imapDialogTexts.nameMissing : null,
      user: user.trim() === '' ? imapDialogTexts.userMissing : null,
      // Blanks are a password too.
      password: secret === '' ? imapDialogTexts.passwordMissing : null,
    };
    // A refused submit leaves the typed password in its field, so the person corrects only what is
    // wrong. The new set replaces the old one whole, which removes the messages of fields that are
    // now right; typing alone does not remove them.
    if (found.name || found.user || found.password) {
      setProblems(found);
      return;
    }
    // Emptied only after the checks pass. `secret` already holds its own copy of the text, so the
    // body below still carries the password.
    if (field) field.value = '';
    // A nickname typed as " Casa " leaves as "Casa"; the password keeps its outer blanks, since
    // they may be part of it.
    dismiss({ name: name.trim(), host, user: user.trim(), password: secret });
  };

  // The `useId` prefix keeps these ids unique in the page. The message and the input's
  // `aria-describedby` both build the id here, which is what ties them together.
  const problemId = (key: keyof Problems) => `${ids}-${key}-problem`;
  // Gives null while the field has no problem; the inputs set `aria-describedby` under the same
  // condition, so it never points to an element that is absent.
  const problemLine = (key: keyof Problems) =>
    problems[key] ? (
      <p
        id={problemId(key)}
        role="alert"
        style={{
          margin: nimboSpaceCss(4, 0, 0),
          fontSize: scaledPx(13),
          lineHeight: 1.35,
          color: nimboColorVars.danger,
        }}
      >
        {problems[key]}
      </p>
    ) : null;
  // Counts the text as typed, outer blanks included, because that is what `maxLength` limits. It
  // is hidden from screen readers. The password has no counter: its length is not in state, so no
  // render would update one.
  const counter = (length: number, limit: number) => (
    <p
      aria-hidden="true"
      style={{
        margin: nimboSpaceCss(4, 0, 0),
        textAlign: 'end',
        fontSize: scaledPx(12),
        color: nimboColorVars.muted,
      }}
    >
      {length}/{limit}
    </p>
  );

  // `noValidate` turns off the browser's own check of the `email` input, so a user without an "@"
  // can be submitted and the messages shown are the ones from `submit`.
  return (
    <form
      noValidate
      onSubmit={submit}
      data-testid="nimbo-imap-dialog"
      aria-labelledby={`${ids}-title`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[16],
        padding: nimboSpaceCss(24, 24, 16),
      }}
    >
      <h2
        id={`${ids}-title`}
        style={{
          margin: 0,
          fontSize: scaledPx(22),
          fontWeight: 600,
          lineHeight: 1.25,
          color: nimboColorVars.text,
        }}
      >
        {imapDialogTitle}
      </h2>
      <div>
        <label htmlFor={`${ids}-name`} style={labelStyle}>
          {imapDialogTexts.name}
        </label>
        <input
          id={`${ids}-name`}
          className="nimbo-text-field"
          type="text"
          value={name}
          maxLength={nameLimit}
          autoCapitalize="sentences"
          aria-invalid={problems.name ? true : undefined}
          aria-describedby={problems.name ? problemId('name') : undefined}
          onChange={(event) => setName(event.target.value)}
          style={fieldStyle}
        />
        {problemLine('name')}
        {counter(name.length, nameLimit)}
      </div>
      <div>
        <label htmlFor={`${ids}-host`} style={labelStyle}>
          {imapDialogTexts.host}
        </label>
        <select
          id={`${ids}-host`}
          className="nimbo-text-field nimbo-imap-host"
          value={host}
          onChange={(event) => setHost(event.target.value)}
          style={{ ...fieldStyle, minHeight: 44, textOverflow: 'ellipsis', overflow: 'hidden' }}
        >
          {hosts.map((entry) => (
            <option key={entry} value={entry}>
              {entry}
            </option>
          ))}
        </select>
      </div>
      <div>
        <label htmlFor={`${ids}-user`} style={labelStyle}>
          {imapDialogTexts.user}
        </label>
        <input
          id={`${ids}-user`}
          className="nimbo-text-field"
          type="email"
          inputMode="email"
          value={user}
          maxLength={userLimit}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={problems.user ? true : undefined}
          aria-describedby={problems.user ? problemId('user') : undefined}
          onChange={(event) => setUser(event.target.value)}
          style={fieldStyle}
        />
        {problemLine('user')}
        {counter(user.length, userLimit)}
      </div>
      <div>
        <label htmlFor={`${ids}-password`} style={labelStyle}>
          {imapDialogTexts.password}
        </label>
        <input
          id={`${ids}-password`}
          ref={password}
          className="nimbo-text-field"
          type="password"
          maxLength={passwordLimit}
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          data-lpignore="true"
          aria-invalid={problems.password ? true : undefined}
          aria-describedby={problems.password ? problemId('password') : undefined}
          style={fieldStyle}
        />
        {problemLine('password')}
      </div>
      <NimboDialogActions
        confirmLabel={imapDialogTexts.submit}
        onCancel={() => dismiss()}
        cancelLabel={imapDialogTexts.cancel}
        marginTop={8}
      />
    </form>
  );
}

/** Opens the IMAP dialog as a modal; resolves with its body, or undefined when cancelled. */
export function openImapDialog(
  overlays: OverlayController,
  hosts: readonly string[],
  close: AbortSignal,
): Promise<ImapRequestBody | undefined> {
  return overlays.openCustomDialog(NimboImapDialog, { hosts, close }, { label: imapDialogTitle });
}
