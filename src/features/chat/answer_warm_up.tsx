import { useEffect, useState } from 'react';
import { AnswerMarkdown } from '../../content/answer_markdown';

/** One of each kind of block an answer is drawn with: headings, marks, lists, a quote, a table, code. */
const sample = [
  '### Resumo',
  '',
  'Um parágrafo com **negrito**, _ênfase_, `código` e [um link](https://exemplo.com.br).',
  '',
  '1. Um',
  '2. Dois',
  '',
  '- [x] Feito',
  '- [ ] A fazer',
  '',
  '> Uma citação.',
  '',
  '| Item | Valor |',
  '|---|---:|',
  '| Aluguel | 2.000 |',
  '',
  '```ts',
  'const total = 1 + 2;',
  '```',
].join('\n');

/** Runs `action` at the first idle moment (or soon, where the browser has no idle callback). */
function whenIdle(action: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(action, { timeout: 3_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(action, 200);
  return () => clearTimeout(handle);
}

/**
 * Draws a sample answer once, hidden, at the first idle moment after the chat is shown, and takes
 * it away again: the first answer that streams in then finds the code that draws each kind of
 * block (a table, a code block) run once already, so its first repaints are as quick as the rest.
 */
export function AnswerWarmUp() {
  const [phase, setPhase] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  useEffect(() => whenIdle(() => setPhase('drawing')), []);
  useEffect(() => {
    if (phase === 'drawing') setPhase('done');
  }, [phase]);
  if (phase !== 'drawing') return null;
  return (
    <div hidden aria-hidden="true">
      <AnswerMarkdown text={sample} streaming={false} />
    </div>
  );
}
