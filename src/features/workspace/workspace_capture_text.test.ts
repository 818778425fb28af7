/*
 * Pins the wording and the limits of the capture sheet's text helpers, from the clock and the
 * import of a file to the summary errors, the inserted Markdown and the locale sent. The cases sit
 * on both sides of a boundary where there is one, so moving a limit by one unit turns a row red.
 * Import cases go through a helper that turns a thrown error into a plain string, which lets
 * accepted and refused files share one table. The Portuguese texts are compared in full, except
 * the one that comes from the shared service error copy.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, ReplyError } from '../../base/errors';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { HttpFailure } from '../../core/net/http_failure';
import {
  captureClock,
  decodeImportedText,
  dictationLocale,
  importFailureText,
  insertedNotice,
  insertionText,
  joinImported,
  summaryErrorText,
} from './workspace_capture_text';

/**
 * Encodes to UTF-8, so U+FEFF becomes three bytes and 'é' two, while both are one code unit again
 * after decoding.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Folds the outcome of a call into one string: 'ok', the kind carried by a FormatError, or the
 * printed form of another error. An unexpected error prints as something like "TypeError: …", so
 * it can't pass for a kind.
 */
const kind = (run: () => unknown) => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return error instanceof FormatError ? error.message : String(error);
  }
};

