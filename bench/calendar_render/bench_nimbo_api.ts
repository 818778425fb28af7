// The endpoint wrapper as the calendar bench page sees it: the app's module, with a service
// that answers every calendar read at once with the bench's month.
import { atom } from 'jotai';
import type { JsonObject } from '../../src/core/api/nimbo_api.ts';

export * from '../../src/core/api/nimbo_api.ts';

let reply: JsonObject = { items: [] };

export function setBenchAgenda(next: JsonObject): void {
  reply = next;
}

const benchApi = {
  calendarToday: async () => reply,
  calendarAgenda: async () => reply,
};

export const nimboApiProvider = atom(() => benchApi as never);
