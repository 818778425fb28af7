/** The folder's title with the count of what waits for the person. */
export function deskTitle(count: number): string {
  return count === 0 ? 'Nimbos' : `Nimbos (${count})`;
}

/** "1 esperando você", "3 esperando você", or "" for none. */
export function waitingWords(count: number): string {
  return count === 0 ? '' : `${count} esperando você`;
}
