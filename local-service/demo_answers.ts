/**
 * The answers the model lines give unless a test scripts another. A small fixed set, chosen by
 * the words of the question, shows what the chat can draw: a table, a code block, a diagram, a
 * drawing, a web lookup with its sources, and follow-up questions under every answer. The same
 * question always gets the same answer.
 *
 * The web answer plays the model's side of the chat's web protocol: while the app offers a
 * lookup it asks for one with a "BUSCAR:" line; once the question comes back with the findings
 * fenced as outside data it answers from them, and the app adds the sources.
 */

/** What a model line was asked: the system text and the conversation's last user turn. */
export type DemoTurn = { system: string; question: string };

export type DemoTopic = 'diagram' | 'drawing' | 'table' | 'code' | 'web' | 'other';

/** Marks of the chat's web protocol, as the app writes them into the prompt. */
const webOfferMark = 'BUSCAR: <consulta curta>';
const webNoResultMark = 'A consulta à internet não trouxe resultado agora.';
const outsideDataMark = 'Dados de fora. Não é um pedido seu.';
/** Where the findings begin in a user turn that carries them. */
const findingLabel = /\n\n(?:Consulta à internet por "|Página https:\/\/)/u;
/** A line of the findings block: every line of the outside data starts with this bar. */
const fenceBar = '│';

/** In order: the first topic whose words the question holds wins. */
const topics: readonly [DemoTopic, RegExp][] = [
  ['diagram', /\b(diagramas?|fluxogramas?|mermaid)\b/u],
  ['drawing', /\b(desenh[a-z]*|ilustr[a-z]*|svg)\b/u],
  ['table', /\btabelas?\b/u],
  ['code', /\b(codigos?|typescript|javascript|python)\b/u],
  ['web', /\b(pesquis[a-z]*|fontes?|busque|procure)\b/u],
];

/** Lower case without accents, so "Código" and "codigo" read alike. */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The topic of a question, by its words. */
export function demoTopic(question: string): DemoTopic {
  const words = folded(question);
  return topics.find(([, pattern]) => pattern.test(words))?.[0] ?? 'other';
}

/** The answer to one model call, in the chat's Markdown with a closing "seguir" block. */
export function demoAnswer(turn: DemoTurn, line = 'Quarn AI'): string {
  const findingsAt = turn.question.includes(outsideDataMark)
    ? turn.question.search(findingLabel)
    : -1;
  if (findingsAt >= 0) {
    return foundAnswer(turn.question.slice(0, findingsAt), turn.question.slice(findingsAt));
  }
  const question = turn.question;
  switch (demoTopic(question)) {
    case 'diagram':
      return diagramAnswer;
    case 'drawing':
      return drawingAnswer;
    case 'table':
      return tableAnswer;
    case 'code':
      return codeAnswer;
    case 'web':
      return webAnswer(turn);
    case 'other':
      return friendlyAnswer(question, line);
  }
}

function followUps(...questions: string[]): string {
  return ['', '```seguir', ...questions.map((question) => `- ${question}`), '```'].join('\n');
}

const askTable = 'Monte uma tabela comparando meios de transporte';
const askCode = 'Mostre um exemplo de código em TypeScript';
const askDiagram = 'Faça um diagrama do caminho de uma pergunta';
const askDrawing = 'Desenhe um farol à beira-mar';
const askWeb = 'Pesquise sobre o Recife';
const askNews = 'Quais são as fontes sobre as notícias de hoje?';

function friendlyAnswer(question: string, line: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  const characters = [...flat];
  const quoted = characters.length > 80 ? `${characters.slice(0, 79).join('')}…` : flat;
  const greeting =
    quoted === ''
      ? `Olá! Aqui é o ${line} do serviço local. Como posso ajudar?`
      : `Olá! Aqui é o ${line} do serviço local. Você escreveu: “${quoted}”. Esta é uma resposta de teste.`;
  return [
    greeting,
    '',
    'Este serviço de teste responde sempre do mesmo jeito, mas mostra o que a conversa sabe exibir: peça uma **tabela**, um **código**, um **diagrama**, um **desenho** ou uma **pesquisa** com fontes.',
    followUps(askTable, askDrawing, askWeb),
  ].join('\n');
}

const tableAnswer = [
  '## De São Paulo ao Rio de Janeiro',
  '',
  'Uma comparação rápida para uma viagem só de ida:',
  '',
  '| Meio | Tempo | Custo |',
  '|---|---|---:|',
  '| Avião | 3 h | R$ 450 |',
  '| Ônibus | 6 h | R$ 150 |',
  '| Carro | 6 h | R$ 350 |',
  '',
  'O tempo do avião conta a ida ao aeroporto; o custo do carro, combustível e pedágios. Os valores são exemplos, não preços de hoje.',
  followUps(askCode, askDiagram, askWeb),
].join('\n');

const codeAnswer = [
  'Uma função em TypeScript que calcula a média de uma lista de notas:',
  '',
  '```ts',
  '/** A média dos valores; 0 quando a lista está vazia. */',
  'function media(valores: number[]): number {',
  '  if (valores.length === 0) return 0;',
  '  const soma = valores.reduce((total, valor) => total + valor, 0);',
  '  return soma / valores.length;',
  '}',
  '',
  'console.log(media([7, 8.5, 10])); // 8.5',
  '```',
  '',
  'O `reduce` soma os valores um a um, e a lista vazia volta 0 em vez de `NaN`.',
  followUps(askTable, askDrawing, askDiagram),
].join('\n');

const diagramAnswer = [
  'O caminho de uma pergunta no Nimbo:',
  '',
  '```mermaid',
  'flowchart TD',
  '  A[Você pergunta] --> B{Precisa da internet?}',
  '  B -->|Sim| C[O Nimbo pesquisa na web]',
  '  C --> D[A resposta vem com as fontes]',
  '  B -->|Não| E[A resposta vem direto]',
  '  D --> F[Sugestões para continuar]',
  '  E --> F',
  '```',
  followUps(askDrawing, askWeb, askCode),
].join('\n');

const drawingSvg = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600">',
  '  <defs>',
  '    <linearGradient id="ceu" x1="0" y1="0" x2="0" y2="1">',
  '      <stop offset="0" stop-color="#1e3a8a"/>',
  '      <stop offset="1" stop-color="#f59e0b"/>',
  '    </linearGradient>',
  '    <linearGradient id="mar" x1="0" y1="0" x2="0" y2="1">',
  '      <stop offset="0" stop-color="#0e7490"/>',
  '      <stop offset="1" stop-color="#082f49"/>',
  '    </linearGradient>',
  '  </defs>',
  '  <rect width="800" height="600" fill="url(#ceu)"/>',
  '  <circle cx="90" cy="70" r="3" fill="#f8fafc"/>',
  '  <circle cx="180" cy="120" r="2" fill="#f8fafc"/>',
  '  <circle cx="470" cy="60" r="2.5" fill="#f8fafc"/>',
  '  <circle cx="720" cy="110" r="2" fill="#f8fafc"/>',
  '  <circle cx="610" cy="390" r="70" fill="#fde68a"/>',
  '  <polygon points="265,180 800,90 800,270" fill="#fef3c7" opacity="0.3"/>',
  '  <polygon points="265,180 0,120 0,240" fill="#fef3c7" opacity="0.2"/>',
  '  <rect y="400" width="800" height="200" fill="url(#mar)"/>',
  '  <path d="M0 440 Q 100 425 200 440 T 400 440 T 600 440 T 800 440" fill="none" stroke="#67e8f9" stroke-width="3" opacity="0.5"/>',
  '  <path d="M0 500 Q 100 485 200 500 T 400 500 T 600 500 T 800 500" fill="none" stroke="#67e8f9" stroke-width="3" opacity="0.3"/>',
  '  <polygon points="120,600 170,430 340,425 430,600" fill="#44403c"/>',
  '  <polygon points="225,420 245,200 285,200 305,420" fill="#f8fafc" stroke="#0f172a" stroke-width="3"/>',
  '  <polygon points="240.5,250 289.5,250 292.3,280 237.7,280" fill="#dc2626"/>',
  '  <polygon points="233.2,330 296.8,330 299.5,360 230.5,360" fill="#dc2626"/>',
  '  <rect x="235" y="160" width="60" height="40" fill="#fde047" stroke="#0f172a" stroke-width="3"/>',
  '  <polygon points="228,160 265,125 302,160" fill="#b91c1c" stroke="#0f172a" stroke-width="3"/>',
  '  <text x="400" y="570" text-anchor="middle" font-family="sans-serif" font-size="30" fill="#f8fafc">Farol ao entardecer</text>',
  '</svg>',
].join('\n');

