import { readPackageInfo } from '../../platform/package_info';
import { apiClientProvider } from '../api/api_client_provider';
import { nimboAuthProvider } from '../auth/auth_providers';
import { serviceProvider } from '../providers';
import { secureQuarnProvider } from '../storage/secure_quarn_provider';
import { MobileErrorReports } from './mobile_error_reports';

/**
 * The opt-in error reports, kept for the store's lifetime. The app root reads it once so that
 * reporting starts with the app; the reports then follow the signed-in account on their own.
 */
export const errorReportsProvider = serviceProvider((get) => {
  const reports = new MobileErrorReports({
    api: get(apiClientProvider),
    secure: get(secureQuarnProvider),
    session: get(nimboAuthProvider),
    packageInfo: readPackageInfo,
    fetch: (input, init) => fetch(input, init),
  });
  reports.start();
  return reports;
});

export { errorReportsProvider as mobileErrorReportsProvider };
