import { describe, expect, it } from 'vitest';
import { keptLog, redactLogDetail } from './action_log';

const day = 86_400_000;

describe('keptLog', () => {
  const now = Date.UTC(2026, 5, 9);
  const at = (item: { at: number }) => item.at;

  it('drops what is older than 90 days and keeps the bound itself', () => {
    const items = [
      { at: now - 91 * day, name: 'old' },
      { at: now - 90 * day, name: 'bound' },
      { at: now - 90 * day - 1, name: 'just past' },
      { at: now, name: 'now' },
    ];
    expect(keptLog(items, now, at).map((item) => item.name)).toEqual(['bound', 'now']);
  });

  it('sorts by time, keeps ties in list order, and keeps the 30 most recent', () => {
    const items = Array.from({ length: 35 }, (_, index) => ({
      at: now - index * 1000,
      name: `n${index}`,
    }));
    items.push({ at: now, name: 'tie' });
    const kept = keptLog(items, now, at).map((item) => item.name);
    expect(kept).toHaveLength(30);
    expect(kept.slice(0, 2)).toEqual(['n28', 'n27']);
    expect(kept.slice(-2)).toEqual(['n0', 'tie']);
  });
});

describe('redactLogDetail', () => {
  it.each([
    ['', ''],
    ['abriu https://exemplo.com.br/a/b?token=1#x agora', 'abriu https://exemplo.com.br/a/b agora'],
    ['HTTP://Site.com#frag e http://b.org/?q=1', 'HTTP://Site.com e http://b.org/'],
    ['senha = hunter2 no formulário', '••• no formulário'],
    ['login password=abc TOKEN=xyz api_key=k1', 'login ••• ••• •••'],
    ['Authorization: Bearer abc.def', '•••'],
    ['authorization=Basic dXNlcg== fim', '••• fim'],
    ['cabeçalho AUTHORIZATION : xyz', 'cabeçalho •••'],
    ['bearer: tok123 e bearer tok456', '••• e •••'],
    ['chave sk-ant-api03_AbC-9 usada', 'chave ••• usada'],
    ['ask-me não é chave', 'ask-me não é chave'],
    // The address loses its query before the assignment inside it could be read.
    ['https://a.com/x?senha=1 senha=2', 'https://a.com/x •••'],
  ])('redacts %j', (detail, redacted) => {
    expect(redactLogDetail(detail)).toBe(redacted);
  });

  it('cuts after redacting, to 180 units', () => {
    expect(redactLogDetail(`senha=${'x'.repeat(400)} ${'y'.repeat(300)}`)).toBe(
      `••• ${'y'.repeat(176)}`,
    );
    expect(redactLogDetail('a'.repeat(300))).toHaveLength(180);
  });
});
