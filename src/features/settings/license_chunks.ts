import { FormatError } from '../../base/errors';

/** One licence text and the packages it covers. */
export interface LicenseChunk {
  readonly packages: readonly string[];
  readonly text: string;
}

/** A line of exactly 80 hyphens, alone on its line, separates two chunks. */
export const licenseSeparator = '-'.repeat(80);
const separatorPattern = /\n-{80}\n/;

/** A format error that keeps the piece of the file it was about. */
export class LicenseFormatError extends FormatError {
  readonly source: string;

  constructor(message: string, source: string) {
    super(message);
    this.name = 'LicenseFormatError';
    this.source = source;
  }
}

/**
 * The chunks of one licence file, in file order: each is one or more lines of package names, an
 * empty line and the licence text; chunks are separated by separator lines. LF and CR LF read
 * the same; white space around the file is ignored.
 */
export function parseLicenseChunks(text: string): LicenseChunk[] {
  const pieces = text.replaceAll('\r\n', '\n').trim().split(separatorPattern);
  return pieces.map((piece) => {
    const gap = piece.indexOf('\n\n');
    if (gap <= 0) throw new LicenseFormatError('License chunk without text', piece);
    const packages = piece
      .slice(0, gap)
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const body = piece.slice(gap).trim();
    if (packages.length === 0 || body === '') {
      throw new LicenseFormatError('License chunk without name or text', piece);
    }
    return { packages, text: body };
  });
}

/** Writes chunks in the file format `parseLicenseChunks` reads. */
export function formatLicenseChunks(chunks: readonly LicenseChunk[]): string {
  return `${chunks
    .map((chunk) => `${chunk.packages.join('\n')}\n\n${chunk.text.trim()}`)
    .join(`\n${licenseSeparator}\n`)}\n`;
}