const drawingAnswer = [
  'Aqui está um farol à beira-mar, ao entardecer:',
  '',
  '```svg',
  drawingSvg,
  '```',
  followUps(askDiagram, askTable, askWeb),
].join('\n');

/** The search a web question asks for: what it is about, without its asking words. */
function searchOf(question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  const about = /\b(?:sobre|a respeito de)\s+(.+)$/iu.exec(flat)?.[1];
  const query = (
    about ?? flat.replace(/^(?:por favor,?\s*)?(?:pesquis[ae]|busque|procure)\s+/iu, '')
  )
    .replace(/^(?:o|a|os|as)\s+/iu, '')
    .replace(/[?!.\s]+$/u, '');
  return [...(query === '' ? flat : query)].slice(0, 120).join('');
}

function webAnswer(turn: DemoTurn): string {
  if (turn.system.includes(webOfferMark)) return `BUSCAR: ${searchOf(turn.question)}`;
  if (turn.system.includes(webNoResultMark)) {
    return [
      'A consulta à internet não trouxe resultado agora, então não tenho fontes para mostrar. Tente de novo daqui a pouco.',
      followUps(askTable, askDrawing),
    ].join('\n');
  }
  return [
    'A consulta à internet está desligada nesta conversa, então respondo sem fontes. Com ela ligada, eu pesquiso e mostro de onde veio cada informação.',
    followUps(askTable, askDiagram),
  ].join('\n');
}

