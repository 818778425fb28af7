import type { JsonObject } from '../../core/api/nimbo_api';

/** The name a colleague is shown with: its trimmed name, else "Nimbo". */
export function colleagueName(colleague: JsonObject): string {
  const name = colleague.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Nimbo';
}

/** A colleague that runs in the cloud, as the draft hand-off offers them. */
export interface CloudColleague extends JsonObject {
  readonly id: string;
  readonly name: string;
  readonly execution: 'cloud';
}

/** True for a colleague map with a text id and name that runs in the cloud. */
export function isCloudColleague(value: unknown): value is CloudColleague {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const map = value as JsonObject;
  return (
    map.execution === 'cloud' &&
    typeof map.id === 'string' &&
    map.id !== '' &&
    typeof map.name === 'string'
  );
}
