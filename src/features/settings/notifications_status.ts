/*
 * Derives all that the notifications card shows from one push state, without side effects.
 * Permission and the person's choice are combined first, and the switch and the retry and test
 * offers build on that. The status line comes from an ordered chain of rules, while the offers are
 * worked out on their own, so a button doesn't depend on which text won.
 */
import { PushPermission } from '../../core/push/push_platform';
import type { PushStateFields } from '../../core/push/push_service';

export const pushStatusTexts = {
  reading: 'Consultando o aparelho Android…',
  denied: 'Desligadas nos Configurações do Android',
  off: 'Desligadas neste aparelho Android',
  on: 'Ligadas neste aparelho Android',
  notSending:
    'O Quarn aceitou este aparelho Android, mas ainda não está enviando avisos. O aparelho Android continua registrado e recebe os avisos quando o envio voltar.',
  unconfirmed:
    'O Quarn aceitou este aparelho Android, mas não confirmou que está enviando avisos. O aparelho Android continua registrado.',
  connecting: 'Ligando os avisos…',
} as const;

/** What the notifications card shows for one push state. */
export interface NotificationsView {
  /** The phone cannot take push notices: no card at all. */
  readonly hidden: boolean;
  /** The switch's position: wanted and allowed. */
  readonly on: boolean;
  /**
   * False until the state is loaded and while an operation runs; a denied permission does not
   * disable it.
   */
  readonly switchEnabled: boolean;
  readonly status: string;
  readonly offerSettings: boolean;
  /**
   * An error is present, nothing is running, and notices are wanted and granted.
   */
  readonly offerRetry: boolean;
  readonly offerTest: boolean;
}

/** The card's derived values and its status line: the first rule that holds gives the text. */
export function notificationsView(state: PushStateFields): NotificationsView {
  const granted = state.permission === PushPermission.granted;
  const denied = state.permission === PushPermission.denied;
  // `wanted` can also be null, when the person never chose; that counts as not wanted.
  const wanted = state.wanted === true;
  const on = wanted && granted;
  const retryable = on && state.error !== null && !state.busy;
  // Needs a confirmed `true`, since `serverSends` is null while unknown. An error alone doesn't
  // withdraw the test.
  const testable = on && state.registered && state.serverSends === true;
  // The order matters. Loading comes first because the other fields mean little before it, and an
  // error outranks the registered texts. With `busy` set, `retryable` is false, so an unregistered
  // phone with an error falls through to the connecting text. The `?? ''` is never reached, as
  // `retryable` already requires an error.
  let status: string;
  if (!state.loaded) status = pushStatusTexts.reading;
  else if (denied) status = pushStatusTexts.denied;
  else if (!wanted || !granted) status = pushStatusTexts.off;
  else if (retryable) status = state.error ?? '';
  else if (state.registered && state.serverSends === true) status = pushStatusTexts.on;
  else if (state.registered && state.serverSends === false) status = pushStatusTexts.notSending;
  else if (state.registered && state.serverSends === null) status = pushStatusTexts.unconfirmed;
  else status = pushStatusTexts.connecting;
  return {
    hidden: state.permission === PushPermission.unsupported,
    on,
    switchEnabled: state.loaded && !state.busy,
    status,
    offerSettings: denied,
    offerRetry: retryable,
    offerTest: testable,
  };
}
