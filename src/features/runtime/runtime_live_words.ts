import type { JsonObject } from '../../core/api/nimbo_runtime_api';
import type { RuntimeLivePhase } from './runtime_live_controller';
import { NativeRuntimeLiveMedia } from './runtime_live_media';

/** The colleague's voices, in the order of the menu. */
export const liveVoices = [
  'marin',
  'cedar',
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'sage',
  'shimmer',
  'verse',
  'gleam',
  'meridian',
  'quartz',
  'ripple',
  'vesper',
  'willow',
  'stone',
  'delta',
  'cinder',
  'beacon',
  'lirel',
  'tempo',
] as const;
export type LiveVoice = (typeof liveVoices)[number];

const brazilianVoices: Partial<Record<LiveVoice, string>> = {
  lirel: 'Lirel · Português brasileiro',
  tempo: 'Tempo · Português brasileiro',
};

export function liveVoiceLabel(voice: LiveVoice): string {
  return brazilianVoices[voice] ?? voice.charAt(0).toUpperCase() + voice.slice(1);
}

/** The voice the menu shows for a "voice" value: one of the list, else "marin". */
export function liveVoiceOf(value: unknown): LiveVoice {
  return (liveVoices as readonly unknown[]).includes(value) ? (value as LiveVoice) : 'marin';
}

export const liveIdleProblem = 'Escolha de 1 a 60 minutos.';

/** The idle minutes typed in the field, or null when they are not a whole number from 1 to 60. */
export function liveIdleMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= 60 ? value : null;
}

/** What the idle field shows for the loaded "idleMinutes": its text, or 5 when it is absent. */
export function liveIdleText(value: unknown): string {
  if (value === undefined || value === null) return '5';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** Whole seconds of a duration in milliseconds, never negative. */
function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

/** A call's elapsed time: m:ss under an hour, h:mm:ss from one hour on. */
export function liveElapsed(ms: number): string {
  const total = wholeSeconds(ms);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${minutes}:${twoDigits(seconds)}`;
}

/** The elapsed time for screen readers, in whole minutes (never wrapped at 60) and seconds. */
export function liveElapsedSpoken(ms: number): string {
  const total = wholeSeconds(ms);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const minutePart = minutes > 0 ? `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e ` : '';
  return `Duração: ${minutePart}${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
}

export type LiveMicrophoneProblem = 'denied' | 'restricted' | 'inUse';

/** Which microphone problem the controller's message names, if it is one of those sentences. */
export function liveMicrophoneProblem(message: string | null): LiveMicrophoneProblem | null {
  if (message === NativeRuntimeLiveMedia.microphoneDenied) return 'denied';
  if (message === NativeRuntimeLiveMedia.microphoneRestricted) return 'restricted';
  if (message === NativeRuntimeLiveMedia.microphoneInUse) return 'inUse';
  return null;
}

const microphoneTitles: Record<LiveMicrophoneProblem, string> = {
  denied: 'Microfone bloqueado',
  restricted: 'Microfone restrito',
  inUse: 'Microfone em uso',
};

const phaseTitles: Record<RuntimeLivePhase, string> = {
  idle: 'Pronto para ligar',
  starting: 'Conectando áudio…',
  live: 'Em chamada',
  ending: 'Encerrando…',
  ended: 'Chamada encerrada',
  failed: 'A chamada não conectou',
};

/** The title of the status row. */
export function livePhaseTitle(phase: RuntimeLivePhase, message: string | null): string {
  const problem = phase === 'failed' ? liveMicrophoneProblem(message) : null;
  return problem ? microphoneTitles[problem] : phaseTitles[phase];
}

export const liveConfigureFallback =
  'Não foi possível abrir a configuração segura da voz. Atualize e tente novamente.';

/** The card id and the request of a voice-key credential reply, or null for another shape. */
export function liveVoiceKeyCard(
  reply: JsonObject,
): { readonly cardId: string; readonly secret: JsonObject } | null {
  const { messageId, secret } = reply;
  if (typeof messageId !== 'string') return null;
  if (typeof secret !== 'object' || secret === null || Array.isArray(secret)) return null;
  const request = secret as JsonObject;
  if (request.target !== 'openaiLiveKey' || typeof request.requestKey !== 'string') return null;
  return { cardId: messageId, secret: { ...request } };
}
