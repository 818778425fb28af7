import { pathSegment } from '../../../core/api/nimbo_api';

/** A path of a bot's data sheet: "/api/bots/{bot}/data" and what lies under it. */
export function dataPath(botId: string, ...rest: readonly string[]): string {
  const tail = rest.map((part) => `/${part}`).join('');
  return `/api/bots/${pathSegment(botId)}/data${tail}`;
}

/** The path of one result card of a bot. */
export function dataCardPath(botId: string, cardId: string): string {
  return dataPath(botId, 'cards', pathSegment(cardId));
}
