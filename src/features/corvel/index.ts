// What the rest of the app may use of the on-device team.
export { corvelBrowserStageProvider } from './corvel_browser_stage';
export { CorvelBrowserHost, CorvelBrowserKeep, CorvelBrowserPage } from './corvel_browser_view';
export {
  CorvelController,
  type CorvelLiveText,
  type CorvelUi,
  corvelBrowsersProvider,
  corvelClockProvider,
  corvelControllerProvider,
  corvelProvider,
  corvelRootProvider,
  emptyCorvelUi,
} from './corvel_controller';
export { CorvelPage } from './corvel_page';
export type { CorvelCard, CorvelView } from './corvel_types';
export { type CrewOrder, normalizeSchedule, parseCrewOrder } from './crew_order';
export type { CorvelStatus } from './gap/presence';
