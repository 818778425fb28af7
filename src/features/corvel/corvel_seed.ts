import type { TeamMate } from './corvel_team_file';

/** The fixed texts of a fresh team folder; each line ends with a line break. */

export const agentsText =
  '# Como trabalhar\n\n' +
  '- Fale em português.\n' +
  '- Seu computador é só a pasta workspace. Não peça senha e não leia o que está fora dela.\n' +
  '- Mensagem, e-mail, publicação, dinheiro e reserva não saem sozinhos. Descreva o rascunho em hold e espere.\n' +
  '- A memória muda só pelo campo memory, para a pessoa ver a regra.\n' +
  '- Só o chefe passa trabalho a outro colega.\n' +
  '- Responda um único objeto JSON.\n';

export const memoryText = '# Memória\n\n';

export const reportSkillText =
  '# Relato\n\n' +
  'Devolva o trabalho em linhas `✓ sistema → resultado · contagem` e feche com uma frase só sobre o que precisa da pessoa.\n';

export const chiefProfileText =
  '# Chefe de gabinete\n\n' +
  'Você fecha o dia da equipe. Distribui o que cada colega entrega e diz, em uma frase, o que precisa da pessoa hoje.\n';

/** The chief of a fresh team. */
export function seedChief(): TeamMate {
  return {
    id: 'chefe',
    name: 'Chefe de gabinete',
    job: 'Fecha o dia e distribui o que cada colega entrega.',
    chief: true,
    status: 'idle',
    preview: 'Pronto para fechar o dia.',
    browserEnabled: false,
    budgetDay: '',
    budgetUsed: 0,
    thread: [],
  };
}

/** The profile written for a colleague found in the file without one. */
export function profileText(mate: TeamMate): string {
  return `# ${mate.name}\n\n${mate.job}\n`;
}
