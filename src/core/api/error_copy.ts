/*
 * Turns any thrown value into a fixed Portuguese text, a recovery action and, for some service
 * failures, a waiting time. describeError sorts the value by class and hands client failures to
 * _dio and service failures to describeApiFailure. The latter looks for the exact code first, then
 * the HTTP status, then a general 5xx entry, and fills the waiting time into the text where the
 * entry has a form for it. The tables are built once when the module loads and nothing is stored
 * between calls, so calls may come in any order.
 */
import { FileSystemFailure, IoFailure } from '../../base/io_failure';
import { HttpFailure } from '../net/http_failure';
import { TimeLimitExceeded } from '../time_limit';
import { QuarnApiException } from './quarn_api_exception';

/** The action a screen offers after a failure. */
export const NimboRecovery = Object.freeze({
  retry: 'retry',
  signIn: 'signIn',
  reconnect: 'reconnect',
  account: 'account',
  plan: 'plan',
  refresh: 'refresh',
  wait: 'wait',
  none: 'none',
  change: 'change',
} as const);

/**
 * The type shares its name with the constant and is derived from it, so a new recovery added to
 * the object joins the union by itself.
 */
export type NimboRecovery = (typeof NimboRecovery)[keyof typeof NimboRecovery];

/**
 * Follows the order in which the object declares its members. Code that counts or lists recoveries
 * can walk this array without repeating the names.
 */
export const nimboRecoveries: readonly NimboRecovery[] = Object.freeze(
  Object.values(NimboRecovery),
);

/** What a screen shows for a failure and the action it offers. */
export interface NimboErrorText {
  /**
   * Ready to show: any waiting time is already written into it in words.
   */
  readonly message: string;
  /**
   * Taken from the table entry when there is one, and 'retry' in every other case.
   */
  readonly recovery: NimboRecovery;
  /** Waiting time asked by the service, in milliseconds; set only for texts from the copy tables. */
  readonly retryAfter: number | null;
}

/** One entry of the copy tables. */
export interface NimboErrorCopy {
  /**
   * Used when there is no time to show, so it must make sense without one and hold no placeholder.
   */
  readonly message: string;
  /**
   * Belongs to the entry, not to the wait: runtime_unavailable stays 'retry' even when its text
   * names a time.
   */
  readonly recovery: NimboRecovery;
  /** The same message with "{wait}" where the waiting time goes, when it has such a form. */
  readonly waitMessage: string | null;
}

/**
 * Applies when the caller gives no fallback and the failure matches nothing more specific.
 */
export const defaultErrorFallback = 'Não deu certo desta vez. Tente novamente.';

/**
 * Shared by time limits, client time-outs, service time-outs and status 408, so the user reads the
 * same words whichever layer gave up first.
 */
const slowServiceText = 'O Quarn demorou para responder. Confira o sinal e tente novamente.';
/**
 * Shared by client connection failures, network I/O failures and service failures with status 0.
 */
const noInternetText = 'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.';

/**
 * Builds one table entry. Leaving out waitMessage stores null, which describeApiFailure reads as
 * "never put a time in this text".
 */
function copy(
  message: string,
  recovery: NimboRecovery,
  waitMessage: string | null = null,
): NimboErrorCopy {
  // Frozen because entries are shared: the same object answers every lookup, and a change made by
  // one reader would alter the text for all later failures.
  return Object.freeze({ message, recovery, waitMessage });
}

/** Used for a 5xx answer that neither table knows. */
export const serverTroubleCopy = copy(
  'O Quarn teve um problema passageiro. Espere um pouco e tente novamente.',
  'retry',
);

/**
 * One entry serves 502, 503 and 504. It has to be defined before the status map, which reads it
 * while the module loads. For a 503 with 120,000 ms to wait, the last form ends in "em 2 minutos".
 */
const unavailableCopy = copy(
  'O Quarn está fora do ar por um instante. Espere um pouco e tente novamente.',
  'wait',
  'O Quarn está fora do ar por um instante. Tente novamente em {wait}.',
);

