import type { ReactNode } from 'react';
import { StateError } from '../base/errors';
import type { JsonObject } from '../core/api/nimbo_api';
import type { PageLoader, PageRoute, ReactPageRegistry } from '../kit/navigation/page_registry';

export const calendarsTitle = 'Calendários';
export const meetingsTitle = 'Reuniões importadas';

/**
 * Every page the app opens by name, each in a chunk of its own that loads when the page is
 * first asked for: the "Mais" and account sheets' pages, the recoveries' pages, a colleague
 * opened from a notice and a colleague's conversation opened with a shared draft.
 */
const shellPages: { readonly [R in PageRoute]: PageLoader<R, ReactNode> } = {
  account: async () => {
    const { AccountPage } = await import('../features/settings/account_page');
    return <AccountPage />;
  },
  connections: async () => {
    const { NimboConnectionsPage } = await import('../features/nimbos/nimbo_connections_page');
    return <NimboConnectionsPage />;
  },
  calendars: async () => {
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
  notes: async () => {
    const { WorkspacePage } = await import('../features/workspace/workspace_page');
    return <WorkspacePage />;
  },
  'note:': async ({ id }) => {
    const { WorkspacePage } = await import('../features/workspace/workspace_page');
    return <WorkspacePage noteId={id} />;
  },
  'imported-meetings': async () => {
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
  pending: async () => {
    const { NimboPendingPage } = await import('../features/nimbos/nimbo_pending_page');
    return <NimboPendingPage />;
  },
  memory: async () => {
    const { MemoryPage } = await import('../features/settings/memory_page');
    return <MemoryPage />;
  },
  settings: async () => {
    const { SettingsPage } = await import('../features/settings/settings_page');
    return <SettingsPage />;
  },
  tickets: async () => {
    const { TicketBoardPage } = await import('../features/settings/ticket_board_page');
    return <TicketBoardPage />;
  },
  'nimbo-notice:': async ({ id, args }) => {
    const { nimboPage } = await import('../features/nimbos/index');
    return await nimboPage(colleagueOf(id, args?.colleague));
  },
  'nimbo-runtime:': async ({ id, args }) => {
    const { NimboRuntimePage } = await import('../features/runtime/nimbo_runtime_page');
    return <NimboRuntimePage colleague={colleagueOf(id, args?.colleague)} draft={args?.draft} />;
  },
};

/** The colleague a page of this id shows; one whose own id is another is a mix-up, refused. */
function colleagueOf(id: string, colleague: JsonObject | undefined): JsonObject {
  if (!colleague) throw new StateError(`Shell: the page of colleague "${id}" needs the colleague.`);
  if (typeof colleague.id === 'string' && colleague.id !== id) {
    throw new StateError(`Shell: the page of colleague "${id}" was given another colleague.`);
  }
  return colleague;
}

/** Fills the page registry with every page of the app; returns the removal. */
export function registerShellPages(registry: ReactPageRegistry): () => void {
  const removals = (Object.keys(shellPages) as PageRoute[]).map((route) =>
    registry.register(route, shellPages[route] as PageLoader<typeof route, ReactNode>),
  );
  return () => {
    for (const remove of removals) remove();
  };
}
