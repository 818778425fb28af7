// What the rest of the app may use of the day, calendar, inbox and meetings.
export { cloudWhen, deviceZoneUnknown } from './cloud_when';
export { MicrousePage, type MicrousePageProps } from './microuse_page';
