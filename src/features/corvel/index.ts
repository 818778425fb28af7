// What the rest of the app may use of the on-device team.
export {
  type CorvelCard,
  CorvelController,
  type CorvelStatus,
  type CorvelUi,
  corvelProvider,
  corvelRoomCard,
} from './corvel_controller';
export { CorvelPage } from './corvel_page';
export { type CrewOrder, normalizeSchedule, parseCrewOrder } from './crew_order';