/** Copy by HTTP status, used when the code table has no entry for the failure's code. */
export const nimboStatusCopy: ReadonlyMap<number, NimboErrorCopy> = new Map([
  [401, copy('Sua sessão expirou. Entre de novo na sua conta para continuar.', 'signIn')],
  [
    403,
    copy('Sua conta não tem acesso a isso. Confira o plano ou as permissões no Quarn.', 'none'),
  ],
  [404, copy('Isso não está mais disponível. Atualize a tela para ver o que mudou.', 'refresh')],
  [409, copy('Essa informação mudou. Atualize e tente novamente.', 'refresh')],
  [
    410,
    copy(
      'Isso foi encerrado e não está mais disponível. Atualize a tela para ver o que mudou.',
      'refresh',
    ),
  ],
  [413, copy('Passou do limite de tamanho. Envie um arquivo ou um texto menor.', 'change')],
  [
    429,
    copy(
      'Muitos pedidos em pouco tempo. Espere um instante e tente novamente.',
      'wait',
      'Muitos pedidos em pouco tempo. Espere {wait} e tente novamente.',
    ),
  ],
  [502, unavailableCopy],
  [503, unavailableCopy],
  [504, unavailableCopy],
]);

// Several codes share a text; each is still its own entry, looked up by the exact code.
const codeEntries: readonly (readonly [string, string, NimboRecovery, string?])[] = [
  [
    'approval_mode_unavailable',
    'Não deu para mudar as aprovações agora. Tente de novo em instantes.',
    'retry',
  ],
  [
    'approval_settled',
    'Este pedido já foi respondido ou expirou. Nada foi feito agora.',
    'refresh',
  ],
  [
    'capacity_exhausted',
    'A nuvem está sem vaga para ligar o Nimbo agora. Tente novamente em alguns minutos.',
    'wait',
    'A nuvem está sem capacidade para ligar seu Nimbo agora. Tente novamente em {wait}.',
  ],
  ['cloud_only', 'Isso só funciona com Nimbos na nuvem.', 'none'],
  ['confirmation_required', 'Confirme a ação para continuar.', 'none'],
  [
    'connection_not_allowed',
    'Este Nimbo não tem permissão para usar essa conta conectada. Libere a conta nas ferramentas dele.',
    'none',
  ],
  [
    'credential_invalid',
    'Essa conta conectada precisa ser conectada de novo. Abra Contas conectadas e reconecte.',
    'reconnect',
  ],
  [
    'credential_request_unavailable',
    'Não deu para pedir a credencial agora. Tente de novo em instantes.',
    'retry',
  ],
  [
    'credential_save_unavailable',
    'Não deu para guardar a credencial agora. Ela não foi salva; tente de novo em instantes.',
    'retry',
  ],
  [
    'delegations_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  [
    'draft_invalid',
    'O rascunho não ficou completo. Revise o nome e as instruções e tente de novo.',
    'none',
  ],
  ['enabled_not_allowed', 'Revise e salve o Nimbo antes de ligá-lo.', 'none'],
  [
    'forbidden',
    'Sua conta Quarn não tem acesso a isso agora. Confira o plano e as permissões da conta.',
    'none',
  ],
  ['helper_limit', 'Já há helpers demais trabalhando. Espere um terminar e tente de novo.', 'wait'],
  [
    'helpers_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  [
    'history_import_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  [
    'image_send_refused',
    'A imagem não foi aceita. Envie PNG, JPEG, GIF ou WebP de até 10 MB.',
    'none',
  ],
  ['internal_error', 'Algo deu errado do nosso lado. Tente de novo em instantes.', 'retry'],
  ['invalid_cursor', 'A lista mudou enquanto era lida. Atualize e tente de novo.', 'retry'],
  ['invalid_image', 'A imagem não foi aceita. Envie PNG, JPEG, GIF ou WebP de até 10 MB.', 'none'],
  [
    'invalid_phone_identity',
    'A credencial pertence a outra sessão. Abra a conversa de novo e tente outra vez.',
    'retry',
  ],
  ['invalid_state', 'Isso já mudou de estado. Atualize e confira.', 'refresh'],
  ['invalid_token', 'Sua sessão expirou. Entre de novo na sua conta para continuar.', 'signIn'],
  [
    'legacy_activity_import_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  [
    'legacy_connector_scope',
    'Essa conexão vale para a conta inteira, não para um Space. Gerencie em Ferramentas.',
    'none',
  ],
  [
    'legacy_memory_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  [
    'memory_conflict',
    'A memória deste Nimbo mudou em outro lugar. Atualize e confira antes de salvar de novo.',
    'refresh',
  ],
  ['method_not_allowed', 'Esta ação não está disponível aqui.', 'none'],
  [
    'model_unavailable',
    'O modelo do Nimbo na nuvem está indisponível agora. Tente de novo em instantes.',
    'retry',
  ],
  [
    'nonce_conflict',
    'Este pedido já foi enviado com outro texto. Atualize a conversa e confira.',
    'refresh',
  ],
  ['not_found', 'Isso não está mais disponível. Atualize a tela para ver o que mudou.', 'retry'],
  ['oauth_failed', 'A autorização não foi concluída. Conecte a conta de novo.', 'reconnect'],
  [
    'oauth_flow_limit',
    'Muitas conexões iniciadas em pouco tempo. Espere alguns minutos e tente de novo.',
    'wait',
    'Muitas conexões começadas ao mesmo tempo. Espere {wait} e tente novamente.',
  ],
  [
    'oauth_provider_unavailable',
    'O serviço dessa conta não respondeu agora. Tente de novo em instantes.',
    'wait',
  ],
  [
    'oauth_refresh_unavailable',
    'Não deu para renovar o acesso a essa conta conectada agora. Tente de novo em instantes; se continuar, reconecte a conta.',
    'wait',
    'A conta conectada não respondeu agora. Tente novamente em {wait}.',
  ],
  [
    'oauth_unavailable',
    'A conexão de contas está indisponível agora. Tente de novo em instantes.',
    'wait',
  ],
  [
    'observer_quota_exhausted',
    'A sua conta Quarn atingiu o limite mensal do Quarn AI. Confira a franquia do seu plano e o limite em Conta.',
    'none',
  ],
  [
    'owner_inactive',
    'A exclusão da sua conta está agendada e o Nimbo está parado. Cancele a exclusão em Conta para voltar a usar.',
    'account',
  ],
  [
    'owner_not_allowed',
    'Sua conta Quarn não tem acesso a isso agora. Confira o plano e as permissões da conta.',
    'none',
  ],
  [
    'payload_too_large',
    'O arquivo ou o texto passa do limite. Envie um arquivo ou um texto menor.',
    'change',
  ],
  [
    'plot_inspection_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  [
    'preview_changed',
    'Isso mudou em outro lugar. Atualize e confira antes de tentar de novo.',
    'retry',
  ],
  ['prompt_too_large', 'O texto passa do limite do Quarn AI. Encurte e tente de novo.', 'none'],
  [
    'quota_exhausted',
    'A sua conta Quarn atingiu o limite mensal do Quarn AI. Confira a franquia do seu plano e o limite em Conta.',
    'plan',
  ],
  [
    'quota_reserved_for_capture',
    'O restante da cota do mês está reservado para capturas. Ela renova no próximo mês.',
    'none',
  ],
  [
    'rate_limited',
    'Muitos pedidos em pouco tempo. Espere um instante e tente de novo.',
    'wait',
    'Muitos pedidos em pouco tempo. Espere {wait} e tente novamente.',
  ],
  ['refresh_limited', 'Muitos pedidos em pouco tempo. Espere um instante e tente de novo.', 'wait'],
  [
    'resource_in_use',
    'Isso ainda está em uso por um Nimbo. Retire o uso nele e tente de novo.',
    'none',
  ],
  [
    'revision_conflict',
    'Isso mudou em outro lugar. Atualize e confira antes de tentar de novo.',
    'refresh',
  ],
  [
    'room_space_changed',
    'A sala ou o Space mudou. Atualize e confira antes de tentar de novo.',
    'retry',
  ],
  [
    'room_space_changed_after_action',
    'A sala mudou durante a ação. Confira a conversa antes de enviar de novo.',
    'none',
  ],
  [
    'room_space_unavailable',
    'A sala ou o Space mudou. Atualize e confira antes de tentar de novo.',
    'none',
  ],
  [
    'run_active',
    'Este Nimbo está trabalhando agora. Espere terminar ou cancele a execução antes de mudar.',
    'wait',
  ],
  [
    'runtime_busy',
    'O Nimbo na nuvem está ocupado agora. Espere ele terminar ou pare a tarefa e tente de novo.',
    'wait',
  ],
  [
    'runtime_capacity',
    'A nuvem está sem vaga para ligar o Nimbo agora. Tente novamente em alguns minutos.',
    'wait',
  ],
  ['runtime_conflict', 'O estado mudou no Nimbo na nuvem. Atualize e tente de novo.', 'refresh'],
  ['runtime_forbidden', 'O Nimbo na nuvem não permite essa ação para esta conta.', 'none'],
  ['runtime_gone', 'Isso não está mais disponível no Nimbo na nuvem.', 'refresh'],
  ['runtime_local', 'Este Nimbo trabalha no seu computador, não na nuvem.', 'none'],
  [
    'runtime_not_found',
    'Isso não existe mais no Nimbo na nuvem. Atualize e tente de novo.',
    'refresh',
  ],
  [
    'runtime_provider_auth',
    'Uma chave de serviço do Nimbo na nuvem não vale mais. Confira as credenciais em Ferramentas.',
    'none',
  ],
  [
    'runtime_rate_limited',
    'Muitos pedidos ao Nimbo na nuvem em pouco tempo. Espere um instante e tente de novo.',
    'wait',
    'Muitos pedidos ao Nimbo na nuvem em pouco tempo. Espere {wait} e tente novamente.',
  ],
  [
    'runtime_rejected',
    'O Nimbo na nuvem recusou o pedido. Confira os dados e tente de novo.',
    'none',
  ],
  [
    'runtime_route_forbidden',
    'Esta ação ainda não está liberada para o Nimbo na nuvem. Atualize o aplicativo e tente de novo.',
    'none',
  ],
  [
    'runtime_stopped',
    'O computador do Nimbo na nuvem está parado. Ligue de novo para continuar a conversa.',
    'retry',
  ],
  [
    'runtime_unavailable',
    'O Nimbo na nuvem está indisponível agora. Tente de novo em instantes.',
    'retry',
    'O Nimbo na nuvem não respondeu agora. Tente novamente em {wait}.',
  ],
  [
    'runtime_validation',
    'O Nimbo na nuvem recusou o pedido. Confira os dados e tente de novo.',
    'change',
  ],
  ['session_required', 'Sua sessão expirou. Entre de novo na sua conta para continuar.', 'signIn'],
  [
    'nimbo_computer_not_ready',
    'O computador do Nimbo ainda está ligando. Espere um instante e tente de novo.',
    'wait',
  ],
  [
    'nimbo_computer_start_timeout',
    'O computador do Nimbo demorou para ligar. Tente abrir o computador novamente.',
    'retry',
  ],
  [
    'nimbo_unavailable',
    'O Quarn está fora do ar por um instante. Espere um pouco e tente novamente.',
    'retry',
  ],
  [
    'source_changed',
    'Isso mudou em outro lugar. Atualize e confira antes de tentar de novo.',
    'retry',
  ],
  [
    'space_changed',
    'A sala ou o Space mudou. Atualize e confira antes de tentar de novo.',
    'retry',
  ],
  [
    'space_changed_or_conflict',
    'A sala ou o Space mudou. Atualize e confira antes de tentar de novo.',
    'retry',
  ],
  [
    'space_connector_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  [
    'spend_cap',
    'O limite de gastos deste Nimbo foi atingido. Enviar de novo não resolve: aumente o limite ou espere ele renovar.',
    'none',
  ],
  [
    'tenant_not_running',
    'O computador do Nimbo na nuvem está parado. Ligue de novo para continuar a conversa.',
    'retry',
  ],
  ['unauthorized', 'Sua sessão expirou. Entre de novo na sua conta para continuar.', 'signIn'],
  [
    'unsupported_media_type',
    'Esse tipo de arquivo não é aceito. Envie PDF, documento, planilha, apresentação, texto, áudio, vídeo ou imagem.',
    'change',
  ],
  ['upgrade_required', 'Atualize o aplicativo para usar isso.', 'none'],
  ['usage_too_large', 'O período pedido é grande demais. Escolha um intervalo menor.', 'none'],
  ['use_account_authorization', 'Autorize a conta no Quarn em Conectar apps.', 'reconnect'],
  ['validation_error', 'Confira os dados e tente de novo.', 'change'],
  [
    'quarn_ai_unavailable',
    'O Quarn AI está indisponível agora. Tente de novo em instantes.',
    'wait',
  ],
  [
    'view_limit',
    'Este link atingiu o limite de visitas por agora. Tente de novo mais tarde.',
    'wait',
  ],
  [
    'weather_disabled',
    'Esse recurso ainda está desligado na sua conta. Nada foi alterado.',
    'none',
  ],
  ['mutation_active', 'Aguarde a alteração atual terminar.', 'wait'],
  ['session_renewed', 'Sua sessão foi renovada. Tente novamente para continuar.', 'retry'],
  ['session_changed', 'Sua sessão mudou. Tente novamente.', 'retry'],
  [
    'push_unavailable',
    'O Quarn ainda não está enviando avisos. Tente novamente mais tarde.',
    'wait',
  ],
  [
    'no_devices',
    'Este aparelho não está na lista de avisos do Quarn. Tente novamente para registrá-lo.',
    'retry',
  ],
];

