import { isSecretField } from './browser_field';

/**
 * Which clicks and Enters act outward (send, pay, publish, save…) and must wait for the person,
 * and the sentences of a held or carried-out click.
 */

const accented = 'àáâãäåèéêëìíîïòóôõöùúûüçñ';
const plain = 'aaaaaaeeeeiiiiooooouuuucn';

/** Lower case, the accents of Portuguese taken off, one spacing, trimmed. */
export function foldLabel(label: string): string {
  let folded = '';
  for (const char of label.toLowerCase()) {
    const at = accented.indexOf(char);
    folded += at < 0 ? char : plain[at];
  }
  return folded.replace(/\s+/g, ' ').trim();
}

// Whole words only; the label is folded to ASCII letters first, which JavaScript's \b needs.
const outward =
  /\b(?:envi(?:ar|e|o)|mand(?:ar|e)|pag(?:ar|ue|amento)|compr(?:ar|e|a)|public(?:ar|ue)|post(?:ar|e)?|tuit(?:ar|e)|respond(?:er|a)|coment(?:ar|e)|compartilh(?:ar|e)|confirm(?:ar|e|o)?|reserv(?:ar|e)|agend(?:ar|e)|exclu(?:ir|a)|apag(?:ar|ue)|delet(?:ar|e)|remov(?:er|a|e)|finaliz(?:ar|e)|fechar pedido|assin(?:ar|e)|inscrev(?:er|a)(?:-se)?|cadastr(?:ar|e)|registr(?:ar|e)|transfer(?:ir|ira)?|do(?:ar|e)|aceit(?:ar|o)|concord(?:ar|o)|salv(?:ar|e)|candidat(?:ar|e)(?:-se)?|cancelar (?:assinatura|pedido|reserva|conta)|send|submit|pay|buy|purchase|order|checkout|check out|publish|tweet|reply|comment|share|book|reserve|remove|subscribe|unsubscribe|sign up|register|donate|accept|agree|apply|save)\b/i;

/** Whether a label names an outward act. */
export function isOutwardLabel(label: string): boolean {
  return outward.test(foldLabel(label));
}

/** Whitespace runs made one space, trimmed. */
export function flatText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function summaryLabel(label: string): string {
  const shown = flatText(label).replaceAll('"', '');
  return (shown === '' ? 'botão sem nome' : shown).slice(0, 60);
}

export function outwardSummary(label: string, host: string): string {
  return `Clicar em "${summaryLabel(label)}" em ${host}`;
}

export function enterSummary(label: string, host: string): string {
  return `Enviar com Enter em "${summaryLabel(label)}" em ${host}`;
}

export function clickedSentence(label: string, host: string): string {
  return `Clicado: "${summaryLabel(label)}" em ${host}.`;
}

/** The label of a step line: the first 40 characters in double quotes, or "um item sem nome". */
export function stepLabel(label: string): string {
  const shown = flatText(label).replaceAll('"', '');
  return shown === '' ? 'um item sem nome' : `"${shown.slice(0, 40)}"`;
}

const searchWords = /\b(?:q|query|search|busca|buscar|pesquisa|pesquisar|procurar|find)\b/i;

/** Whether a field is a search box, where Enter is pressed at once. */
export function isSearchField(
  hint: string,
  label: string,
  name: string,
  role: string,
  type: string,
): boolean {
  if (isSecretField(hint, label, name, type)) return false;
  if (type.trim().toLowerCase() === 'search') return true;
  if (role.trim().toLowerCase() === 'searchbox') return true;
  return [label, name, hint].some((text) => searchWords.test(text));
}
