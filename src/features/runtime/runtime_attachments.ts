/** The largest file a message may carry. */
export const maxAttachmentBytes = 20_971_520;
/** The largest image sent as an image. */
export const maxImageBytes = 10_485_760;

export const unreadableFileText = 'Não foi possível ler este arquivo. Escolha outro.';
export const imageTooLargeText = 'Escolha uma imagem de até 10 MB.';
export const teamImageText =
  'Num grupo, anexe documento, áudio ou vídeo. Imagens vão na conversa direta com o Nimbo.';
export const notCloudImageText = 'Nesta conversa, anexe documento, áudio ou vídeo.';
export const attachFailedText = 'Não foi possível anexar. Tente novamente ou descarte o arquivo.';

/** A refusal of a picked file, shown to the person as it is. */
export class AttachProblem extends Error {}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => [...text].map((letter) => letter.charCodeAt(0));

/** The type of an image by its first bytes: PNG, JPEG, GIF or WebP; null for anything else. */
export function nimboImageMime(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (
    bytes.length >= 6 &&
    startsWith(bytes, ascii('GIF8')) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  ) {
    return 'image/gif';
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The refusal of a file whose type the runtime does not take. */
export function unsupportedFileText(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension =
    dot > 0 && dot < name.length - 1
      ? name
          .slice(dot + 1)
          .trim()
          .toLowerCase()
      : '';
  const first =
    extension.length >= 1 && extension.length <= 8
      ? `Arquivos .${extension} não podem ser anexados.`
      : 'Este tipo de arquivo não pode ser anexado.';
  return `${first} Anexe PDF, texto, documento, planilha, apresentação, áudio ou vídeo.`;
}

/** The refusal of a file over the size limit, naming its size in whole MB rounded up. */
export function tooLargeText(size: number): string {
  return `Este arquivo tem ${Math.ceil(size / 1_048_576)} MB. Escolha um arquivo de até 20 MB.`;
}
