/*
 * Fixes which typed Portuguese sentences become a structured order and which stay ordinary chat,
 * giving null. Small builders make the expected orders, and the tables compare whole objects, so a
 * wrong name, task or schedule fails as surely as a wrong kind. The table of refusals matters as
 * much as the other: a sentence that merely resembles a command must not set a colleague to work.
 */
import { describe, expect, it } from 'vitest';
import { type CrewOrder, crewStatus, normalizeSchedule, parseCrewOrder } from './crew_order';

const job = (who: string, task: string): CrewOrder => ({ kind: 'job', who, job: task });
/**
 * `who` defaults to the empty string, which is what the parser gives when the order names no
 * colleague.
 */
const toggle = (op: 'pause' | 'resume', routine: string, who = ''): CrewOrder => ({
  kind: 'toggle',
  op,
  routine,
  who,
});
const routine = (who: string, name: string, schedule: string, what: string): CrewOrder => ({
  kind: 'routine',
  who,
  name,
  schedule,
  what,
});

describe('parseCrewOrder', () => {
  // Command words match in any case and with or without accents ("Peca", "PEÇA À"), while names
  // and tasks keep the spelling typed. Outer spaces are dropped. In "Ping do servidor no Rui" the
  // colleague is split off at "no", and "do" stays in the routine's name.
  it.each<[string, CrewOrder]>([
    ['peça ao Rui para montar a pauta de amanhã', job('Rui', 'montar a pauta de amanhã')],
    ['Peca ao Rui que revise o texto', job('Rui', 'revise o texto')],
    ['pede para a Bia para revisar o contrato', job('Bia', 'revisar o contrato')],
    ['PEÇA À Bia PARA pagar o boleto da luz', job('Bia', 'pagar o boleto da luz')],
    ['peça a Ana Maria para ligar ao cliente', job('Ana Maria', 'ligar ao cliente')],
    ["pede ao D'Ávila-Jr. que feche o mês", job("D'Ávila-Jr.", 'feche o mês')],
    ['  peça ao Rui para ver isso  ', job('Rui', 'ver isso')],
    ['passa para a Bia: revisar o contrato', job('Bia', 'revisar o contrato')],
    ['passe ao Rui :  enviar o resumo', job('Rui', 'enviar o resumo')],
    ['passa para Dr. Luís: ver exames', job('Dr. Luís', 'ver exames')],
    ['pause a rotina Resumo no Rui', toggle('pause', 'Resumo', 'Rui')],
    ['Pausar a rotina Resumo diário na Bia', toggle('pause', 'Resumo diário', 'Bia')],
    ['pausa a rotina Resumo', toggle('pause', 'Resumo')],
    ['retome a rotina Resumo', toggle('resume', 'Resumo')],
    ['RETOMAR a rotina Relatório das 9', toggle('resume', 'Relatório das 9')],
    ['retoma a rotina Ping do servidor no Rui', toggle('resume', 'Ping do servidor', 'Rui')],
    ['como está a equipe?', crewStatus],
    ['Como está a equipe', crewStatus],
    ['  quem espera  ', crewStatus],
    ['Quem está esperando?', crewStatus],
    ['como está a Corvel?', crewStatus],
    [
      'crie a rotina Resumo todo dia às 8 no Rui: resumir os e-mails',
      routine('Rui', 'Resumo', 'todo dia às 8', 'resumir os e-mails'),
    ],
    [
      'crie a rotina Resumo a cada 30 minutos na Bia: listar pendências',
      routine('Bia', 'Resumo', 'a cada 30 minutos', 'listar pendências'),
    ],
    [
      'Cria a rotina Café TODO DIA AS 9 com a Bia: lembrar do café',
      routine('Bia', 'Café', 'todo dia às 9', 'lembrar do café'),
    ],
    [
      'crie a rotina Ping a cada  5\tminutos para o Rui: checar o servidor',
      routine('Rui', 'Ping', 'a cada 5 minutos', 'checar o servidor'),
    ],
    [
      'crie a rotina Resumo da manhã todo dia em Rui:ler notícias',
      routine('Rui', 'Resumo da manhã', 'todo dia', 'ler notícias'),
    ],
  ])('reads %j as an order', (text, order) => {
    expect(parseCrewOrder(text)).toEqual(order);
  });

  // Many rows are one step away from a valid order: a missing colon, colleague or schedule, a
  // second question mark, a line break inside. Others sit just past a limit, such as a job of 501
  // characters or a name of 41. In the last row, 18 characters, 1982 spaces and an "x" make 2001;
  // the "x" keeps trimming from shortening the text.
  it.each([
    ['an empty text', ''],
    ['white space only', ' \t '],
    ['an ordinary question', 'Como está o tempo hoje?'],
    ['a question about the economy', 'Como está a economia do Brasil?'],
    ['a request to the assistant', 'Peça uma pizza para mim'],
    ['an apology', 'pede desculpas para ela'],
    ['a status question with more after it', 'Quem espera na fila do banco?'],
    ['a status question with two marks', 'como está a equipe??'],
    ['a routine without a schedule', 'Crie a rotina de estudos para mim'],
    ['a plan for the person', 'Crie uma rotina de exercícios todo dia às 7'],
    ['a routine without a teammate', 'crie a rotina Resumo todo dia às 8: resumir'],
    ['a routine with a task of two characters', 'crie a rotina Resumo todo dia no Rui: oi'],
    ['a routine with an hour of three digits', 'crie a rotina Resumo todo dia às 800 no Rui: ler'],
    ['a routine every 10000 minutes', 'crie a rotina Resumo a cada 10000 minutos no Rui: ler'],
    ['a pause with a colon', 'Pausa para o café: volto já'],
    ['a pause of a one-character routine', 'pause a rotina X'],
    ['a job of two characters', 'peça ao Rui para oi'],
    ['a job of 501 characters', `peça ao Rui para ${'a'.repeat(501)}`],
    ['a job for a one-letter name', 'peça ao R para montar a pauta'],
    ['a name of 41 characters', `peça ao ${'R'.repeat(41)} para montar a pauta`],
    ['a hand-over without a colon', 'Passe a mão no cabelo'],
    ['a question about routines', 'O que é uma rotina todo dia às 8?'],
    ['two lines', 'peça ao Rui para montar a pauta\nde amanhã'],
    ['a carriage return inside', 'como está\ra equipe'],
    ['2001 characters', `como está a equipe${' '.repeat(1982)}x`],
  ])('does not read %s as an order', (_, text) => {
    expect(parseCrewOrder(text)).toBeNull();
  });

  // Together with the 501 and 41 refused above, this shows that both upper limits are inclusive.
  // The job "ler" also marks the lower end: three characters pass, where the two of "oi" do not.
  it('accepts a job of exactly 500 characters and a name of 40', () => {
    const task = 'a'.repeat(500);
    expect(parseCrewOrder(`peça ao Rui para ${task}`)).toEqual(job('Rui', task));
    const name = 'R'.repeat(40);
    expect(parseCrewOrder(`peça ao ${name} para ler`)).toEqual(job(name, 'ler'));
  });
});

describe('normalizeSchedule', () => {
  // Letters become lower case, runs of white space become one space and the ends are trimmed. A
  // bare "as" gains its accent only as a word of its own: in "casas as 8" the ending of "casas"
  // stays as it is. Text already in final form comes back unchanged.
  it.each([
    ['Todo  Dia as 8', 'todo dia às 8'],
    ['  A CADA 30\tMINUTOS ', 'a cada 30 minutos'],
    ['todo dia às 9', 'todo dia às 9'],
    ['AS 7', 'às 7'],
    ['casas as 8', 'casas às 8'],
  ])('%j becomes %j', (text, schedule) => {
    expect(normalizeSchedule(text)).toBe(schedule);
  });
});
