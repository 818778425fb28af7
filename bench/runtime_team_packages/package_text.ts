/*
 * Builds one large JSON package and times two readings of it: a bare `JSON.parse` of the string,
 * and the caller's decoder on its UTF-8 bytes. `measure` prepares both inputs before any timing,
 * so encoding costs neither side, then takes one sample of each per round and reduces them to
 * medians.
 */
import { teamPackageMaxBytes } from '../../src/features/runtime/runtime_panels/runtime_team_packages';

/**
 * A package as the runtime exports one, grown with Nimbos until it is just under 8 MiB. `ascii`:
 * text outside ASCII written as \u escapes (as Python's `json.dumps` does by default); otherwise
 * as raw UTF-8.
 */
export function packageText(ascii: boolean): string {
  const encoder = new TextEncoder();
  const bots: unknown[] = [];
  const document = { format: 'package', version: 2, team: 'Vendas São Paulo', bots };
  let size = encoder.encode(JSON.stringify(document)).length;
  for (let index = 0; ; index++) {
    const bot = {
      name: `Nimbo ${index} — Cotações e Estoque`,
      role: 'Analista de compras',
      soul: 'Responda em português, cite as fontes e peça confirmação antes de enviar e-mails. '.repeat(
        4,
      ),
      tasks: [{ id: `t_${index}`, title: 'Conferir pedidos', schedule: '0 9 * * 1-5' }],
      memory: Array.from({ length: 6 }, (_, note) => ({
        topic: `nota-${note}`,
        text: `Fornecedor ${note} entrega em ${index % 5} dias úteis; preço médio R$ ${note}.${index}.`,
      })),
    };
    // Sized in the form it will be written in, since an escaped "é" takes 6 bytes against 2 raw;
    // the extra 1 is the comma between array items.
    const grown = encoder.encode(written(bot, ascii)).length + 1;
    if (size + grown > teamPackageMaxBytes) break;
    bots.push(bot);
    size += grown;
  }
  return written(document, ascii);
}

function written(value: unknown, ascii: boolean): string {
  const text = JSON.stringify(value);
  // Without the `u` flag the pattern matches UTF-16 units, so a character above U+FFFF becomes two
  // escapes, the surrogate pair JSON expects.
  return ascii
    ? text.replace(
        /[\u0080-\uffff]/g,
        (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
      )
    : text;
}

export interface PackageFigures {
  bytes: number;
  bareMs: number;
  decodeMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count gives the upper middle value: [1, 2, 3, 4] gives 3. No samples give 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Both readings of the same package, alternated round by round, as medians. */
export function measure(
  decode: (bytes: Uint8Array) => unknown,
  rounds: number,
  ascii: boolean,
): PackageFigures {
  const text = packageText(ascii);
  const bytes = new TextEncoder().encode(text);
  // Untimed passes, so the first samples don't carry the cost of cold code.
  for (let index = 0; index < 3; index++) {
    JSON.parse(text);
    decode(bytes);
  }
  const bare: number[] = [];
  const decoded: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Swapping the order keeps one reading from always running in the other's wake, garbage
    // collection included.
    if (round % 2 === 0) {
      bare.push(time(() => JSON.parse(text)));
      decoded.push(time(() => decode(bytes)));
    } else {
      decoded.push(time(() => decode(bytes)));
      bare.push(time(() => JSON.parse(text)));
    }
  }
  return { bytes: bytes.length, bareMs: median(bare), decodeMs: median(decoded) };
}
