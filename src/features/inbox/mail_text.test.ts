/*
 * Fixes the behaviour of the mail text functions: decoding headers, splitting senders, wording
 * receive times, cutting snippets and turning bodies into paragraphs. Most groups are tables of
 * input and expected output. Two groups instead compare a function with regular expressions that
 * serve as the reference, one on every short text of a small alphabet and one on pseudo-random
 * documents. The time tests change the process's time zone and so depend on their hooks, and the
 * last group limits how long large repetitive inputs may take.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _chunks,
  _decodeCharset,
  _htmlToText,
  _parseSender,
  _received,
  _snippet,
  _wordBytes,
  decodeMailHeader,
  inboxShortTime,
  inboxSpokenTime,
  mailBodyParagraphs,
  mailSenderAddress,
  mailSenderInitial,
  mailSenderName,
  mailSubject,
} from './mail_text';

describe('decodeMailHeader', () => {
  // A word that cannot be decoded stays exactly as written, along with the blanks around it, while
  // blanks between two decoded words disappear. Neighbours of one charset are joined as bytes
  // before decoding: C3 and A9 are each invalid alone but together give "é". In the URL-safe row,
  // "-_8" holds the bytes FB FF, neither valid in UTF-8, hence two U+FFFD. "QUFBQ" fails because
  // its fifth letter carries just 6 bits, less than a byte.
  it.each([
    ['no encoded word, stray ? and =', 'Preço = 10? Sim', 'Preço = 10? Sim'],
    ['Q word', '=?utf-8?Q?Ol=C3=A1_mundo?=', 'Olá mundo'],
    ['language suffix', '=?UTF-8*pt?Q?Ol=C3=A1_mundo?=', 'Olá mundo'],
    ['B word between text', 'Re: =?utf-8?B?w6l0w6k=?= ok', 'Re: été ok'],
    ['B word without padding', '=?utf-8?B?w6l0w6k?=', 'été'],
    ['URL-safe and percent B', '=?utf-8?B?-_8%3D?=', '\ufffd\ufffd'],
    ['split character across words', '=?utf-8?Q?=C3?= =?utf-8?Q?=A9?=', 'é'],
    ['adjacent words of two charsets', '=?iso-8859-1?Q?caf=E9?= =?utf-8?Q?=C3=A9?=', 'caféé'],
    ['visible text between words stays', '=?utf-8?Q?a?= x =?utf-8?Q?b?=', 'a x b'],
    ['invalid B word', '=?utf-8?Q?a?= =?utf-8?B?###?= =?utf-8?Q?b?=', 'a =?utf-8?B?###?= b'],
    ['Q ending in =', 'x =?utf-8?Q?ab=?= y', 'x =?utf-8?Q?ab=?= y'],
    ['Q with =ZZ', '=?utf-8?Q?a=ZZ?=', '=?utf-8?Q?a=ZZ?='],
    ['lone bad UTF-8 byte', '=?utf-8?Q?=E9?=', '\ufffd'],
    ['koi8-r read as UTF-8', '=?koi8-r?Q?=C3=A9?=', 'é'],
    ['windows-1252 0x80 is U+0080', '=?windows-1252?Q?=80?=', '\u0080'],
    ['latin1 0xE9', '=?latin1?Q?=E9?=', 'é'],
    ['B with wrong padding', '=?utf-8?B?QQ=A?=', '=?utf-8?B?QQ=A?='],
    ['B of one letter in the last group', '=?utf-8?B?QUFBQ?=', '=?utf-8?B?QUFBQ?='],
    ['empty B word', 'a=?utf-8?B??=b', 'ab'],
  ])('%s', (_, input, expected) => {
    expect(decodeMailHeader(input)).toBe(expected);
  });

  it('reads Q literals as UTF-8, a lone surrogate as U+FFFD', () => {
    // An unescaped "é" becomes its two UTF-8 bytes; EF BF BD is U+FFFD in UTF-8. The encoding
    // letter is accepted in either case.
    expect(_wordBytes('q', 'é')).toEqual([0xc3, 0xa9]);
    expect(_wordBytes('Q', '\ud800')).toEqual([0xef, 0xbf, 0xbd]);
  });

  it('decodes the one-byte charsets byte by byte', () => {
    for (const charset of ['iso-8859-1', 'ISO-8859-15', 'latin1', 'windows-1252', 'us-ascii']) {
      // Each byte becomes the code point of the same number, so 0x80 must stay U+0080 and not turn
      // into the "€" of windows-1252.
      expect(_decodeCharset(charset, [0x80, 0xe9, 0x41])).toBe('\u0080éA');
    }
  });
});

describe('subjects and senders', () => {
  // Values that are not text are turned into text, runs of white space shrink to one blank, and a
  // subject with nothing left gets the fixed wording.
  it.each([
    [null, 'Sem assunto'],
    ['   \n ', 'Sem assunto'],
    [42, '42'],
    ['  Oi \n  tudo bem ', 'Oi tudo bem'],
  ])('subject %j gives %j', (input, expected) => {
    expect(mailSubject(input)).toBe(expected);
  });

  // The columns are the input, the parsed name and address, then the name and address as shown.
  // The shown address is null when the address already stands in for the name, so it does not
  // appear twice. An "@" between blanks, as in "Ana @ Souza", makes no address, and in a map
  // `address` wins over `email`.
  it.each([
    ['"Ana Souza" <ana@x.com>', 'Ana Souza', 'ana@x.com', 'Ana Souza', 'ana@x.com'],
    ['ana@x.com (Ana Souza)', 'Ana Souza', 'ana@x.com', 'Ana Souza', 'ana@x.com'],
    ['ana@x.com', null, 'ana@x.com', 'ana@x.com', null],
    ['Ana Souza', 'Ana Souza', null, 'Ana Souza', null],
    ['Ana @ Souza', 'Ana @ Souza', null, 'Ana @ Souza', null],
    ['ana@x.com <ana@x.com>', null, 'ana@x.com', 'ana@x.com', null],
    ['Ana <>', 'Ana', null, 'Ana', null],
    ['"" <ana@x.com>', null, 'ana@x.com', 'ana@x.com', null],
    ["'Ana' <ana@x.com>", 'Ana', 'ana@x.com', 'Ana', 'ana@x.com'],
    ['"Ana \\"A\\" \\\\ S" <a@x.com>', 'Ana "A" \\ S', 'a@x.com', 'Ana "A" \\ S', 'a@x.com'],
    ['=?utf-8?Q?Jos=C3=A9?= <jose@x.com>', 'José', 'jose@x.com', 'José', 'jose@x.com'],
    [null, null, null, 'Remetente desconhecido', null],
    ['', null, null, 'Remetente desconhecido', null],
    [{}, null, null, 'Remetente desconhecido', null],
    [{ email: 'e@x.com' }, null, 'e@x.com', 'e@x.com', null],
    [{ name: 'E', address: 'a@x.com', email: 'e@x.com' }, 'E', 'a@x.com', 'E', 'a@x.com'],
    [{ name: '=?utf-8?B?w6l0w6k=?=', address: 'a@x.com' }, 'été', 'a@x.com', 'été', 'a@x.com'],
  ])('sender %j', (input, name, address, shownName, shownAddress) => {
    expect(_parseSender(input)).toEqual({ name, address });
    expect(mailSenderName(input)).toBe(shownName);
    expect(mailSenderAddress(input)).toBe(shownAddress);
  });

  // Emoji and punctuation are skipped until a letter is found. A letter with a combining accent
  // stays whole, so the result can be two code units long.
  it.each([
    ['😀Bob', 'B'],
    ['(ana)', 'A'],
    ['émile', 'É'],
    ['e\u0301mile', 'E\u0301'],
    ['!!! ---', '?'],
    ['', '?'],
  ])('initial of %j is %j', (name, expected) => {
    expect(mailSenderInitial(name)).toBe(expected);
  });

  // The text shape's "address (name)" rule, as the service's format states it, against the
  // single-pass reading on every short text of a small alphabet.
  it('reads "address (name)" exactly as its pattern does', () => {
    // Both parts are greedy, so the address takes as much as it can: "a@a((a)" splits into the
    // address "a@a(" and the name "a".
    const pattern = /^(\S+@\S+)\s*\((.*)\)$/;
    const alphabet = ['a', '@', '(', ')', ' '];
    const texts = [''];
    for (let length = 1; length <= 7; length++) {
      // `filter` copies the texts of the previous length first, so pushing to `texts` inside the
      // loop does not extend the loop. Lengths 0 to 7 over five letters make 97656 texts.
      for (const text of texts.filter((each) => each.length === length - 1)) {
        for (const letter of alphabet) texts.push(text + letter);
      }
    }
    for (const text of texts) {
      // The pattern describes text whose blanks are already collapsed, so both sides get the
      // collapsed form.
      const collapsed = text.replace(/\s+/g, ' ').trim();
      if (/[<>]/.test(collapsed)) continue;
      const match = pattern.exec(collapsed);
      const parsed = _parseSender(collapsed);
      if (match) {
        const name = (match[2] ?? '').trim();
        expect(parsed.address, collapsed).toBe(match[1]);
        // An empty name, as in "a@a()", or one equal to the address counts as no name.
        expect(parsed.name, collapsed).toBe(name === '' || name === match[1] ? null : name);
      } else if (collapsed.includes('@') && !collapsed.includes(' ')) {
        // Without a match, a text with "@" and no blank is an address as a whole, brackets
        // included.
        expect(parsed.address, collapsed).toBe(collapsed);
      } else {
        expect(parsed.address, collapsed).toBeNull();
      }
    }
  });
});

describe('receive times', () => {
  const savedZone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  describe.each(['America/Sao_Paulo', 'America/New_York'])('in %s', (zone) => {
    // The hook runs after the tables below are collected. Dates must therefore be built inside the
    // tests, which is why the rows hold plain numbers and `now` is a function; a Date built
    // earlier would use the previous zone.
    beforeAll(() => {
      process.env.TZ = zone;
    });
    // Wednesday, 12 March 2025, 10:00 local time.
    const now = () => new Date(2025, 2, 12, 10, 0);
    // Days are calendar days, not spans of 24 hours: both 23:59 and 00:00 of 11 March are
    // yesterday, about 10 and 34 hours back. Weekday names reach six days back, to the 6th; the
    // 5th is a Wednesday like today, so it gets a date. The year appears only when it differs.
    it.each([
      [[2025, 2, 12, 9, 5], '09:05', 'hoje às 09:05'],
      [[2025, 2, 12, 23, 59], '23:59', 'hoje às 23:59'],
      [[2025, 2, 11, 23, 59], 'Ontem', 'ontem às 23:59'],
      [[2025, 2, 11, 0, 0], 'Ontem', 'ontem às 00:00'],
      [[2025, 2, 10, 8, 0], 'Seg', 'segunda-feira às 08:00'],
      [[2025, 2, 8, 8, 0], 'Sáb', 'sábado às 08:00'],
      [[2025, 2, 6, 8, 0], 'Qui', 'quinta-feira às 08:00'],
      [[2025, 2, 5, 8, 0], '05/03', '5 de março às 08:00'],
      [[2024, 11, 31, 8, 0], '31/12/24', '31 de dezembro de 2024 às 08:00'],
    ])('%j', ([y, mo, d, h, mi], short, spoken) => {
      // Months count from 0, so 2 is March and 11 is December.
      const time = new Date(y ?? 0, mo ?? 0, d ?? 0, h ?? 0, mi ?? 0);
      expect(inboxShortTime(time, now())).toBe(short);
      expect(inboxSpokenTime(time, now())).toBe(spoken);
    });

    it('counts the day after a 23-hour day as yesterday', () => {
      // New York springs forward on 9 March 2025 (a 23-hour day); São Paulo had its last such
      // day on 4 November 2018.
      const [before, after] =
        zone === 'America/New_York'
          ? [new Date(2025, 2, 9, 23, 30), new Date(2025, 2, 10, 23, 0)]
          : [new Date(2018, 10, 4, 23, 30), new Date(2018, 10, 5, 23, 0)];
      // From midnight to midnight that day lasts 23 hours, and 23 / 24 rounded down is 0, which
      // would make yesterday look like today.
      expect(inboxShortTime(before, after)).toBe('Ontem');
      expect(inboxSpokenTime(before, after)).toBe('ontem às 23:30');
    });

    it('reads receive times with and without a zone', () => {
      // A time without a zone is read as local time, so its hour is 9 in both zones; one ending in
      // "Z" is a fixed instant.
      expect(_received('2025-03-12T09:05:00')?.getHours()).toBe(9);
      expect(_received('2025-03-12T12:05:00Z')?.getTime()).toBe(Date.UTC(2025, 2, 12, 12, 5));
      expect(_received(null)).toBeNull();
      expect(_received('ontem')).toBeNull();
      expect(inboxShortTime(_received(undefined), now())).toBe('');
      expect(inboxSpokenTime(null, now())).toBe('');
    });
  });
});

describe('snippets', () => {
  // The limit is 300 units before the ellipsis, so the longest result has 301. Test names use the
  // row number, as the inputs are too long for a title.
  it.each([
    [null, ''],
    [' a \n b ', 'a b'],
    ['x'.repeat(300), 'x'.repeat(300)],
    ['x'.repeat(301), `${'x'.repeat(300)}…`],
  ])('%#', (input, expected) => {
    expect(_snippet(input)).toBe(expected);
  });
});

describe('mailBodyParagraphs', () => {
  // The rows also fix when a body counts as HTML: a lone `b` or `ul` tag leaves it plain text,
  // while `p` and `div` switch to HTML. References are replaced after the tags are removed, so
  // `&lt;b&gt;` survives as visible text.
  it.each([
    [
      'CR LF and a blank line of spaces',
      'Oi, Ana  \r\ntudo bem?\r\n   \r\nAbraço\r',
      ['Oi, Ana\ntudo bem?', 'Abraço'],
    ],
    ['a lone bold tag stays text', 'Use <b>negrito</b>', ['Use <b>negrito</b>']],
    ['a < b stays text', 'a < b e c > d', ['a < b e c > d']],
    [
      'paragraphs, nbsp and br',
      '<p>Olá&nbsp;mundo</p><p>Segunda linha<br>terceira</p>',
      ['Olá mundo', 'Segunda linha\nterceira'],
    ],
    ['a list', '<div><ul><li>um</li><li>dois</li></ul></div>', ['• um\n• dois']],
    ['a list alone is not read as HTML', '<ul><li>um</li></ul>', ['<ul><li>um</li></ul>']],
    [
      'comments, script, style, head and title never show',
      '<html><head><title>T</title><style>p{}</style></head><body><!-- x\n --><p>Oi</p><script type="x">alert(1)</script></SCRIPT ></body></html>',
      ['Oi'],
    ],
    [
      'copy stays as written, references replaced',
      '<p>&copy; &amp; &#233; &#xE9; &#XE9; &lt;b&gt;</p>',
      ['&copy; & é é é <b>'],
    ],
    [
      'a reference past the last code point stays',
      '<p>&#x110000; &#xD800;</p>',
      ['&#x110000; \ud800'],
    ],
    ['a blank body', '  \n\t ', []],
    ['an empty body', '', []],
  ])('%s', (_, body, expected) => {
    expect(mailBodyParagraphs(body)).toEqual(expected);
  });

  it('keeps a script whose closing names another element', () => {
    // A block is dropped with its contents only when the closing tag has the same name. Here just
    // the tags go and "b" stays.
    expect(_htmlToText('<div>a<script>b</style>c</div>')).toBe('abc');
    expect(_htmlToText('<p>a</p><style>b</script>')).toBe('a\n\nb');
  });
});

describe('_chunks', () => {
  const sizes = (text: string) => [..._chunks(text)].map((piece) => piece.length);
  // Pieces hold at most 2000 units and end at a late blank if there is one; that blank is dropped.
  // Seven-letter words put blanks at 7, 15 and so on up to 1999, so 3199 units become 1999 + 1199.
  // With eight-letter words the last usable blank is at 1997.
  it.each([
    ['2500 letters without white space', 'a'.repeat(2500), [2000, 500]],
    ['the only blank at 500 is not used', `${'a'.repeat(500)} ${'b'.repeat(2000)}`, [2000, 501]],
    ['seven-letter words cut at 1999', Array(400).fill('abcdefg').join(' '), [1999, 1199]],
    ['eight-letter words cut at 1997', Array(400).fill('abcdefgh').join(' '), [1997, 1601]],
    ['2000 letters stay whole', 'a'.repeat(2000), [2000]],
  ])('%s', (_, text, expected) => {
    expect(sizes(text)).toEqual(expected);
  });

  it('never splits a surrogate pair', () => {
    // The emoji takes units 1999 and 2000, so a cut at 2000 would halve it. The cut moves back to
    // 1999, leaving 2 + 10 units.
    const text = `${'a'.repeat(1999)}😀${'b'.repeat(10)}`;
    const pieces = [..._chunks(text)];
    expect(pieces.map((piece) => piece.length)).toEqual([1999, 12]);
    expect(pieces.join('')).toBe(text);
  });
});

describe('_htmlToText against its patterns', () => {
  // The single-pass steps against the patterns they stand for, on random short documents.
  function byPatterns(html: string): string {
    // The order matters: white space collapses before tags become line breaks, so breaks in the
    // source vanish and those from tags remain. The general tag removal must follow the named
    // tags, or it would swallow them.
    return html
      .replace(/<!--.*?-->/gs, '')
      .replace(/<(script|style|head|title)\b[^>]*>.*?<\/\1\s*>/gis, '')
      .replace(/\s+/g, ' ')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<li\b[^>]*>/gi, '\n• ')
      .replace(
        /<(p|div|h[1-6]|tr|table|blockquote|ul|ol|section|article|header|footer)\b[^>]*>/gi,
        '\n',
      )
      .replace(
        /<\/(p|div|h[1-6]|tr|table|blockquote|ul|ol|section|article|header|footer)\s*>/gi,
        '\n\n',
      )
      .replace(/<[^>]*>/g, '')
      .replace(/[ \t\u00a0]+/g, ' ')
      .replace(/ ?\n ?/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }
  // Many parts are deliberately incomplete, so joining them gives unclosed comments, tags without
  // ">" and near misses: "<p" followed by "a" is "<pa", which is no paragraph.
  const parts = [
    '<!--',
    '-->',
    '<style',
    '<STYLE x>',
    '</style>',
    '<script>',
    '</script >',
    '<p',
    '<li',
    '<br/>',
    '>',
    ' ',
    'a',
    '\n',
    '</p>',
    '<',
  ];

  it('agrees on 20000 random documents', () => {
    // A fixed seed produces the same documents on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 20000; round++) {
      let html = '';
      // Between 1 and 12 parts; the first draw is about 0.597, which gives 1 + 7 = 8.
      const count = 1 + Math.floor(random() * 12);
      for (let i = 0; i < count; i++) html += parts[Math.floor(random() * parts.length)];
      expect(_htmlToText(html), JSON.stringify(html)).toBe(byPatterns(html));
    }
  });
});

describe('hostile input stays fast', () => {
  // Generous bounds: each of these takes seconds with the backtracking patterns.
  const within = (label: string, run: () => unknown, ms = 300) => {
    it(label, () => {
      // The time is checked after `run` returns, and its result is ignored: these tests are about
      // speed alone.
      const start = performance.now();
      run();
      expect(performance.now() - start).toBeLessThan(ms);
    });
  };
  // Searching for a closing tag anew from each opening would read about 60000 characters 20000
  // times, some 1.2 billion steps.
  within('20000 unclosed "<style"', () => mailBodyParagraphs('<style'.repeat(20000)));
  // The leading `<p>` makes the body count as HTML, so the comment step is reached.
  within('20000 unclosed "<!--"', () => mailBodyParagraphs(`<p>${'<!--'.repeat(20000)}`));
  within('20000 "<p x" with no ">"', () => mailBodyParagraphs('<p x'.repeat(20000)));
  within('20000 "<style x" with no ">"', () => mailBodyParagraphs('<style x'.repeat(20000)));
  // The run of blanks ends in "x" rather than a line break, so a pattern for trailing blanks would
  // fail again from every blank.
  within('200000 blanks, plain', () => mailBodyParagraphs(`a\n${' '.repeat(200000)}x`));
  within('200000 blanks, HTML', () => mailBodyParagraphs(`<p>a${' '.repeat(200000)}x`));
  // The bracket never closes, so the "address (name)" pattern would try every "@" as the split
  // before giving up.
  within('a 100 KB "from" of "a@" pairs', () => mailSenderName(`${'a@'.repeat(50000)} (x`));
});
