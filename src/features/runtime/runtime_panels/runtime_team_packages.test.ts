/*
 * Pins both directions of team packages: decoding a picked file and reporting what an import
 * added, then building an export's request body, file name and content. Decoder cases work on raw
 * bytes, because exact size and malformed UTF-8 can't be expressed as ordinary strings. Refusals
 * are told apart by their message, so each case also fixes which check turned the file down.
 */
import { describe, expect, it } from 'vitest';
import {
  importedBotCount,
  runtimeDecodeTeamPackage,
  runtimeImportNotice,
  TeamPackageFormatError,
  teamExportBody,
  teamExportContent,
  teamExportFileName,
  teamPackageMaxBytes,
  teamPackageNotJsonText,
  teamPackageNotObjectText,
  teamPackageTooLargeText,
} from './runtime_team_packages';

const encoder = new TextEncoder();

/** A JSON object padded with spaces to exactly `size` bytes. */
function packageOfSize(size: number): Uint8Array {
  // Whitespace after a JSON value is legal, so the padding changes the size but not the parsed
  // result. `size` must be at least the 30 bytes of this head, or `set` throws a RangeError.
  const head = encoder.encode('{"format":"package","bots":[]}');
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(head, 0);
  return bytes;
}

/**
 * Returns the message of a refusal after checking its class. The last throw stands outside the
 * `try`, so an accepted package fails the test instead of being caught as a refusal.
 */
function refusal(bytes: Uint8Array): string {
  try {
    runtimeDecodeTeamPackage(bytes);
  } catch (failure) {
    expect(failure).toBeInstanceOf(TeamPackageFormatError);
    return (failure as Error).message;
  }
  throw new Error('accepted');
}

describe('runtimeDecodeTeamPackage', () => {
  it('reads 8,388,608 bytes and refuses one more', () => {
    expect(runtimeDecodeTeamPackage(packageOfSize(teamPackageMaxBytes))).toEqual({
      format: 'package',
      bots: [],
    });
    // The limit itself is allowed. One more space leaves the JSON valid, so only the size check
    // can refuse this input.
    expect(refusal(packageOfSize(teamPackageMaxBytes + 1))).toBe(teamPackageTooLargeText);
  });

  // Broken UTF-8 makes the fatal decoder throw a TypeError and bad JSON makes the parser throw a
  // SyntaxError; both end in the same message. The last four rows parse well and fail only the
  // object check, where null and lists need their own tests because `typeof` calls them 'object'
  // too.
  it.each<[string, Uint8Array, string]>([
    ['a lone continuation byte', new Uint8Array([0x7b, 0x80, 0x7d]), teamPackageNotJsonText],
    [
      'an overlong encoding of "/"',
      new Uint8Array([0x22, 0xc0, 0xaf, 0x22]),
      teamPackageNotJsonText,
    ],
    ['a cut sequence at the end', new Uint8Array([0x7b, 0x7d, 0xe2, 0x82]), teamPackageNotJsonText],
    [
      'an encoded surrogate',
      new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22]),
      teamPackageNotJsonText,
    ],
    ['text that is not JSON', encoder.encode('{bots: []}'), teamPackageNotJsonText],
    ['an empty file', new Uint8Array(), teamPackageNotJsonText],
    ['a JSON list', encoder.encode('[{"id":"a"}]'), teamPackageNotObjectText],
    ['a JSON string', encoder.encode('"package"'), teamPackageNotObjectText],
    ['JSON null', encoder.encode('null'), teamPackageNotObjectText],
    ['a number', encoder.encode('2'), teamPackageNotObjectText],
  ])('refuses %s', (_, bytes, text) => {
    expect(refusal(bytes)).toBe(text);
  });

  it('keeps text outside ASCII and a byte-order mark is not part of the JSON', () => {
    expect(runtimeDecodeTeamPackage(encoder.encode('{"name":"Equipe São João ✓"}'))).toEqual({
      name: 'Equipe São João ✓',
    });
    // TextDecoder drops a leading BOM, so a package saved by an editor that adds one still reads.
    expect(
      runtimeDecodeTeamPackage(new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode('{}')])),
    ).toEqual({});
  });
});