/** Copy by the failure's exact code; it wins over the status table. */
export const nimboCodeCopy: ReadonlyMap<string, NimboErrorCopy> = new Map(
  codeEntries.map(([code, message, recovery, waitMessage]) => [
    code,
    copy(message, recovery, waitMessage ?? null),
  ]),
);

/**
 * Builds the result for one failure. The wait defaults to null, so the branches that answer
 * without a table entry drop any time the service asked for.
 */
function text(
  message: string,
  recovery: NimboRecovery,
  retryAfter: number | null = null,
): NimboErrorText {
  return Object.freeze({ message, recovery, retryAfter });
}

/** Portuguese words for a waiting time in milliseconds, or null under one whole second. */
function _waitText(ms: number | null | undefined): string | null {
  // The loose comparison catches undefined as well as null. NaN and the infinities are turned away
  // here, since they would otherwise pass through the arithmetic and end up in the text.
  if (ms == null || !Number.isFinite(ms)) return null;
  // Part seconds are cut off, so 1,999 ms becomes 1 and 59,999 ms becomes 59.
  const seconds = Math.trunc(ms / 1000);
  // Also catches zero and negative waits: 999 ms gives 0 and -5,000 ms gives -5, and neither is
  // worth showing.
  if (seconds < 1) return null;
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  // Rounds up, so a wait of 90 seconds reads as 2 minutes and not as 1, which would send the user
  // back too early.
  const minutes = Math.ceil(seconds / 60);
  // Compared after rounding: 3,599 seconds become 60 minutes, fail this test and are shown as 1
  // hour instead of "60 minutos".
  if (minutes < 60) return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  // Rounds up once more, from the minutes already rounded. 3,601 seconds make 61 minutes and so 2
  // hours. Hours are the largest unit, so two days read as "48 horas".
  const hours = Math.ceil(minutes / 60);
  return `${hours} ${hours === 1 ? 'hora' : 'horas'}`;
}

