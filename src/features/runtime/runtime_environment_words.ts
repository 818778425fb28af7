/** The phase of a colleague's environment, from the state word of its start reply. */
export type RuntimeEnvPhase =
  'starting' | 'paused' | 'stopping' | 'failed' | 'disconnected' | 'unknown';

const phaseOfWord: ReadonlyMap<string, RuntimeEnvPhase> = new Map([
  ...['starting', 'provisioning', 'creating', 'booting', 'pending', 'resuming', 'waking'].map(
    (word) => [word, 'starting'] as const,
  ),
  ...['stopped', 'paused', 'sleeping', 'suspended', 'hibernated'].map(
    (word) => [word, 'paused'] as const,
  ),
  ...['stopping', 'pausing'].map((word) => [word, 'stopping'] as const),
  ...['error', 'failed', 'crashed'].map((word) => [word, 'failed'] as const),
  ...['offline', 'disconnected', 'unreachable'].map((word) => [word, 'disconnected'] as const),
]);

/** Each phase's title on the unavailable view, its sentence, and whether it passes by itself. */
export const runtimeEnvPhases: {
  readonly [P in RuntimeEnvPhase]: {
    readonly label: string;
    readonly sentence: string;
    readonly transient: boolean;
  };
} = Object.freeze({
  starting: {
    label: 'Ambiente iniciando',
    sentence: 'O ambiente na nuvem está iniciando; leva alguns instantes.',
    transient: true,
  },
  paused: {
    label: 'Ambiente pausado',
    sentence: 'O ambiente na nuvem está pausado.',
    transient: false,
  },
  stopping: {
    label: 'Ambiente desligando',
    sentence: 'O ambiente na nuvem está desligando.',
    transient: true,
  },
  failed: {
    label: 'Ambiente com problema',
    sentence: 'O ambiente teve um problema para iniciar.',
    transient: false,
  },
  disconnected: {
    label: 'Computador desconectado',
    sentence: 'O computador deste Nimbo não está conectado agora.',
    transient: false,
  },
  unknown: {
    label: 'Ambiente fora do ar',
    sentence: 'O ambiente não está disponível agora.',
    transient: false,
  },
});

/** The phase of a state word, compared exactly; anything else (a missing word too) is unknown. */
export function runtimeEnvPhase(state: unknown): RuntimeEnvPhase {
  return (typeof state === 'string' && phaseOfWord.get(state)) || 'unknown';
}

/** The state word itself when it has something besides white space, else "indisponível". */
export function runtimeStateName(state: unknown): string {
  return typeof state === 'string' && state.trim() !== '' ? state : 'indisponível';
}

export const runtimeChecksItselfText = 'Esta tela confere sozinha em instantes.';
export const runtimePullToCheckText = 'Puxe para baixo para conferir de novo.';

/** What the unavailable view says: the phase's sentence, the reason when given, and what next. */
export function runtimeUnavailableCopy(state: unknown, reason: unknown): string {
  const phase = runtimeEnvPhases[runtimeEnvPhase(state)];
  const parts = [phase.sentence];
  if (typeof reason === 'string' && reason.trim() !== '') parts.push(reason.trim());
  parts.push(phase.transient ? runtimeChecksItselfText : runtimePullToCheckText);
  return parts.join(' ');
}
