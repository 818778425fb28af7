/*
 * Checks that names from outside come out as one usable file name. The table covers which segment
 * is kept, which characters go and when the default steps in. The remaining cases push names past
 * the limit and measure the result in UTF-8 bytes, not in string length.
 */
import { describe, expect, it } from 'vitest';
import { sharedFileName } from './share_file_name';

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe('sharedFileName', () => {
  it.each([
    ['a plain name', 'relatorio.pdf', 'relatorio.pdf'],
    ['a path with folders', 'saida/2026/relatorio.pdf', 'relatorio.pdf'],
    ['a Windows path', 'C:\\dados\\grafico.png', 'grafico.png'],
    ['a mixed path', 'a/b\\c/d.txt', 'd.txt'],
    ['the prefixed name of an attachment', 'nimbo-abc-relatorio.pdf', 'nimbo-abc-relatorio.pdf'],
    ['an empty name', '', 'arquivo'],
    ['a name ending in a slash', 'pasta/', 'arquivo'],
    ['a parent folder', '../..', 'arquivo'],
    ['control characters', 'rel\u0000at\u001bo\u007fr\u0085io.pdf', 'relatorio.pdf'],
    ['a new line meant to split the name', 'a\n/b\r.txt', 'b.txt'],
    ['only control characters', '\u0001\u0002', 'arquivo'],
  ])('keeps %s usable', (_, name, expected) => {
    expect(sharedFileName(name)).toBe(expected);
  });

  it.each([
    ['ASCII', `${'a'.repeat(300)}.pdf`],
    ['two-byte letters', `${'ç'.repeat(200)}.pdf`],
    ['four-byte letters', `${'😀'.repeat(100)}.png`],
  ])('shortens a name in %s to 255 bytes and keeps its extension', (_, name) => {
    const cleaned = sharedFileName(name);
    expect(utf8Length(cleaned)).toBeLessThanOrEqual(255);
    // The floor catches a cut that drops too much. With ".png", 251 bytes are left for the stem,
    // so 62 four-byte emoji fit (248) and the name ends at 252 bytes.
    expect(utf8Length(cleaned)).toBeGreaterThan(245);
    expect(cleaned.endsWith(name.slice(name.lastIndexOf('.')))).toBe(true);
    expect(cleaned).not.toContain('\ufffd');
  });

  it('shortens a long name without an extension', () => {
    expect(utf8Length(sharedFileName('b'.repeat(400)))).toBe(255);
  });
});
