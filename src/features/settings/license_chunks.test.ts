/*
 * Feeds literal licence files to the reader and compares the chunks it returns, the messages it
 * refuses with, and the result of a round trip through the writer. Inputs are joined with real
 * separator lines, so a change to the separator's length or to the blank-line rule shows up here
 * as merged, split or refused chunks.
 */
import { describe, expect, it } from 'vitest';
import { formatLicenseChunks, LicenseFormatError, parseLicenseChunks } from './license_chunks';

const line = (count: number) => '-'.repeat(count);
/**
 * Carries the line feeds on both sides, which the parser's pattern consumes, so the next name
 * follows at once.
 */
const sep = `\n${line(80)}\n`;

describe('parseLicenseChunks', () => {
  it.each([
    ['one chunk', 'react\n\nMIT License', [{ packages: ['react'], text: 'MIT License' }]],
    [
      'several names over one text, blank name lines ignored, names trimmed',
      '  @ionic/core \n   \n@ionic/react\n\nMIT\n\nsecond paragraph',
      [{ packages: ['@ionic/core', '@ionic/react'], text: 'MIT\n\nsecond paragraph' }],
    ],
    [
      'chunks at separators, white space around the file ignored',
      `\n\n  a\n\nA text${sep}b\n\nB text\n\n`,
      [
        { packages: ['a'], text: 'A text' },
        { packages: ['b'], text: 'B text' },
      ],
    ],
    [
      '79 and 81 hyphens as text',
      `a\n\nA${`\n${line(79)}\n`}still A${`\n${line(81)}\n`}and A`,
      [{ packages: ['a'], text: `A\n${line(79)}\nstill A\n${line(81)}\nand A` }],
    ],
    [
      'a final separator as part of the last text',
      `a\n\nA${sep}`,
      [{ packages: ['a'], text: `A\n${line(80)}` }],
    ],
    [
      'a chunk that opens with one empty line before its name',
      `a\n\nA${sep}\nb\n\nB`,
      [
        { packages: ['a'], text: 'A' },
        { packages: ['b'], text: 'B' },
      ],
    ],
  ])('reads %s', (_case, text, chunks) => {
    // The file is trimmed before it is split. A separator at the very end thus loses its last line
    // feed, no longer matches and stays in the text as 80 hyphens.
    expect(parseLicenseChunks(text)).toEqual(chunks);
  });

  it('reads CR LF files as LF files', () => {
    const lf = `a\nb\n\nText\n\nmore${sep}c\n\nC`;
    expect(parseLicenseChunks(lf.replaceAll('\n', '\r\n'))).toEqual(parseLicenseChunks(lf));
  });

  it.each([
    ['an empty file', '', 'License chunk without text'],
    ['a first chunk without an empty line', 'a\nMIT', 'License chunk without text'],
    [
      'a chunk that opens with two line feeds',
      `a\n\nA${sep}\n\nB text`,
      'License chunk without text',
    ],
    ['names of blanks only', `a\n\nA${sep}  \t\n\nB`, 'License chunk without name or text'],
    ['a text of blanks only', `a\n\n   \t ${sep}b\n\nB`, 'License chunk without name or text'],
  ])('refuses %s', (_case, text, message) => {
    // Stays undefined when nothing is thrown, which fails the class check below. Catching by hand
    // also allows an exact comparison of the message, where `toThrow` with a string accepts a
    // longer one.
    let thrown: unknown;
    try {
      parseLicenseChunks(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(LicenseFormatError);
    expect((thrown as LicenseFormatError).message).toBe(message);
  });

  it('keeps the piece a refusal was about', () => {
    // Only the middle chunk is malformed, so the source must be that piece alone, without
    // separators or neighbours.
    expect(() => parseLicenseChunks(`a\n\nA${sep}b\nno gap${sep}c\n\nC`)).toThrow(
      expect.objectContaining({ source: 'b\nno gap' }),
    );
  });

  it('reads back what it writes', () => {
    const chunks = [
      { packages: ['x', 'y'], text: 'X\n\nY' },
      { packages: ['z'], text: 'Z' },
    ];
    expect(parseLicenseChunks(formatLicenseChunks(chunks))).toEqual(chunks);
  });
});
