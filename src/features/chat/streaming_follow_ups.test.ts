/*
 * Holds `StreamingFollowUps` to `splitFollowUps`: after each chunk, the incremental body must
 * equal the one computed from the whole text so far. Random texts are drawn from lines that are
 * fences, near-fences, blanks or plain text. Two further tests cover cloning in mid-stream and the
 * cost of a long answer.
 */
import { describe, expect, it } from 'vitest';
import { splitFollowUps } from './follow_ups';
import { StreamingFollowUps } from './streaming_follow_ups';
import { randomChunks, seededRandom } from './testing/seeded_random';

/** Lines that put the follow-up split through its cases. */
const lines = [
  'Texto da resposta.',
  '',
  '   ',
  '```',
  '```seguir',
  '```SEGUIR',
  '```se',
  '``',
  '`',
  '   ```seguir  ',
  '    ```seguir',
  '~~~',
  '~~~seguir',
  '````',
  '```python',
  '```seguir\r',
  '``` x y',
  'título: Viagem',
  '- Próxima pergunta?',
  'lembrar: A pessoa gosta de chá',
  '\t',
];

/**
 * Joins 0 to 8 lines, so the text may be empty; the optional final line feed covers both an open
 * and an ended last line.
 */
function randomText(random: () => number): string {
  const count = Math.floor(random() * 9);
  const picked = Array.from({ length: count }, () => lines[Math.floor(random() * lines.length)]);
  return picked.join('\n') + (random() < 0.3 ? '\n' : '');
}

describe('StreamingFollowUps', () => {
  it('gives the body of splitFollowUps after every chunk', () => {
    const random = seededRandom(20240521);
    for (let round = 0; round < 3000; round += 1) {
      const text = randomText(random);
      const streaming = new StreamingFollowUps();
      let sofar = '';
      for (const chunk of randomChunks(text, random)) {
        streaming.push(chunk);
        sofar += chunk;
        // The text so far labels a failure, with its line feeds escaped.
        expect(streaming.body(), JSON.stringify(sofar)).toBe(splitFollowUps(sofar).body);
      }
      expect(streaming.text).toBe(text);
    }
  });

  it('continues from a clone without changing the original', () => {
    const original = new StreamingFollowUps();
    original.push('Resposta.\n\n```seg');
    const copy = original.clone();
    copy.push('uir\n- Mais?');
    expect(copy.body()).toBe('Resposta.');
    original.push('x');
    // "segx" is no prefix of "seguir", so the hidden fence line shows again, while the copy keeps
    // its own state.
    expect(original.body()).toBe('Resposta.\n\n```segx');
    expect(copy.text).toBe('Resposta.\n\n```seguir\n- Mais?');
  });

  it('streams a long answer in time proportional to its length', () => {
    const streaming = new StreamingFollowUps();
    const line = 'Uma linha comum de uma resposta bem longa.\n';
    const started = performance.now();
    // Reads the body after every push, so a slow `body` would fail the time limit as surely as a
    // slow `push`.
    for (let index = 0; index < 20_000; index += 1) {
      streaming.push(line);
      streaming.body();
    }
    expect(streaming.text.length).toBe(line.length * 20_000);
    // Reading the whole text again at every chunk would take seconds here.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
