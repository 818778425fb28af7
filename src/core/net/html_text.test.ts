/*
 * Checks the HTML-to-text functions on small inputs with exact expected strings: first entity
 * decoding alone, then the whole page pipeline, then the title, which goes through that same
 * pipeline.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, pageText, pageTitle } from './html_text';

describe('decodeEntities', () => {
  // Names are looked up in lower case, so `&AMP;` decodes, while `&Eacute;` is not in the table
  // and stays as written. Numeric references give a blank below 32, above 0x10FFFF or for a
  // surrogate half: 55357 is 0xD83D.
  it.each([
    ['&amp; &lt; &gt; &quot; &apos; &#39;', `& < > " ' '`],
    ['A&nbsp;B', 'A B'],
    ['25&deg;C, 1&ordm; e 2&ordf;', '25°C, 1º e 2ª'],
    ['&mdash;&ndash;&hellip;&laquo;&raquo;', '—–…«»'],
    ['&lsquo;&rsquo;&ldquo;&rdquo;&middot;&bull;', '‘’“”·•'],
    ['&euro;&pound;&copy;&reg;', '€£©®'],
    ['&AMP; &Eacute;', '& &Eacute;'],
    ['&#x1F600;', '😀'],
    ['&#X41;&#65;', 'AA'],
    ['&#55357;', ' '],
    ['&#xD83D;', ' '],
    ['&#31;', ' '],
    ['&#x110000;', ' '],
    ['&#32;', ' '],
    ['&naoexiste; &x; &semfim', '&naoexiste; &x; &semfim'],
  ])('%j → %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('pageText', () => {
  it('drops comments, hidden parts and tags and keeps the line breaks of blocks', () => {
    const html = [
      '<html><head><title>Título</title><style>p{}</style></head><body>',
      '<!-- um comentário <p>escondido</p> -->',
      '<header>Topo</header><nav>Menu</nav>',
      '<h1>Olá</h1><p>Primeiro   parágrafo</p><p>Segundo<br/>com quebra</p>',
      '<SCRIPT type="x">var a = "<p>não</p>";</script >',
      '<ul><li>um</li><li>dois</li></ul><form><input></form>',
      '<svg><text>desenho</text></svg><footer>Rodapé</footer>',
      '<p>Fim &amp; tchau</p></body></html>',
    ].join('\n');
    expect(pageText(html, 1000)).toBe(
      'Olá\nPrimeiro parágrafo\nSegundo\ncom quebra\num\ndois\nFim & tchau',
    );
  });

  it('turns control and bidi characters into blanks and squeezes blank runs', () => {
    expect(pageText('a\u0007b\u202ec\t\t d\f\ve', 100)).toBe('a b c d e');
  });

  it('decodes entities after the tags are gone, so escaped markup stays text', () => {
    expect(pageText('<p>&lt;b&gt;negrito&lt;/b&gt;</p>', 100)).toBe('<b>negrito</b>');
  });

  // The emoji takes the fourth and fifth UTF-16 units, so a limit of 4 would keep half of it and
  // drops it whole, while 5 has room for both.
  it('cuts to the limit without splitting a surrogate pair', () => {
    expect(pageText('<p>abc😀def</p>', 4)).toBe('abc');
    expect(pageText('<p>abc😀def</p>', 5)).toBe('abc😀');
  });
});

describe('pageTitle', () => {
  // The title pattern captures at most 400 characters, so 401 give no match and an empty title,
  // while 300 match and are then cut to 160.
  it.each([
    ['<title>  Um   título\n qualquer </title>', 'Um título qualquer'],
    ['<TITLE lang="pt">Caf&eacute; &amp; Cia</TITLE >', 'Caf&eacute; & Cia'],
    ['<title><b>Negrito</b></title>', 'Negrito'],
    ['<p>sem título</p>', ''],
    [`<title>${'x'.repeat(401)}</title>`, ''],
    [`<title>${'y'.repeat(300)}</title>`, 'y'.repeat(160)],
  ])('%j → %j', (html, title) => {
    expect(pageTitle(html)).toBe(title);
  });
});
