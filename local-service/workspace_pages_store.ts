import type { WorkspaceNote } from './workspace_store';

/** How the next PDF answer goes wrong (a service that answers badly). */
export type PdfAnswerFault = 'mime' | 'oversize' | 'not-pdf';

export const pdfAnswerFaults: readonly PdfAnswerFault[] = ['mime', 'oversize', 'not-pdf'];

export type PublicationRecord = { mode: 'live' | 'snapshot'; noteRevision: number; url: string };

/**
 * What the service keeps about a page besides its text: the revision that serves as AI memory
 * (its status follows from the page's own revision: a later save makes it stale) and the public
 * link. Both hang off the note record itself, so a reset or a deletion drops them with it.
 */
export class WorkspacePagesStore {
  #memory = new WeakMap<WorkspaceNote, number>();
  #publications = new WeakMap<WorkspaceNote, PublicationRecord>();
  #links = 0;
  nextPdfFault: PdfAnswerFault | null = null;

  reset(): void {
    this.#memory = new WeakMap();
    this.#publications = new WeakMap();
    this.#links = 0;
    this.nextPdfFault = null;
  }

  memoryStatus(note: WorkspaceNote): 'available' | 'stale' | 'unlinked' {
    const revision = this.#memory.get(note);
    if (revision === undefined) return 'unlinked';
    return revision === note.revision ? 'available' : 'stale';
  }

  linkMemory(note: WorkspaceNote): void {
    this.#memory.set(note, note.revision);
  }

  unlinkMemory(note: WorkspaceNote): void {
    this.#memory.delete(note);
  }

  publication(note: WorkspaceNote): PublicationRecord | null {
    return this.#publications.get(note) ?? null;
  }

  /** Publishes the page under a new link of its mode. */
  publish(note: WorkspaceNote, mode: 'live' | 'snapshot', origin: string): PublicationRecord {
    this.#links += 1;
    const path = mode === 'live' ? 'ao-vivo' : 'copia';
    const record = {
      mode,
      noteRevision: note.revision,
      url: `${origin}/p/${path}/${encodeURIComponent(note.id)}-${this.#links}`,
    };
    this.#publications.set(note, record);
    return record;
  }

  revoke(note: WorkspaceNote): void {
    this.#publications.delete(note);
  }

  takePdfFault(): PdfAnswerFault | null {
    const fault = this.nextPdfFault;
    this.nextPdfFault = null;
    return fault;
  }
}

/** Latin-1 text safe inside a PDF string: other characters become "?", and \ ( ) are escaped. */
function pdfText(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 63;
    if (char === '\\' || char === '(' || char === ')') out += `\\${char}`;
    else if (code >= 32 && code <= 255 && code !== 127) out += char;
    else out += '?';
  }
  return out;
}

/**
 * A real one-page PDF of the page: its title in bold and the first lines of its text, laid out
 * in Helvetica with a correct cross-reference table, as Latin-1 bytes.
 */
export function pagePdf(title: string, content: string): Uint8Array {
  const lines = content.split('\n').slice(0, 40);
  const text = [
    'BT /F2 18 Tf 56 780 Td',
    `(${pdfText(title || 'Sem título')}) Tj`,
    '/F1 11 Tf 0 -28 Td 14 TL',
    ...lines.map((line) => `(${pdfText(line.slice(0, 90))}) '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    `<< /Length ${latin1(text).length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(latin1(body).length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = latin1(body).length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return latin1(body);
}

function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index) & 0xff;
  return bytes;
}
