// What the rest of the app may use of the on-device team.
export { CorvelController, corvelProvider } from './corvel_controller';
export { type CrewOrder, normalizeSchedule, parseCrewOrder } from './crew_order';
