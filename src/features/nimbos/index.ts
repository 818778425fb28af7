// What the rest of the app may use of the colleagues' feature.
export { type CloudColleague, colleagueName } from './nimbo_colleague';
export { NimboLearningsCard } from './nimbo_learnings_card';
export { nimboKeys, nimboListQueryKey, useNimboListQuery } from './nimbo_list_queries';
export { NimboMailPermissions } from './nimbo_mail_permissions_view';
export {
  confirmDeleteNimbo,
  deleteNimbo,
  invalidateNimboLatestRuns,
  invalidateNimboLearnings,
  invalidateNimboRuns,
  invalidateNimbos,
  isCloudNimbo,
  nimboBotName,
  nimboField,
  nimboLatestRuns,
  nimboPage,
  nimboPageName,
  useNimboLatestRunsQuery,
  useNimboLearningsQuery,
  useNimboRunsQuery,
  useNimbosQuery,
} from './nimbo_providers';
export { NimboResultsView } from './nimbo_results_view';
export { NimboRoutineWebhooks } from './nimbo_routine_webhooks';
export { NimboRoutines } from './nimbo_routines';
export { NimboRunUsageCard } from './nimbo_run_usage_card';
export { engineWords, scheduleWords, usageTimeZone, whereWords } from './nimbo_settings_words';
