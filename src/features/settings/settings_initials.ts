// Made on first use: a segmenter loads its break data when built.
let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character of `text` (an emoji or a decomposed accent is one). */
function firstCluster(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** A name with its outer blanks removed; null when absent or blank. */
export function shownName(name: string | null | undefined): string | null {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The one or two letters of the account header's circle: the first characters of the first and
 * the last word of the name, else the first character of the e-mail, upper-cased; empty when
 * there is neither (the circle then shows the person icon).
 */
export function settingsInitials(
  name: string | null | undefined,
  email: string | null | undefined,
): string {
  const words = (name ?? '')
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  const first = words[0];
  if (first !== undefined) {
    const last = words.length > 1 ? (words[words.length - 1] as string) : null;
    return (firstCluster(first) + (last === null ? '' : firstCluster(last))).toUpperCase();
  }
  const mail = email?.trim() ?? '';
  return mail === '' ? '' : firstCluster(mail).toUpperCase();
}

/** What the account header says: its title line, the e-mail line under it and its spoken label. */
export interface AccountHeaderTexts {
  readonly title: string;
  readonly subtitle: string | null;
  readonly label: string;
}

export const connectedTitle = 'Conectado';

export function accountHeaderTexts(
  name: string | null | undefined,
  email: string | null | undefined,
): AccountHeaderTexts {
  const shown = shownName(name);
  const mail = email != null && email !== '' ? email : null;
  const title = shown ?? mail ?? connectedTitle;
  if (shown !== null && mail !== null) {
    return { title, subtitle: mail, label: `Conectado como ${shown}, ${mail}` };
  }
  return { title, subtitle: null, label: `Conectado como ${title}` };
}
