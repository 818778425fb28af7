/*
 * Pins down which service texts may reach the person, first through the sentence check alone and
 * then through the wrapper that trims and falls back.
 */
import { describe, expect, it } from 'vitest';
import {
  friendlyServerFallback,
  friendlyServerText,
  isHumanPortuguese,
} from './runtime_friendly_text';

/**
 * The pieces add up to 250 characters (10 + 225 + 15); cutting at 239 and adding a full stop gives
 * exactly 240 that still end like a sentence.
 */
const sentence240 = `A chamada ${'de '.repeat(75)}terminou agora.`.slice(0, 239).concat('.');

describe('isHumanPortuguese', () => {
  // Near pairs show where a rule stops: "main.ts" is refused for its ending, while a plain "go"
  // without a dot passes. "Nada aconteceu aqui." fails because it has none of the listed
  // Portuguese words.
  it.each([
    ['Chamada encerrada pelo outro lado.', true],
    ['Call ended by remote peer.', false],
    ['A conexão caiu.', true],
    ['Tente de novo', false],
    ['Erro 500 no servidor.', false],
    ['Falha em conta_id.', false],
    ['O servidor respondeu com ERRO.', false],
    ['O servidor caiu.', true],
    ['Timeout na chamada.', false],
    ['Curto.', false],
    ['Uma linha\ne outra.', false],
    ['A pasta /tmp sumiu.', false],
    ['O arquivo main.ts falhou.', false],
    ['O arquivo app.tsx foi salvo.', false],
    ['O servidor go caiu de novo.', true],
    ['A chamada deu null agora.', false],
    ['Uma chamada com erro::interno.', false],
    ['A chamada no iPhone caiu.', false],
    ['chamada encerrada pelo outro lado.', false],
    ['Ótimo, a conversa terminou!', true],
    ['Ñ a conversa terminou.', false],
    ['É uma pena, a conversa terminou…', true],
    ['Ligue mais tarde?', true],
    ['Nada aconteceu aqui.', false],
    ['Ação concluída com sucesso.', true],
  ])('%j → %s', (text, human) => {
    expect(isHumanPortuguese(text)).toBe(human);
  });

  it('counts the length in code units: 240 pass, 241 fail', () => {
    expect(sentence240).toHaveLength(240);
    expect(isHumanPortuguese(sentence240)).toBe(true);
    // The extra "A" breaks no other rule, so the length alone causes the refusal.
    expect(isHumanPortuguese(`A${sentence240}`)).toBe(false);
  });
});

describe('friendlyServerText', () => {
  it.each([
    [42, friendlyServerFallback],
    [{ message: 'Chamada encerrada.' }, friendlyServerFallback],
    [undefined, friendlyServerFallback],
    [null, friendlyServerFallback],
    ['  Chamada encerrada pelo outro lado.  ', 'Chamada encerrada pelo outro lado.'],
    ['TypeError: x is undefined', friendlyServerFallback],
  ])('%j → %j', (value, text) => {
    expect(friendlyServerText(value)).toBe(text);
  });
});
