// The mail body text of the message page, each beside a bare baseline timed in the same run,
// with the ratio:
// - `mailBodyParagraphs` of a 1 MB HTML mail (styles, comments, tables, lists, references)
//   against a bare tag-stripping replace of the same text; target at most 3× and under 150 ms;
// - hostile inputs that make backtracking patterns quadratic: unclosed "<style" and "<!--",
//   "<p x" and "<style x" with no ">" after, 200000 blanks without a line feed (plain and HTML),
//   and a 100 KB "from" of "a@" pairs; each target under 300 ms, beside the same bare replace.

import { mailBodyParagraphs, mailSenderName } from '../src/features/inbox/mail_text';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

function htmlMail(bytes: number): string {
  const block = [
    '<!-- bloco de rastreio -->',
    '<style>.x { color: red; }</style>',
    '<table><tr><td><p>Olá,&nbsp;Ana! Segue o <b>relatório</b> da semana &amp; os números.</p></td></tr></table>',
    '<div><ul><li>Vendas: 42</li><li>Clientes: 17</li><li>Reembolsos: 3</li></ul></div>',
    '<p>Dúvidas? Responda este e-mail.<br>Abraço,<br/>Equipe</p>',
    '\r\n',
  ].join('');
  let text = '<!DOCTYPE html><html><head><title>Relatório</title></head><body>';
  while (text.length < bytes) text += block;
  return `${text}</body></html>`;
}

/** What any reader of HTML mail pays at least: one pass that drops the tags. */
const bareStrip = (text: string) => text.replace(/<[^>]*>/g, '');

function best(run: () => unknown): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = -1; round < rounds; round++) {
    const started = performance.now();
    run();
    const took = performance.now() - started;
    if (round >= 0) fastest = Math.min(fastest, took);
  }
  return fastest;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

const mail = htmlMail(1024 * 1024);
const bare = best(() => bareStrip(mail));
const run = best(() => mailBodyParagraphs(mail));
const ratio = run / bare;
console.log('mail body text:');
console.log(
  `  ${'1 MB HTML mail'.padEnd(34)} ${ms(run)}   ${'bare tag-stripping replace'.padEnd(28)} ${ms(bare)}   ` +
    `${ratio.toFixed(2)}× (target 3× and 150 ms: ${ratio <= 3 && run < 150 ? 'met' : 'MISSED'})`,
);

// The same steps written with the backtracking patterns they stand for, timed once on a tenth of
// each input (the whole would take minutes): each is quadratic on these inputs.
const asPatterns = (html: string) =>
  html
    .replace(/<!--.*?-->/gs, '')
    .replace(/<(script|style|head|title)\b[^>]*>.*?<\/\1\s*>/gis, '')
    .replace(/\s+/g, ' ')
    .replace(/<li\b[^>]*>/gi, '\n• ')
    .replace(
      /<(p|div|h[1-6]|tr|table|blockquote|ul|ol|section|article|header|footer)\b[^>]*>/gi,
      '\n',
    )
    .replace(/<[^>]*>/g, '');
const lineEndsAsPattern = (text: string) => text.replace(/[ \t]+\n/g, '\n');
const senderAsPattern = (text: string) => /^(\S+@\S+)\s*\((.*)\)$/.exec(text);

const once = (run: () => unknown) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

const blanks = ' '.repeat(200000);
const fewBlanks = ' '.repeat(20000);
const hostile: [string, () => unknown, () => unknown][] = [
  [
    '20000 unclosed "<style"',
    () => mailBodyParagraphs('<style'.repeat(20000)),
    () => asPatterns('<style'.repeat(2000)),
  ],
  [
    '20000 unclosed "<!--"',
    () => mailBodyParagraphs(`<p>${'<!--'.repeat(20000)}`),
    () => asPatterns(`<p>${'<!--'.repeat(2000)}`),
  ],
  [
    '20000 "<p x" without ">"',
    () => mailBodyParagraphs('<p x'.repeat(20000)),
    () => asPatterns('<p x'.repeat(2000)),
  ],
  [
    '20000 "<style x" without ">"',
    () => mailBodyParagraphs('<style x'.repeat(20000)),
    () => asPatterns('<style x'.repeat(2000)),
  ],
  [
    '200000 blanks, plain',
    () => mailBodyParagraphs(`a\n${blanks}x`),
    () => lineEndsAsPattern(`a\n${fewBlanks}x`),
  ],
  [
    '200000 blanks, HTML',
    () => mailBodyParagraphs(`<p>a${blanks}x`),
    () => lineEndsAsPattern(`<p>a${fewBlanks}x`),
  ],
  [
    '100 KB "from" of "a@" pairs',
    () => mailSenderName(`${'a@'.repeat(50000)} (x`),
    () => senderAsPattern(`${'a@'.repeat(5000)} (x`),
  ],
];
for (const [label, subject, patterns] of hostile) {
  const took = best(subject);
  const written = once(patterns);
  console.log(
    `  ${label.padEnd(34)} ${ms(took)}   ${'as patterns, a tenth, once'.padEnd(31)} ${ms(written)}   ` +
      `(target 300 ms: ${took < 300 ? 'met' : 'MISSED'})`,
  );
}