describe('runtimeImportNotice', () => {
  it.each([
    [0, 'Pacote importado. Nenhum Nimbo novo foi adicionado.'],
    [1, '1 Nimbo adicionado ao ambiente.'],
    [2, '2 Nimbos adicionados ao ambiente.'],
    [3, '3 Nimbos adicionados ao ambiente.'],
  ])('%i bots', (count, text) => {
    expect(runtimeImportNotice(count)).toBe(text);
  });

  it("counts only the maps of the reply's bots", () => {
    // Of the six entries, the text, the null and the list are dropped, which leaves three. A
    // `bots` that is absent or not a list counts as 0.
    expect(importedBotCount({ bots: [{ id: 'a' }, 'b', null, [], { id: 'c' }, { id: 'd' }] })).toBe(
      3,
    );
    expect(importedBotCount({})).toBe(0);
    expect(importedBotCount({ bots: { id: 'a' } })).toBe(0);
  });
});

describe('exports', () => {
  it('sends the main team as the empty string, and a backup by its name', () => {
    expect(teamExportBody('package', '', false)).toEqual({
      format: 'package',
      version: 2,
      team: '',
      includeMemory: false,
    });
    expect(teamExportBody('package', 'Vendas', true)).toEqual({
      format: 'package',
      version: 2,
      team: 'Vendas',
      includeMemory: true,
    });
    // A backup ignores the team and the memory flag, so 'Vendas' and `true` leave no trace in its
    // body.
    expect(teamExportBody('backup', 'Vendas', true)).toEqual({
      format: 'backup',
      name: 'Backup Nimbo',
    });
  });

  // The default name is reached in two ways: a missing or null filename returns it at once, while
  // 'exports/' and '..' fall back only after cleaning leaves nothing. No extension is added to a
  // name that lacks one, as 'passwd' and '42' show.
  it.each<[string, 'package' | 'backup', unknown, string]>([
    ['no filename (package)', 'package', undefined, 'nimbo-equipe.json'],
    ['no filename (backup)', 'backup', undefined, 'nimbo-backup.json'],
    ['a null filename', 'backup', null, 'nimbo-backup.json'],
    ['folders with "/"', 'package', 'exports/2026/vendas.json', 'vendas.json'],
    ['folders with "\\"', 'package', 'C:\\Users\\ana\\vendas.json', 'vendas.json'],
    ['both kinds of slash', 'package', 'a/b\\c/d.json', 'd.json'],
    ['a climb out of the folder', 'package', '../../etc/passwd', 'passwd'],
    ['control characters', 'package', 'ven\u0000das\n.json', 'vendas.json'],
    ['nothing left after the last slash', 'package', 'exports/', 'nimbo-equipe.json'],
    ['only dots', 'backup', '..', 'nimbo-backup.json'],
    ['a number', 'package', 42, '42'],
  ])('names the file for %s', (_, kind, filename, name) => {
    expect(teamExportFileName(kind, filename)).toBe(name);
  });

  it('caps a long name and keeps its extension', () => {
    // The input is 405 bytes long, so it has to be shortened, and simply cutting off its end would
    // lose the '.json'.
    const name = teamExportFileName('package', `${'a'.repeat(400)}.json`);
    expect(encoder.encode(name).length).toBeLessThanOrEqual(255);
    expect(name.endsWith('.json')).toBe(true);
  });

  it('writes the document, or the whole reply without one', () => {
    expect(teamExportContent({ filename: 'x.json', document: { bots: [1] } })).toBe('{"bots":[1]}');
    expect(teamExportContent({ format: 'package', bots: [] })).toBe(
      '{"format":"package","bots":[]}',
    );
    // Only an undefined `document` falls back to the whole reply; a null one is written out as it
    // is.
    expect(teamExportContent({ document: null })).toBe('null');
  });
});
