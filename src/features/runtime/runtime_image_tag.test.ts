/*
 * Checks both outcomes of reading an image tag: a recognised closing tag is split from its text,
 * and a near miss comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { nimboImageMessage } from './runtime_image_tag';

const id = '3f2b8c1a-9d4e-4f5a-8b6c-7d8e9f0a1b2c';
const tag = `<nimbo-image id="${id}" />`;

describe('nimboImageMessage', () => {
  // With three line feeds the match begins at the second, so the remainder is "a" plus one line
  // feed, which the trimming removes.
  it.each([
    ['a text, a blank line and the tag', `Veja isto\n\n${tag}`, id, 'Veja isto'],
    ['the tag alone', tag, id, ''],
    ['the tag then white space', `Oi  \n\n${tag} \n\t`, id, 'Oi'],
    [
      'upper-case digits, kept as written',
      `a\n\n${tag.replace(id, id.toUpperCase())}`,
      id.toUpperCase(),
      'a',
    ],
    ['three line feeds before the tag', `a\n\n\n${tag}`, id, 'a'],
  ])('recognises %s', (_, text, imageId, rest) => {
    expect(nimboImageMessage(text)).toEqual({ imageId, text: rest });
  });

  // Each row departs from the accepted form in its position, its spacing or its markup.
  it.each([
    ['a tag in the middle', `a\n\n${tag}\n\ndepois`],
    ['a tag after one line feed', `a\n${tag}`],
    ['a tag right after text', `a ${tag}`],
    ['a tag after leading spaces', ` ${tag}`],
    ['no space before the slash', `<nimbo-image id="${id}"/>`],
    ['single quotes', `<nimbo-image id='${id}' />`],
    ['an id that is not a UUID', '<nimbo-image id="3f2b8c1a-9d4e" />'],
    ['another attribute', `<nimbo-image id="${id}" alt="x" />`],
    ['a closing tag', `<nimbo-image id="${id}"></nimbo-image>`],
  ])('leaves %s as text', (_, text) => {
    // The text must be identical to the input, so a refused tag stays visible in the message.
    expect(nimboImageMessage(text)).toEqual({ imageId: null, text });
  });
});