/**
 * Other modules import this under the name waitText; inside this module it is called by its
 * declared name.
 */
export { _waitText as waitText };

/** Describes a failure of the HTTP client itself. */
function _dio(failure: HttpFailure, fallback: string): NimboErrorText {
  // Comes first so that every time-out of the client gets the slow-service text, whatever its
  // cause.
  if (failure.isTimeout) return text(slowServiceText, 'retry');
  // A refused certificate is worded as a connection problem, so the user is told to check the
  // network and not shown a technical reason.
  if (failure.kind === 'connectionError' || failure.kind === 'badCertificate') {
    return text(noInternetText, 'retry');
  }
  // The cause is looked at for this kind alone. A 'badResponse' that wraps an IoFailure still ends
  // in the fallback, because an answer did arrive.
  if (failure.kind === 'unknown' && isNetworkIo(failure.cause))
    return text(noInternetText, 'retry');
  return text(fallback, 'retry');
}

function isNetworkIo(error: unknown): boolean {
  // File-system failures are excluded by name, so a missing file or a refused access does not tell
  // the user to check the Wi-Fi. They end in the fallback instead.
  return error instanceof IoFailure && !(error instanceof FileSystemFailure);
}

/**
 * Chooses the copy for a service failure. Example: status 503, code http_503 and a wait of
 * 3,601,000 ms. The code is not in the table, the status gives the shared unavailable entry, the
 * wait becomes "2 horas", and the result keeps 'wait' and the 3,601,000 ms.
 */
