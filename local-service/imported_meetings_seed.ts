import type { WorkspaceNote, WorkspaceStore } from './workspace_store';

/** Notes in the OpenWhispr folder: more than one page of 50 for that source. */
export const importedDictationCount = 55;
/** The length of the long meeting's transcript, in UTF-16 code units. */
export const longTranscriptLength = 400_000;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The import header the desktop tools write, dated in the service's local time. */
function importHeader(source: 'OpenWhispr' | 'OpenGranola', at: Date, kind: 'Reunião' | 'Ditado') {
  const date = `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()}`;
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  return `> Importado do ${source} \u00b7 ${date} ${time} \u00b7 ${kind}`;
}

const transcriptLines = [
  'Ana: bom dia a todos, vamos começar pela pauta de hoje.',
  'Bruno: eu trouxe os números do último trimestre e algumas dúvidas sobre o lançamento.',
  'Carla: antes disso, queria confirmar quem fica com a revisão do contrato.',
  'Ana: combinado, a revisão fica com a Carla e o Bruno apresenta os números.',
];

/** A transcript of exactly `length` code units: speakers' lines, paragraphs now and then. */
export function longTranscript(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < length; index += 1) {
    const line = `${transcriptLines[index % transcriptLines.length]}${index % 6 === 5 ? '\n\n' : '\n'}`;
    parts.push(line);
    size += line.length;
  }
  return parts
    .join('')
    .slice(0, length - 1)
    .concat('.');
}

/**
 * What the desktop tools leave in a long-used personal space, on top of `seedImports`: a page
 * and more of OpenWhispr dictations in its folder, a meeting with a 400000-character transcript,
 * one without a transcript heading, one whose notes are blank, and one whose notes hold links of
 * every kind and images.
 */
export function seedImportedMeetings(
  workspace: WorkspaceStore,
  userId: string,
  now: () => number = Date.now,
): void {
  workspace.seedImports(userId, now);
  const space = workspace.space(userId, 'personal:');
  if (space.notes.some((note) => note.id === 'n_imp_longa')) return;
  const minutesAgo = (minutes: number) => new Date(now() - minutes * 60_000);
  const note = (fields: Partial<WorkspaceNote> & { id: string; at: Date }) => {
    const { at, ...rest } = fields;
    space.notes.push({
      title: '',
      content: '',
      tags: [],
      folderId: null,
      revision: 1,
      createdAt: at.toISOString(),
      updatedAt: at.toISOString(),
      ...rest,
    });
  };

  const longAt = minutesAgo(90);
  note({
    id: 'n_imp_longa',
    title: 'Planejamento anual',
    content: `${importHeader('OpenGranola', longAt, 'Reunião')}\n\n# Pauta\n- Metas do ano\n- Orçamento\n\n## Transcrição\n${longTranscript(longTranscriptLength)}`,
    tags: ['opengranola'],
    at: longAt,
  });
  const linksAt = minutesAgo(60 * 26);
  note({
    id: 'n_imp_links',
    title: 'Conversa com fornecedores',
    content: [
      importHeader('OpenGranola', linksAt, 'Reunião'),
      '',
      '## Links',
      '- [Proposta no site](https://fornecedor.exemplo.com.br/proposta)',
      '- [Página sem TLS](http://exemplo.com/ata)',
      '- [Escrever para a Ana](mailto:ana@exemplo.com.br)',
      '- [Endereço incompleto](mailto:ana)',
      '- [Rodar script](javascript:alert(1))',
      '- [Arquivo local](file:///etc/passwd)',
      '- [Ligar](tel:+5511999999999)',
      '',
      '![Quadro branco da reunião](https://imagens.exemplo.invalid/quadro.png)',
      '',
      '![](https://imagens.exemplo.invalid/sem-nome.png)',
      '',
      '<b>negrito em HTML</b>',
      '',
      '## Transcrição',
      'Ana: obrigada pelas propostas.',
    ].join('\n'),
    tags: ['opengranola'],
    at: linksAt,
  });
  const plainAt = minutesAgo(60 * 24 * 3);
  note({
    id: 'n_imp_sem_transcricao',
    title: 'Resumo sem transcrição',
    content: `${importHeader('OpenGranola', plainAt, 'Reunião')}\n\nSó as decisões: **lançar em abril**.`,
    tags: ['opengranola'],
    at: plainAt,
  });
  const blankAt = minutesAgo(60 * 24 * 3 + 30);
  note({
    id: 'n_imp_sem_notas',
    title: 'Ditado sem notas',
    content: `${importHeader('OpenWhispr', blankAt, 'Ditado')}\n\n   \n## Transcrição\nLembrar de ligar para o contador.`,
    folderId: 'f_openwhispr',
    at: blankAt,
  });
  for (let index = 1; index <= importedDictationCount; index += 1) {
    const at = minutesAgo(60 * 24 * 10 + index * 60);
    note({
      id: `n_imp_ditado_${twoDigits(index)}`,
      title: `Ditado ${twoDigits(index)}`,
      content: `${importHeader('OpenWhispr', at, 'Ditado')}\n\nIdeia número ${index}.`,
      folderId: 'f_openwhispr',
      at,
    });
  }
}

/** Takes a note away as the desktop or another device would: marked deleted, or gone (404). */
export function makeNoteGone(
  workspace: WorkspaceStore,
  userId: string,
  noteId: string,
  how: 'deleted' | 'missing',
  now: () => number = Date.now,
): boolean {
  const space = workspace.space(userId, 'personal:');
  const index = space.notes.findIndex((note) => note.id === noteId);
  const note = space.notes[index];
  if (!note) return false;
  if (how === 'missing') space.notes.splice(index, 1);
  else note.deletedAt = new Date(now()).toISOString();
  return true;
}
