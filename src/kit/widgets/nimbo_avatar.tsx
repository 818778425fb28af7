import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius } from '../theme/nimbo_spacing';

const separators = /[\s@._-]+/;

// Made on first use: a segmenter loads its break data when built, which start-up need not wait for.
let graphemes: Intl.Segmenter | undefined;
function graphemeSegmenter(): Intl.Segmenter {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes;
}

/**
 * Printable Latin letters and signs (up to Latin Extended-B): each is a character of its own,
 * and none joins the one before it.
 */
const standalone = /^[\u0021-\u007e\u00a1-\u024f]*$/;

/** The first `count` user-perceived characters of `text` (an accented letter or emoji is one). */
function leadingCharacters(text: string, count: number): string {
  // Most names need no segmenter: building the first one costs a slow phone a tenth of a second.
  // The character after the last taken is checked too, as a combining mark would join it.
  if (standalone.test(text.slice(0, count + 1))) return text.slice(0, count);
  let out = '';
  let taken = 0;
  for (const { segment } of graphemeSegmenter().segment(text)) {
    if (taken === count) break;
    out += segment;
    taken++;
  }
  return out;
}

/**
 * The letters shown in a person's avatar: "Q" for no name, the first two characters of a
 * one-part name, else the first characters of the first two parts; parts are split at blanks,
 * "@", ".", "_" and "-".
 */
export function nimboInitials(name: string): string {
  const parts = name
    .trim()
    .split(separators)
    .filter((part) => part.length > 0);
  const [first, second] = parts;
  if (first === undefined) return 'Q';
  if (second === undefined) return leadingCharacters(first, 2).toUpperCase();
  return (leadingCharacters(first, 1) + leadingCharacters(second, 1)).toUpperCase();
}

export interface NimboAvatarProps {
  readonly name: string;
  /** The diameter in pixels (the app uses 32 and 44); the letters never follow the text scale. */
  readonly size: number;
  readonly testId?: string;
}

function Avatar({ name, size, testId }: NimboAvatarProps) {
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: NimboRadius.circle,
        background: nimboColorVars.surface,
        // A ring, not a border: a 1.5 px border would snap to whole device pixels.
        boxShadow: `inset 0 0 0 1.5px ${nimboColorVars.accentLine}`,
        color: nimboColorVars.accent,
        fontWeight: 700,
        fontSize: `${0.34 * size}px`,
        letterSpacing: '0.2px',
        lineHeight: 1,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        userSelect: 'none',
      }}
    >
      {nimboInitials(name)}
    </span>
  );
}

/** The person's initials in a ringed circle; decorative, so screen readers skip it. */
export const NimboAvatar = Object.assign(Avatar, { initials: nimboInitials });