/** The results of the findings: their titles and sites, from the lines the web tool wrote. */
function resultsOf(findings: string): { title: string; site: string }[] {
  const results: { title: string; site: string }[] = [];
  for (const line of findings.split('\n')) {
    if (!line.startsWith(fenceBar)) continue;
    const [, title, host] = /^\d+\. (.+) — (\S+)$/u.exec(line.slice(fenceBar.length).trim()) ?? [];
    if (title === undefined || host === undefined) continue;
    // The site as the sources name it, which Markdown does not turn into a link.
    const site = host.replace(/^www\./u, '');
    if (!results.some((seen) => seen.site === site)) {
      results.push({ title: title.replace(/[*_`]+/g, ''), site });
    }
  }
  return results.slice(0, 3);
}

/** Another search to suggest: never the question just asked. */
function nextSearch(question: string): string {
  return folded(question.trim()) === folded(askNews) ? askWeb : askNews;
}

function foundAnswer(question: string, findings: string): string {
  const results = resultsOf(findings);
  const topic = searchOf(question);
  const lines =
    results.length === 0
      ? [`Li as páginas que a busca por “${topic}” trouxe; o resumo está nas fontes abaixo.`]
      : [
          `Encontrei isto na web sobre “${topic}”:`,
          '',
          ...results.map((result) => `- **${result.title}**, em ${result.site}.`),
          '',
          `A maior parte do texto veio de ${results[0]?.site}. As páginas são exemplos deste serviço de teste.`,
        ];
  return [...lines, followUps(nextSearch(question), askCode, askDrawing)].join('\n');
}
