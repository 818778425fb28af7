import type { ReactNode } from 'react';
import { accountPageName } from '../kit/navigation/page_names';
import type { ShellPageRequest } from './shell_push_gate';

/** A page the shell's menus open; its code loads when it is first asked for. */
export type ShellPage = ShellPageRequest<ReactNode>;

export const calendarsTitle = 'Calendários';
export const meetingsTitle = 'Reuniões importadas';

/** The pages of the "Mais" and account sheets, each in a chunk of its own. */
export const shellPages = {
  calendars: {
    name: 'calendars',
    load: async () => {
      const [{ SecondaryPage }, { CalendarPage }] = await Promise.all([
        import('../kit/widgets/secondary_page'),
        import('../features/day/calendar_page'),
      ]);
      return (
        <SecondaryPage id="calendars-page" title={calendarsTitle}>
          <CalendarPage />
        </SecondaryPage>
      );
    },
  },
  notes: {
    name: 'notes',
    load: async () => {
      const { WorkspacePage } = await import('../features/workspace/workspace_page');
      return <WorkspacePage />;
    },
  },
  meetings: {
    name: 'imported-meetings',
    load: async () => {
      const [{ SecondaryPage }, { ImportedMeetingsPage }] = await Promise.all([
        import('../kit/widgets/secondary_page'),
        import('../features/day/imported_meetings_page'),
      ]);
      return (
        <SecondaryPage id="imported-meetings-page-frame" title={meetingsTitle}>
          <ImportedMeetingsPage />
        </SecondaryPage>
      );
    },
  },
  pending: {
    name: 'pending',
    load: async () => {
      const { NimboPendingPage } = await import('../features/nimbos/nimbo_pending_page');
      return <NimboPendingPage />;
    },
  },
  memory: {
    name: 'memory',
    load: async () => {
      const { MemoryPage } = await import('../features/settings/memory_page');
      return <MemoryPage />;
    },
  },
  settings: {
    name: 'settings',
    load: async () => {
      const { SettingsPage } = await import('../features/settings/settings_page');
      return <SettingsPage />;
    },
  },
  account: {
    name: accountPageName,
    load: async () => {
      const { AccountPage } = await import('../features/settings/account_page');
      return <AccountPage />;
    },
  },
} as const satisfies Record<string, ShellPage>;