function describeApiFailure(error: QuarnApiException, fallback: string): NimboErrorText {
  // Must stand before the status 0 check, since a time-out can also have status 0 and would then
  // be reported as no internet. It also beats the tables: a 408 with code rate_limited gets the
  // slow text and no wait.
  if (error.isTimeout || error.statusCode === 408) return text(slowServiceText, 'retry');
  // No answer came, so the code is ignored even when the table knows it.
  if (error.statusCode === 0) return text(noInternetText, 'retry');
  // The order sets the precedence. not_found on a 404 offers 'retry' from the code table, while an
  // unknown code on a 404 offers 'refresh' from the status table. The last step takes in what is
  // left from 500 up, such as a 500 or 599 with an unknown code.
  const entry =
    nimboCodeCopy.get(error.code) ??
    nimboStatusCopy.get(error.statusCode) ??
    (error.statusCode >= 500 ? serverTroubleCopy : undefined);
  // Reached by statuses below 500 that neither table covers, such as 418 with an unknown code. The
  // requested wait is not passed on.
  if (entry === undefined) return text(fallback, 'retry');
  const words = _waitText(error.retryAfter);
  // A time is shown only if both halves exist: a wait of at least one whole second and an entry
  // with a waiting form. refresh_limited has no such form, so 30,000 ms leave its text unchanged.
  // The replacement is a function because a plain string would have its "$" sequences interpreted.
  const message =
    words !== null && entry.waitMessage !== null
      ? entry.waitMessage.replaceAll('{wait}', () => words)
      : entry.message;
  // The raw wait goes out even when the text does not mention it, so a caller can still use 500 ms
  // that were too short to put into words.
  return text(message, entry.recovery, error.retryAfter);
}

