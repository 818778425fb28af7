// What the rest of the app may use of the colleagues' feature.
export { type CloudColleague, colleagueName } from './nimbo_colleague';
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
