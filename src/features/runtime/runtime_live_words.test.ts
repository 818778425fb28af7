/*
 * Checks the plain functions behind the live call's wording: durations, idle minutes, voices,
 * status titles and the voice key reply. Tables pair an input with the result it must give, and
 * nothing is rendered. The microphone sentences come from NativeRuntimeLiveMedia, so the titles
 * are tested with the same constants the code compares against.
 */
import { describe, expect, it } from 'vitest';
import { NativeRuntimeLiveMedia } from './runtime_live_media';
import {
  liveElapsed,
  liveElapsedSpoken,
  liveIdleMinutes,
  liveIdleText,
  livePhaseTitle,
  liveVoiceKeyCard,
  liveVoiceLabel,
  liveVoiceOf,
  liveVoices,
} from './runtime_live_words';

describe('elapsed time', () => {
  it.each([
    [9_000, '0:09', 'Duração: 9 segundos'],
    [1_000, '0:01', 'Duração: 1 segundo'],
    [60_000, '1:00', 'Duração: 1 minuto e 0 segundos'],
    [65_000, '1:05', 'Duração: 1 minuto e 5 segundos'],
    [65_999, '1:05', 'Duração: 1 minuto e 5 segundos'],
    [121_000, '2:01', 'Duração: 2 minutos e 1 segundo'],
    [3_599_000, '59:59', 'Duração: 59 minutos e 59 segundos'],
    [3_600_000, '1:00:00', 'Duração: 60 minutos e 0 segundos'],
    [3_725_000, '1:02:05', 'Duração: 62 minutos e 5 segundos'],
    [-4_000, '0:00', 'Duração: 0 segundos'],
    [Number.NaN, '0:00', 'Duração: 0 segundos'],
  ])('%d ms reads %s, spoken "%s"', (ms, shown, spoken) => {
    // Both forms floor to whole seconds first, so 65_999 ms counts as 65 s and reads 1:05. They
    // part at one hour: 3_725_000 ms is shown as 1:02:05 but spoken as 62 minutes.
    expect(liveElapsed(ms)).toBe(shown);
    expect(liveElapsedSpoken(ms)).toBe(spoken);
  });
});

describe('idle minutes', () => {
  it.each([
    ['60', 60],
    [' 7 ', 7],
    ['1', 1],
    ['0', null],
    ['61', null],
    ['-3', null],
    ['abc', null],
    ['7.5', null],
    ['', null],
    ['1e1', null],
  ])('"%s" gives %s', (text, minutes) => {
    // The digit pattern is tested before the conversion, so "1e1" gives null although Number would
    // read it as 10.
    expect(liveIdleMinutes(text)).toBe(minutes);
  });

  it.each([
    [undefined, '5'],
    [null, '5'],
    [12, '12'],
    ['9', '9'],
  ])('the field shows %j as "%s"', (value, text) => {
    expect(liveIdleText(value)).toBe(text);
  });
});

describe('voices', () => {
  it('lists the 22 voices with their labels, unknown ones shown as Marin', () => {
    expect(liveVoices).toHaveLength(22);
    expect(liveVoices.slice(0, 3).map(liveVoiceLabel)).toEqual(['Marin', 'Cedar', 'Alloy']);
    expect(liveVoiceLabel('lirel')).toBe('Lirel · Português brasileiro');
    expect(liveVoiceLabel('tempo')).toBe('Tempo · Português brasileiro');
    expect(liveVoiceLabel('meridian')).toBe('Meridian');
    // Matching is exact, so "Cedar" with a capital falls back to "marin" even though "cedar" is in
    // the list.
    expect([liveVoiceOf('robot'), liveVoiceOf(undefined), liveVoiceOf('Cedar')]).toEqual([
      'marin',
      'marin',
      'marin',
    ]);
    expect(liveVoiceOf('beacon')).toBe('beacon');
  });
});

describe('status titles', () => {
  it.each([
    ['idle', null, 'Pronto para ligar'],
    ['starting', null, 'Conectando áudio…'],
    ['live', NativeRuntimeLiveMedia.microphoneDenied, 'Em chamada'],
    ['ending', null, 'Encerrando…'],
    ['ended', null, 'Chamada encerrada'],
    ['failed', 'Outra coisa.', 'A chamada não conectou'],
    ['failed', NativeRuntimeLiveMedia.microphoneDenied, 'Microfone bloqueado'],
    ['failed', NativeRuntimeLiveMedia.microphoneRestricted, 'Microfone restrito'],
    ['failed', NativeRuntimeLiveMedia.microphoneInUse, 'Microfone em uso'],
  ] as const)('%s with %s is "%s"', (phase, message, title) => {
    // The message matters in the failed phase alone: a denied microphone while live still reads
    // "Em chamada", and an unknown sentence keeps the general failure title.
    expect(livePhaseTitle(phase, message)).toBe(title);
  });
});

describe('the voice key request', () => {
  const secret = { target: 'openaiLiveKey', requestKey: 'rk_1', label: 'Chave' };
  it.each([
    [{ messageId: 'm1', secret }, true],
    [{ messageId: 1, secret }, false],
    [{ secret }, false],
    [{ messageId: 'm1', secret: { ...secret, target: 'ttsKey' } }, false],
    [{ messageId: 'm1', secret: { ...secret, requestKey: 5 } }, false],
    [{ messageId: 'm1', secret: [secret] }, false],
    [{ messageId: 'm1', secret: null }, false],
  ])('%j is usable: %s', (reply, usable) => {
    // The cast lets malformed replies past the type checker, since the function has to refuse them
    // at run time.
    const card = liveVoiceKeyCard(reply as never);
    expect(card !== null).toBe(usable);
    if (card) expect(card).toEqual({ cardId: 'm1', secret });
  });
});