/**
 * The one way any thrown value becomes a Portuguese text and a recovery action. The service's own
 * message inside a failure is never shown. Never throws.
 */
export function describeError(
  error: unknown,
  { fallback = defaultErrorFallback }: { fallback?: string } = {},
): NimboErrorText {
  // The class checks themselves can run foreign code, for instance a proxy's prototype trap, which
  // is why they sit inside the try along with the helpers.
  try {
    if (error instanceof TimeLimitExceeded) return text(slowServiceText, 'retry');
    if (error instanceof HttpFailure) return _dio(error, fallback);
    // Covers an I/O failure thrown directly; one wrapped in an HttpFailure is handled by _dio
    // above.
    if (isNetworkIo(error)) return text(noInternetText, 'retry');
    if (error instanceof QuarnApiException) return describeApiFailure(error, fallback);
  } catch {
    // A value whose inspection throws (a hostile proxy, a broken subclass) gets the fallback.
  }
  // Both an unrecognised value and a caught error arrive here, so null, plain strings and
  // cancellations all get the fallback with 'retry'.
  return text(fallback, 'retry');
}

/** The message of `describeError`. */
export function plainError(error: unknown, options: { fallback?: string } = {}): string {
  // For callers that show text alone. A waiting time is still in the words, but the recovery
  // action and the raw milliseconds are lost.
  return describeError(error, options).message;
}

/** True when the service could not be reached at all (no answer came). */
export function isOffline(error: unknown): boolean {
  // Status 0 alone decides, so a time-out with status 0 counts as offline too. Client failures
  // that have not become a QuarnApiException give false, even a connectionError.
  return error instanceof QuarnApiException && error.statusCode === 0;
}
