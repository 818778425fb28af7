import { describe, expect, it } from 'vitest';
import { decodeMailHeader, mailSenderInitial } from './mail_text';

// Chromium's own one-byte decoders read latin1 as windows-1252 (0x80 as "€"); mail headers
// must not.
describe('mail headers in the browser', () => {
  it.each([
    ['=?windows-1252?Q?=80?=', '\u0080'],
    ['=?latin1?Q?=80=E9?=', '\u0080é'],
    ['=?iso-8859-1?B?gA==?=', '\u0080'],
    ['=?utf-8?Q?=C3=?= =?utf-8?Q?=A9?=', '=?utf-8?Q?=C3=?= \ufffd'],
  ])('%s', (header, expected) => {
    expect(decodeMailHeader(header)).toBe(expected);
  });

  it('finds the initial by grapheme', () => {
    expect(mailSenderInitial('👩‍👩‍👧 Bia')).toBe('B');
  });
});
