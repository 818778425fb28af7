const imageTag =
  /(?:^|\n\n)<nimbo-image id="([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})" \/>\s*$/;

/**
 * The image a message of the person names with its closing tag, and the text before it. The tag
 * counts only at the very start or after a blank line, with nothing but white space after it.
 */
export function nimboImageMessage(text: string): {
  readonly imageId: string | null;
  readonly text: string;
} {
  const found = imageTag.exec(text);
  if (!found) return { imageId: null, text };
  return { imageId: found[1] as string, text: text.slice(0, found.index).trimEnd() };
}
