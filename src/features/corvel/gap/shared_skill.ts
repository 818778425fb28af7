import { clipUnits } from '../../../core/clip_units';

/** The verdict on a skill the person asked the team to keep. */
export type PersonSkillOk = {
  readonly ok: boolean;
  /** The file name in the skills folder; "" when refused. */
  readonly file: string;
  /** The file's text; "" when refused. */
  readonly text: string;
  /** Why it was refused; "" when accepted. */
  readonly message: string;
};

export const skillHeader = 'Habilidade compartilhada. Nada é enviado.\n\n';

const namePattern = /^[\p{L}\p{N} '.-]+$/u;
// Secrets have no place in a text every colleague reads; the words match inside others too.
const secretPattern =
  /senha|password|token|segredo|api[_ -]?key|bearer\s|(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]/i;

const combiningRanges: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

function isCombining(point: number): boolean {
  return combiningRanges.some(([low, high]) => point >= low && point <= high);
}

/**
 * The lower-case Latin letters with diacritics from "à" to "ỹ" whose canonical decomposition is
 * one letter a–z followed by combining marks, each mapped to that letter (246 of them).
 */
export const foldedLetters: ReadonlyMap<number, string> = (() => {
  const letters = new Map<number, string>();
  for (let point = 0x00e0; point <= 0x1eff; point += 1) {
    const parts = [...String.fromCodePoint(point).normalize('NFD')];
    const base = parts[0] as string;
    if (parts.length < 2 || !/^[a-z]$/.test(base)) continue;
    if (parts.slice(1).every((part) => isCombining(part.codePointAt(0) as number))) {
      letters.set(point, base);
    }
  }
  return letters;
})();

/** The text without combining marks and with accented lower-case Latin letters made plain. */
export function foldText(text: string): string {
  let folded = '';
  for (const character of text) {
    const point = character.codePointAt(0) as number;
    if (isCombining(point)) continue;
    folded += foldedLetters.get(point) ?? character;
  }
  return folded;
}

/** The skill's file name: its name folded to a–z, 0–9 and "-", 40 at most, then ".md". */
export function skillFile(name: string): string {
  const slug = clipUnits(
    foldText(name.toLowerCase())
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, ''),
    40,
  );
  return `${slug || 'habilidade'}.md`;
}

function refused(message: string): PersonSkillOk {
  return Object.freeze({ ok: false, file: '', text: '', message });
}

/** Checks a skill the person asked to keep and gives its file name and text. */
export function personSkill(name: string, text: string): PersonSkillOk {
  const title = name.trim();
  if (title.length < 2 || title.length > 40 || !namePattern.test(title)) {
    return refused('Diga um nome curto para a habilidade.');
  }
  const body = text.trim();
  if (body.length < 3) return refused('Escreva o que a equipe deve fazer.');
  if (secretPattern.test(body)) return refused('Tira o segredo. A habilidade fica com a equipe.');
  return Object.freeze({
    ok: true,
    file: skillFile(title),
    text: skillHeader + clipUnits(body, 4000),
    message: '',
  });
}