// 425 s is 7 × 60 + 5, and 3723 s is 3600 + 2 × 60 + 3. The rows 3599 and 3600 hold the switch to
// the form with hours, whose hour has no leading zero.
describe('captureClock', () => {
  it.each([
    [0, '00:00'],
    [425, '07:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
  ])('%i s reads %s', (seconds, text) => expect(captureClock(seconds)).toBe(text));
});

// The rows follow the order of the checks: byte size, strict decoding, U+0000, the mark, blank
// text, then room in the transcript. That is why 500001 bytes give 'too_large' though the text
// would not fit either.
describe('decodeImportedText', () => {
  it.each([
    ['500000 bytes', new Uint8Array(500_000).fill(0x61), 0, 'full'],
    ['500001 bytes', new Uint8Array(500_001).fill(0x61), 0, 'too_large'],
    ['a bad UTF-8 sequence', new Uint8Array([0x61, 0xc3, 0x28]), 0, 'encoding'],
    ['a lone continuation byte', new Uint8Array([0x80]), 0, 'encoding'],
    ['U+0000', utf8('a\u0000b'), 0, 'encoding'],
    ['blanks only', utf8(' \n\t\r\n '), 0, 'empty'],
    ['a mark and blanks', utf8('\uFEFF  \n'), 0, 'empty'],
    ['nothing', new Uint8Array(0), 0, 'empty'],
  ])('%s gives %s', (_name, bytes, length, expected) => {
    expect(kind(() => decodeImportedText(bytes, length))).toBe(expected);
  });

  it('passes exactly 500000 bytes of size when the text fits', () => {
    // The same bytes stand in the table above; here they are set against a text two units shorter
    // that fits.
    const bytes = new Uint8Array(500_000).fill(0x61);
    // 500000 + 0 + 2 is over the transcript limit, so only the size check is passed here.
    expect(kind(() => decodeImportedText(bytes, 0))).toBe('full');
    // 499998 + 0 + 2 is exactly 500000, and the limit itself is still allowed.
    expect(decodeImportedText(new Uint8Array(499_998).fill(0x61), 0)).toHaveLength(499_998);
    // Two bytes a letter: 500000 bytes are 250000 code units, well inside the transcript.
    expect(decodeImportedText(utf8('é'.repeat(250_000)), 0)).toHaveLength(250_000);
  });

  it('drops one byte-order mark and keeps a second, and keeps the text untrimmed', () => {
    // The final line break stays, since trimming serves only to test for blank text and never
    // changes the result.
    expect(decodeImportedText(utf8('\uFEFFOlá\n'), 0)).toBe('Olá\n');
    // The decoder is told to keep marks and the function cuts one code unit. If the decoder also
    // dropped the mark, both would vanish here.
    expect(decodeImportedText(utf8('\uFEFF\uFEFFOlá'), 0)).toBe('\uFEFFOlá');
    expect(decodeImportedText(utf8('  # Ata  \n\n'), 0)).toBe('  # Ata  \n\n');
  });

  // With L = 100, a file of 499898 gives 100 + 499898 + 2 = 500000 and passes; one byte more gives
  // 500001 and is refused. L = 0 still pays for the 2, although no blank line is then added.
  it.each([
    [0, 499_998, 'ok'],
    [0, 499_999, 'full'],
    [100, 499_898, 'ok'],
    [100, 499_899, 'full'],
  ])('with L = %i, D = %i is %s (L + D + 2 ≤ 500000)', (length, size, expected) => {
    expect(kind(() => decodeImportedText(new Uint8Array(size).fill(0x62), length))).toBe(expected);
  });

  // The separator is two line breaks, the same 2 that the size check reserves.
  it('joins with exactly one blank line, nothing before an empty transcript', () => {
    expect(joinImported('', 'novo')).toBe('novo');
    expect(joinImported('antigo', 'novo')).toBe('antigo\n\nnovo');
  });

  // 'several_files' has no entry in the text table, so it falls back to the generic hint. An error
  // that isn't a FormatError reads as a file that could not be opened.
  it.each([
    [
      new FormatError('too_large'),
      'O arquivo passa de 500 KB. Divida o texto e importe em partes.',
    ],
    [new FormatError('several_files'), 'Importe um arquivo TXT ou Markdown UTF-8 com até 500 KB.'],
    [new Error('disk'), 'Não foi possível abrir o arquivo. Tente novamente ou cole o texto.'],
  ])('an import failure %s reads its text', (error, text) => {
    expect(importFailureText(error)).toBe(text);
  });
});

// A status of 0 stands for both the client's time-out and a lost network, so the code 'timeout'
// has to be tested before the status. Swapping the two checks would show the time-out row as being
// offline.
describe('summaryErrorText', () => {
  const kept = 'A transcrição continua disponível.';
  it.each([
    [
      'a blank reply',
      new FormatError('empty_summary'),
      'O modelo não devolveu um resumo. Tente novamente ou insira só a transcrição.',
    ],
    [
      'no key',
      new ReplyError('missing_key'),
      `Adicione a chave do Claude em Ajustes para gerar resumos. ${kept}`,
    ],
    [
      'a receive time-out',
      new HttpFailure('receiveTimeout', 't'),
      `O Quarn demorou para responder. Confira o sinal e tente novamente. ${kept}`,
    ],
    [
      'a connect time-out',
      new HttpFailure('connectTimeout', 't'),
      `O Quarn demorou para responder. Confira o sinal e tente novamente. ${kept}`,
    ],
    [
      'the client time-out',
      new QuarnApiException(0, 'timeout', 't'),
      `O Quarn demorou para responder. Confira o sinal e tente novamente. ${kept}`,
    ],
    [
      'a dropped connection',
      new HttpFailure('connectionError', 'c'),
      `Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente. ${kept}`,
    ],
    [
      'no answer',
      new QuarnApiException(0, 'network', 'n'),
      `Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente. ${kept}`,
    ],
    ['anything else', new Error('boom'), `Não foi possível gerar o resumo. ${kept}`],
  ])('%s', (_name, error, text) => expect(summaryErrorText(error)).toBe(text));

  // Status 500 is neither slow nor disconnected, so the text comes from the shared error copy. Its
  // wording is left open here: the test asks for the reassurance at the end and for something in
  // front of it.
  it('puts the service error text before the reassurance', () => {
    const text = summaryErrorText(new QuarnApiException(500, 'server_error', 'x'));
    expect(text.endsWith(` ${kept}`)).toBe(true);
    expect(text.length).toBeGreaterThan(kept.length + 1);
  });
});

// The blanks around T and S show that neither text is trimmed on its way into the page. The notice
// is checked in the same row because it has to name the same target as the text: page or draft.
describe('insertion', () => {
  it.each([
    [
      'meeting',
      true,
      '\n## Notas da reunião\n\n S \n\n### Transcrição original\n\n T \n',
      'Resumo inserido na página.',
    ],
    ['meeting', false, '\n## Transcrição da reunião\n\n T \n', 'Transcrição inserida na página.'],
    ['dictation', false, ' T ', 'Texto inserido na página.'],
    ['message', false, ' T ', 'Texto inserido no rascunho.'],
  ] as const)('%s with summary %s', (mode, withSummary, text, notice) => {
    expect(insertionText(mode, withSummary, ' T ', ' S ')).toBe(text);
    expect(insertedNotice(mode, withSummary)).toBe(notice);
  });
});

// Intl.Locale reads 'iw' as 'he', so the last row shows that the tag goes out as it was given, not
// in its canonical form.
describe('dictationLocale', () => {
  it.each([
    ['pt-BR', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['en-US', 'en-US'],
    ['iw-IL', 'iw-IL'],
  ])('%s sends %s', (tag, sent) => expect(dictationLocale(tag)).toBe(sent));
});
