/*
 * Shows the signed-in account's imported meetings as a list that can be refreshed, extended and
 * opened. One ImportedMeetingsListController per mount holds the list state, and the component
 * renders its snapshots and passes taps back to it. The controller reaches the repository and the
 * per-session cache through callbacks, so a remembered list can fill the screen while a load runs.
 * Whether a page is already held decides how a failure looks: a full error view without one, a
 * notice above the old list with one. Opening a meeting pushes a view onto the page stack, and the
 * list loads again when that push settles.
 */
import { alertCircleOutline, cloudOfflineOutline, documentTextOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isOffline, plainError } from '../../core/api/error_copy';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { usePageStack } from '../../kit/navigation/page_stack';
import { useNotifier } from '../../kit/providers/use_notifier';
import { dayClockProvider } from '../../kit/queries/day_queries';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboInlineNotice } from '../../kit/widgets/nimbo_inline_notice';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboRefreshingBar } from '../../kit/widgets/nimbo_refreshing_bar';
import {
  NimboEmptyState,
  NimboErrorState,
  NimboLoading,
} from '../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../platform/haptics';
import { type ImportedMeeting, importedMeetingsRepositoryProvider } from '../workspace/index';
import { ImportedMeetingTile } from './imported_meeting_rows';
import { ImportedMeetingView } from './imported_meeting_view';
import { ImportedMeetingsListController } from './imported_meetings_list_controller';
import { importedCacheKey, importedPageCacheProvider } from './imported_page_cache';

/**
 * One failed load has two wordings: `failed` stands alone when there is no list to show, while
 * `refreshFailed` and `offlineNotice` appear above a list that stays on screen.
 */
export const importedListTexts = Object.freeze({
  loading: 'Carregando reuniões…',
  failed: 'Não foi possível carregar as reuniões importadas.',
  offlineNotice: 'Sem conexão. Mostrando o que já tinha.',
  refreshFailed: 'Não foi possível atualizar agora.',
  refreshing: 'Atualizando…',
  empty: 'Nenhuma reunião ou ditado na sua conta ainda.',
  moreFailed: 'Não foi possível carregar mais reuniões.',
  more: 'Carregar mais',
  loadingMore: 'Carregando…',
});

/**
 * Every meeting and dictation the desktop tools imported, newest first, with "Carregar mais";
 * shown inside the "Reuniões importadas" page. The account's last list shows at once while the
 * first page loads again; the list reloads after every return from a meeting.
 */
