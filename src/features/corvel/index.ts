// What the rest of the app may use of the on-device team.
export { corvelBrowserStageProvider } from './corvel_browser_stage';
export { CorvelBrowserHost, CorvelBrowserKeep, CorvelBrowserPage } from './corvel_browser_view';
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
