const accented = 'ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝàáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
const plain = 'AAAAAACEEEEIIIINOOOOOUUUUYaaaaaaceeeeiiiinooooouuuuyy';

/**
 * Folds accented Latin-1 letters to plain ones and drops combining marks, so the composed and
 * decomposed spellings of a word fold alike. Case, spaces and letters without a plain form
 * (Æ, Ð, Ø, Þ, ß, æ, ð, ø, þ) are kept.
 */
export function withoutAccents(text: string): string {
  let folded = '';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0x300 && unit <= 0x36f) continue;
    if (unit >= 0xc0 && unit <= 0xff) {
      const position = accented.indexOf(text[index] as string);
      if (position >= 0) {
        folded += plain[position];
        continue;
      }
    }
    folded += text[index];
  }
  return folded;
}