export function ImportedMeetingsPage() {
  const store = useStore();
  const session = useNotifier(nimboAuthProvider);
  const repository = useAtomValue(importedMeetingsRepositoryProvider);
  const clock = useAtomValue(dayClockProvider);
  const stack = usePageStack();
  // The controller is built once but the repository may change between renders, so each render
  // writes the newest one into this ref and the controller reads it at call time.
  const repositoryRef = useRef(repository);
  repositoryRef.current = repository;
  // Taken from the first render, because the controller's callbacks close over it. User "u1" gives
  // "u1:all"; without a user id the key is null and both cache callbacks below do nothing.
  const cacheKey = importedCacheKey(session.userId);
  // The state initializer keeps one controller for the whole mount. Building it in the render body
  // would drop the loaded pages at each render.
  const [controller] = useState(
    () =>
      new ImportedMeetingsListController({
        repository: () => repositoryRef.current,
        // Read, never watched: the cache is only there for the next opening.
        cached: () =>
          cacheKey === null ? null : (store.get(importedPageCacheProvider).get(cacheKey) ?? null),
        // The map is looked up at the time of writing, so the page goes into the map that belongs
        // to the session of that moment.
        remember: (page) => {
          if (cacheKey !== null) store.get(importedPageCacheProvider).set(cacheKey, page);
        },
        moreErrorText: (error) => plainError(error, { fallback: importedListTexts.moreFailed }),
      }),
  );
  // Both methods are passed without their object, so they have to work unbound, and getSnapshot
  // must return the same reference until something changes or React would render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    void controller.load();
    // Disposal marks the controller as finished; the callback in `open` checks that mark before it
    // loads again.
    return () => controller.dispose();
  }, [controller]);

  const open = (meeting: ImportedMeeting) => {
    // Read from the controller rather than from the rendered snapshot, so the scope and folders
    // handed over are the latest ones at the moment of the tap.
    const page = controller.state.page;
    const scope = page?.scope ?? null;
    // A meeting is only opened together with the scope its page came with. Without a page or a
    // scope the tap ends here, before the haptic click.
    if (page === null || scope === null) return;
    platformHaptics().selectionClick();
    void stack
      .push(
        <ImportedMeetingView
          scope={scope}
          noteId={meeting.id}
          folders={page.folders}
          meeting={meeting}
        />,
        { name: `imported-meeting:${meeting.id}` },
      )
      .finally(() => {
        // Runs when the pushed page has closed, and also if the push failed. The list itself may
        // be gone by then, hence the check.
        if (!controller.disposed) void controller.load();
      });
  };

  // One reading of the clock serves every row, so all tiles in a render are worded against the
  // same moment.
  const now = clock();
  const { page, error, moreError, loading, loadingMore } = state;
  let content: ReactNode;
  // With no page there is nothing to keep on screen, so loading or the error takes the whole
  // content. A retry switches back to the loading view as soon as `loading` is set.
  if (page === null) {
    content = loading ? (
      <NimboLoading label={importedListTexts.loading} testId="imported-list-loading" />
    ) : (
      <NimboErrorState
        testId="imported-list-error"
        message={plainError(error, { fallback: importedListTexts.failed })}
        error={error}
        icon={isOffline(error) ? cloudOfflineOutline : undefined}
        onRetry={() => void controller.load()}
      />
    );
  } else {
    // `error` belongs to loading the list and `moreError` to extending it, so each has its own
    // notice and retry, above and below the rows. The -20px side margins let the notices reach
    // across the page's side padding. The "more" button needs at least one row besides `hasMore`,
    // and it loses its handler while a page is being fetched, so a second tap cannot ask twice.
    content = (
      <>
        {error !== null ? (
          <div style={{ margin: '0 -20px' }}>
            <NimboInlineNotice
              testId="imported-list-notice"
              message={
                isOffline(error)
                  ? importedListTexts.offlineNotice
                  : plainError(error, { fallback: importedListTexts.refreshFailed })
              }
              icon={alertCircleOutline}
              onRetry={() => void controller.load()}
            />
          </div>
        ) : null}
        {loading ? (
          <NimboRefreshingBar label={importedListTexts.refreshing} testId="imported-refreshing" />
        ) : null}
        {page.items.length === 0 ? (
          <NimboEmptyState
            testId="imported-list-empty"
            icon={documentTextOutline}
            body={importedListTexts.empty}
          />
        ) : (
          <ul
            data-testid="imported-list"
            style={{ listStyle: 'none', margin: 0, padding: nimboSpaceCss(4, 0) }}
          >
            {page.items.map((meeting) => (
              <li key={meeting.id}>
                <ImportedMeetingTile
                  meeting={meeting}
                  reference={now}
                  onTap={() => open(meeting)}
                />
              </li>
            ))}
          </ul>
        )}
        {moreError !== null ? (
          <div style={{ margin: '8px -20px 0' }}>
            <NimboInlineNotice
              testId="imported-more-notice"
              message={moreError}
              icon={alertCircleOutline}
              onRetry={() => void controller.more()}
            />
          </div>
        ) : null}
        {page.hasMore && page.items.length > 0 ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: NimboSpace[12] }}>
            <NimboSecondaryButton
              testId="imported-more"
              label={loadingMore ? importedListTexts.loadingMore : importedListTexts.more}
              onPressed={loadingMore ? undefined : () => void controller.more()}
            />
          </div>
        ) : null}
      </>
    );
  }

  // The load promise is returned here, not voided as elsewhere, so the refresh control can tell
  // when loading ends. The minimum height of 100% plus 1px keeps even a short or empty list
  // slightly taller than its container, which leaves it scrollable.
  return (
    <NimboRefresh testId="imported-list-refresh" onRefresh={() => controller.load()}>
      <div
        data-testid="imported-meetings-page"
        style={{
          boxSizing: 'border-box',
          maxWidth: 720,
          minHeight: 'calc(100% + 1px)',
          margin: '0 auto',
          padding: nimboSpaceCss(8, 20, 24),
          background: nimboColorVars.background,
        }}
      >
        {content}
      </div>
    </NimboRefresh>
  );
}
