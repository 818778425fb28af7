/*
 * Draws the notes screen around one controller that lives as long as the mounted page. Taps and
 * typing go to that controller, and its snapshot comes back down through the list pane, filters,
 * page views and status messages, which keep no data state of their own. The page supplies the
 * controller with dialogs, haptics and navigation, and passes on account changes, refresh ticks
 * and the back action. The measured size of the body decides whether list and editor stand side by
 * side or take turns. Leaving an open page goes through the mounted editor's handle, which is
 * empty when no editor is shown.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import {
  addOutline,
  arrowBackOutline,
  closeOutline,
  cloudOfflineOutline,
  createOutline,
  documentTextOutline,
  folderOpenOutline,
  peopleOutline,
  readerOutline,
  refreshOutline,
  searchOutline,
} from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { dateWords } from '../../core/now_in_words';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { useBackGuard, usePage, usePageStackPages } from '../../kit/navigation/page_stack';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';
import {
  kitButtonClass,
  oneLineClass,
  releaseFocus,
  sideSafeAreaInsets,
  twoLinesClass,
} from '../../kit/widgets/kit_support';
import { NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboGlyphAction, NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { useKitSlots } from '../../kit/widgets/nimbo_kit_slots';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import {
  NimboEmptyState,
  NimboErrorState,
  NimboLoading,
} from '../../kit/widgets/nimbo_state_views';
import { openNimboTextDialog } from '../../kit/widgets/nimbo_text_dialog';
import { platformHaptics } from '../../platform/haptics';
import { type ImportedKind, sourceFolders } from './imported_meetings';
import { workspaceApiProvider } from './workspace_api';
import { workspaceDraftsProvider } from './workspace_drafts';
import { WorkspaceEditor } from './workspace_editor';
import type { WorkspaceEditorController } from './workspace_editor_controller';
import {
  type FolderAction,
  WorkspacePageController,
  type WorkspacePageSnapshot,
  type WorkspaceView,
  workspaceMemoryProvider,
} from './workspace_page_controller';
import {
  boardEntries,
  noteEditedAt,
  noteImportedKind,
  notePreview,
  noteTitle,
} from './workspace_text';

export const workspaceTitle = 'Notas e workspace';
/**
 * The two limits are compared differently: a width of exactly 850 already counts as wide, while a
 * height of exactly 500 is not yet short.
 */
const wideWidth = 850;
const shortHeight = 500;
/**
 * These strings are both the button texts and the values kept in the state, in the order shown.
 * `Pages` tests for 'Tabela' and 'Quadro' and draws the list for anything else, so a new view
 * needs a branch there too.
 */
const views: readonly WorkspaceView[] = ['Lista', 'Tabela', 'Quadro'];

/** The size the page gets, followed as it changes. */
function useBoxSize(target: { current: HTMLElement | null }): { width: number; height: number } {
  // The window's size stands in until the element has been measured, so the first render already
  // picks a plausible layout. Without a window it is 0 by 0, which gives the narrow one.
  const [size, setSize] = useState(() => ({
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  // A layout effect measures before the browser paints, so a wrong first guess is corrected
  // without showing the other layout for a frame.
  useLayoutEffect(() => {
    const element = target.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // An element that is not displayed measures 0 by 0. Taking that over would turn a 900 wide
      // page narrow while it is hidden and swap its panes, so the last real size is kept.
      if (rect.width === 0 && rect.height === 0) return;
      // Returning the same object when nothing changed lets React skip the render; a fresh object
      // with equal numbers would render the whole page again.
      setSize((before) =>
        before.width === rect.width && before.height === rect.height
          ? before
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [target]);
  return size;
}

/**
 * The notes screen: the person picks a space, searches and filters its pages by folder, creates
 * pages and folders and opens one in the editor, beside the list from 850 wide and in its place
 * on narrower screens. `noteId` opens that page of the personal space at once.
 */
export function WorkspacePage({ noteId }: { readonly noteId?: string } = {}) {
  const auth = useAtomValue(nimboAuthProvider);
  const api = useAtomValue(workspaceApiProvider);
  const drafts = useAtomValue(workspaceDraftsProvider);
  const memory = useAtomValue(workspaceMemoryProvider);
  const tick = useAtomValue(refreshTickProvider);
  const overlays = useOverlays();
  const page = usePage();
  const pages = usePageStackPages();
  // Handed to `WorkspaceEditor` as its handle. The controller's `prepareLeave` callback reads it
  // at the moment of leaving, so it reaches the editor mounted then and not one from an earlier
  // render.
  const editor = useRef<WorkspaceEditorController | null>(null);
  const scopePicker = useRef<HTMLSelectElement>(null);
  // The controller is built once but must use the current API object. It reads this ref through a
  // function, and each render refreshes the ref, so a replaced provider value takes effect on the
  // next call.
  const apiRef = useRef(api);
  apiRef.current = api;
  // Kept as a function so that the controller and the editor get the account of the moment. With
  // nobody signed in the key is the fixed word 'session'.
  const owner = () => auth.state.userId ?? 'session';

  // The state initializer runs once per mount, so there is one controller however often the page
  // renders. `drafts`, `memory` and `noteId` are therefore the values of the first render; a later
  // change of the `noteId` prop does not reach the controller.
  const [controller] = useState(
    () =>
      new WorkspacePageController({
        api: () => apiRef.current,
        drafts,
        memory,
        owner,
        noteId,
        ui: {
          // The dialog's wording hangs on its arguments: the exact title 'Nova página' selects the
          // page texts and any other title the folder texts, while an empty initial value gives
          // 'Criar' and a filled one 'Salvar'. Renaming a folder called 'Casa' thus shows 'Nome da
          // pasta' with 'Salvar'. Changing that title in the controller means changing both
          // comparisons here.
          askName: (title, initial = '') =>
            openNimboTextDialog(overlays, {
              title,
              initial,
              hint: title === 'Nova página' ? 'Título da página' : 'Nome da pasta',
              label: title === 'Nova página' ? 'Título da página' : 'Nome da pasta',
              maxLines: 1,
              maxLength: 120,
              requireText: true,
              confirmLabel: initial === '' ? 'Criar' : 'Salvar',
            }),
          // Only the destructive button yields `true`. Cancelling gives `false`, and a dialog that
          // ends without a value is also read as a refusal.
          confirmFolderDeletion: async () =>
            (await overlays.openDialog<boolean>({
              title: 'Excluir pasta?',
              message: 'As páginas continuam no workspace, sem esta pasta.',
              buttons: [
                { label: 'Cancelar', value: false, role: 'cancel' },
                { label: 'Excluir', value: true, role: 'destructive' },
              ],
            })) === true,
          notice: (text) => void overlays.showSnackBar(text),
          // With no editor mounted there is nothing to settle, so leaving is allowed at once.
          // Otherwise the editor's own answer decides.
          prepareLeave: async () => (editor.current ? editor.current.prepareLeave() : true),
          // Writes straight to the select element, so the picker can be put back even when the
          // state, and with it the rendered value, has not changed. It does nothing while the
          // picker is not mounted, as with a single space or with the editor in place of the list.
          restoreScope: (key) => {
            if (scopePicker.current) scopePicker.current.value = key ?? '';
          },
          lightHaptic: () => platformHaptics().lightImpact(),
          selectionHaptic: () => platformHaptics().selectionClick(),
          close: () => page.pop(),
        },
      }),
  );
  // Both functions are passed without their object, so they must work when called detached. React
  // also expects `getSnapshot` to return the same object until something changes; a new one on
  // each call would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    void controller.init();
    return () => controller.dispose();
  }, [controller]);

  // Another account: everything pending is void and the page closes itself.
  useEffect(() => {
    // The auth state can notify for reasons other than a change of user, so the last seen id is
    // kept and compared. Signing out counts as a change as well: the id goes from a value to null.
    let user = auth.state.userId ?? null;
    return auth.subscribe(() => {
      const next = auth.state.userId ?? null;
      if (next !== user) {
        user = next;
        controller.accountChanged();
      }
    });
  }, [auth, controller]);

  useEffect(
    () =>
      tick.subscribe(() => {
        // A tick that arrives during a load is dropped, not queued. The check reads the
        // controller's live state instead of the rendered `state`, so the subscription need not be
        // renewed with each snapshot.
        if (!controller.state.loading) void controller.refresh();
      }),
    [tick, controller],
  );

  // While a page is open, going back means closing the editor, in the wide layout too, where the
  // header shows no arrow for it. The guard answers `false` whether or not the editor agreed to
  // close, so the same gesture does not also leave the screen. With no page open there is no
  // guard.
  useBackGuard(
    state.openPageId !== null
      ? async () => {
          await controller.closeEditor();
          return false;
        }
      : null,
  );

  const frame = useRef<HTMLDivElement>(null);
  const size = useBoxSize(frame);
  const wide = size.width >= wideWidth;
  // The frame lies below the header, so its height is smaller than the window's. A window 540 high
  // loses at least 56 to the toolbar and leaves 484 or less, which is short.
  const short = size.height < shortHeight;
  // Until a space is known nothing counts as writable, so the controls that create or organise
  // stay hidden during the first load.
  const writable = state.scope?.writable ?? false;
  const open = state.openPageId;
  const slots = useKitSlots();
  // The bottom page of the stack has nothing beneath it, so it gets no back button; an empty stack
  // is treated the same way.
  const canGoBack = pages.length > 0 && pages[0]?.id !== page.id;

  // The editor needs both an open page and its space. If the id is set before the space has
  // arrived, the hint takes its place, in the narrow layout as well. A save reloads the list so
  // that titles and dates follow the edit, and a deletion is reported to the controller, which
  // owns the open page id.
  const editorPane =
    open !== null && state.scope !== null ? (
      <WorkspaceEditor
        handle={editor}
        session={owner()}
        scope={state.scope}
        noteId={open}
        folders={state.folders}
        onSaved={() => void controller.load()}
        onDeleted={() => void controller.pageDeleted()}
      />
    ) : (
      <p
        style={{
          margin: 'auto',
          padding: NimboSpace[24],
          textAlign: 'center',
          color: nimboColorVars.muted,
          fontSize: scaledPx(15),
        }}
      >
        Selecione uma página ou crie uma nova.
      </p>
    );

  // The button for a new page sits in one of two places, never both. Wide or short screens have it
  // in the header, where it covers no rows; otherwise it floats over the list and goes away while
  // a page is open. A frame of 400 by 700 gets the floating one, 800 by 400 the header one. Both
  // need a writable space.
  return (
    <IonPage id="workspace-page" data-testid="workspace-page">
      <IonHeader>
        <IonToolbar>
          <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, gap: NimboSpace[4] }}>
            <div style={{ display: 'flex', flex: 'none', paddingLeft: NimboSpace[4] }}>
              {!wide && open !== null ? (
                <NimboIconAction
                  icon={arrowBackOutline}
                  tooltip="Voltar às páginas"
                  haptic
                  testId="workspace-close-editor"
                  onPressed={() => void controller.closeEditor()}
                />
              ) : canGoBack ? (
                <NimboGlyphAction
                  glyph={NimboGlyphs.back}
                  tooltip="Voltar"
                  haptic
                  onPressed={() => void page.back()}
                />
              ) : null}
            </div>
            <h1
              className={oneLineClass}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                margin: 0,
                fontSize: scaledPx(18),
                fontWeight: 600,
                color: nimboColorVars.text,
              }}
            >
              {workspaceTitle}
            </h1>
            <NimboIconAction
              icon={refreshOutline}
              tooltip="Atualizar páginas"
              onPressed={state.loading ? undefined : () => void controller.load()}
            />
            {(wide || short) && writable ? (
              <NimboIconAction
                icon={createOutline}
                tooltip="Nova página"
                testId="workspace-new-page-bar"
                onPressed={() => void controller.create()}
              />
            ) : null}
          </div>
        </IonToolbar>
        {slots.pageBanner ? <div style={sideSafeAreaInsets}>{slots.pageBanner}</div> : null}
      </IonHeader>
      <IonContent
        id="workspace-page-content"
        scrollY={false}
        style={
          {
            '--padding-start': 'var(--ion-safe-area-left, 0px)',
            '--padding-end': 'var(--ion-safe-area-right, 0px)',
          } as CSSProperties
        }
      >
        <div ref={frame} style={{ display: 'flex', height: '100%', minHeight: 0 }}>
          {wide ? (
            <>
              <div style={{ width: 330, flex: 'none', display: 'flex', minHeight: 0 }}>
                <ListPane controller={controller} state={state} scopePicker={scopePicker} />
              </div>
              <div style={{ width: 1, flex: 'none', background: nimboColorVars.line }} />
              <div
                style={{
                  flex: '1 1 0',
                  minWidth: 0,
                  overflowY: 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                {editorPane}
              </div>
            </>
          ) : open !== null ? (
            <div style={{ flex: '1 1 0', minWidth: 0, overflowY: 'auto' }}>{editorPane}</div>
          ) : (
            <ListPane controller={controller} state={state} scopePicker={scopePicker} />
          )}
        </div>
        {!wide && !short && open === null && writable ? (
          <button
            type="button"
            data-testid="workspace-new-page"
            title="Criar nova página"
            className={`${kitButtonClass} nimbo-primary-button`}
            onClick={() => void controller.create()}
            style={{
              position: 'absolute',
              right: `calc(${NimboSpace[16]}px + var(--ion-safe-area-right, 0px))`,
              bottom: `calc(${NimboSpace[16]}px + var(--ion-safe-area-bottom, 0px))`,
              display: 'inline-flex',
              alignItems: 'center',
              gap: NimboSpace[8],
              minHeight: 56,
              padding: nimboSpaceCss(0, 20),
              borderRadius: NimboRadius.control,
              fontSize: scaledPx(15),
              fontWeight: 600,
              boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
            }}
          >
            <IonIcon icon={addOutline} aria-hidden="true" style={{ fontSize: 22 }} />
            Nova página
          </button>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

function ListPane({
  controller: pageController,
  state: shown,
  scopePicker,
}: {
  readonly controller: WorkspacePageController;
  readonly state: WorkspacePageSnapshot;
  readonly scopePicker: { current: HTMLSelectElement | null };
}) {
  // The 2 pixel strip is always there, so the list does not jump when the bar comes and goes. The
  // bar shows only when a load runs over notes already listed; an empty list has its own loading
  // view in `StatusView`.
  return (
    <div
      data-testid="workspace-list"
      style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0, minHeight: 0 }}
    >
      <Filters controller={pageController} state={shown} scopePicker={scopePicker} />
      <div style={{ height: 2, flex: 'none' }}>
        {shown.loading && shown.notes.length > 0 ? (
          <div
            role="progressbar"
            aria-label="Carregando páginas…"
            style={{ height: 2, background: nimboColorVars.accent }}
          />
        ) : null}
      </div>
      <Pages controller={pageController} state={shown} />
    </div>
  );
}

/**
 * Draws the controls that narrow the list. Values come from the snapshot and each change goes to
 * the controller, so a control shows a new choice only once the controller has accepted it.
 */
function Filters({
  controller,
  state,
  scopePicker,
}: {
  readonly controller: WorkspacePageController;
  readonly state: WorkspacePageSnapshot;
  readonly scopePicker: { current: HTMLSelectElement | null };
}) {
  const overlays = useOverlays();
  const writable = state.scope?.writable ?? false;
  // Null when no filter is set, and also when the filtered folder is no longer in the list. The
  // select then falls back to 'Todas as pastas', and renaming and deleting are not offered.
  const filterFolder = state.folders.find((folder) => folder.id === state.folderFilter) ?? null;
  const organise = async () => {
    const actions: {
      label: string;
      value: FolderAction | undefined;
      role?: 'cancel' | 'destructive';
    }[] = [
      { label: 'Cancelar', value: undefined, role: 'cancel' },
      { label: 'Nova pasta', value: 'new' },
    ];
    // Renaming and deleting concern the folder chosen in the filter, so they appear only when
    // there is one. Just the action's name is passed on, without an id; the controller has to know
    // the folder from its own filter.
    if (filterFolder) {
      actions.push({ label: 'Renomear pasta', value: 'rename' });
      actions.push({ label: 'Excluir pasta', value: 'delete', role: 'destructive' });
    }
    // Cancelling resolves to `undefined`, which the check below treats as nothing to do.
    const action = await overlays.openDialog<FolderAction | undefined>({
      title: 'Organizar pastas',
      buttons: actions,
    });
    if (action) await controller.folderAction(action);
  };
  // Shared by both selects and the search field. The search field adds its own padding: 28 on the
  // left clears the 18 pixel icon, and 44 on the right leaves room for the clear button.
  const select: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 44,
    background: 'transparent',
    color: nimboColorVars.text,
    font: 'inherit',
    fontSize: scaledPx(15),
  };
  const label: CSSProperties = {
    display: 'block',
    fontSize: scaledPx(12),
    fontWeight: 600,
    color: nimboColorVars.muted,
  };
  // The space picker exists only with two or more spaces, so the shared ref is null for an account
  // with one. The search field shows `searchField`, while the clear button depends on
  // `searchText`, the same value that `StatusView` quotes; the two are separate parts of the state
  // and may differ.
  return (
    <div
      onPointerDown={(event) => {
        // Pressing anywhere outside the search input gives up its focus, which also puts away an
        // on-screen keyboard. The input itself is exempt, as otherwise a tap to move the cursor
        // would drop the focus.
        if (!(event.target instanceof HTMLInputElement)) releaseFocus(event as never);
      }}
      style={{
        flex: 'none',
        maxHeight: '60%',
        overflowY: 'auto',
        padding: nimboSpaceCss(8, 16, 4),
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[8],
      }}
    >
      {state.scopes.length > 1 ? (
        <label style={label}>
          Espaço
          <select
            ref={scopePicker}
            data-testid="workspace-scope"
            className="nimbo-text-field"
            value={state.scope?.key ?? ''}
            onChange={(event) => void controller.chooseScope(event.target.value)}
            style={select}
          >
            {state.scopes.map((scope) => (
              <option key={scope.key} value={scope.key}>
                {scope.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        <IonIcon
          icon={searchOutline}
          aria-hidden="true"
          style={{ position: 'absolute', left: 0, fontSize: 18, color: nimboColorVars.muted }}
        />
        <input
          data-testid="workspace-search"
          className="nimbo-text-field"
          type="search"
          aria-label="Buscar páginas"
          placeholder="Buscar páginas"
          enterKeyHint="search"
          value={state.searchField}
          onChange={(event) => controller.searchChanged(event.target.value)}
          onKeyDown={(event) => {
            // Enter asks for the search at once in place of the input's default action. Other keys
            // reach the controller only through the change handler.
            if (event.key === 'Enter') {
              event.preventDefault();
              controller.searchNow();
            }
          }}
          style={{ ...select, paddingLeft: 28, paddingRight: 44 }}
        />
        {state.searchText !== '' ? (
          <div style={{ position: 'absolute', right: 0 }}>
            <NimboIconAction
              icon={closeOutline}
              tooltip="Limpar busca"
              onPressed={() => controller.clearSearch()}
            />
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: NimboSpace[8] }}>
        <label style={{ ...label, flex: '1 1 0', minWidth: 0 }}>
          Pasta
          <select
            data-testid="workspace-folder"
            className="nimbo-text-field"
            value={filterFolder ? String(filterFolder.id) : ''}
            onChange={(event) => controller.chooseFolder(event.target.value || null)}
            style={select}
          >
            <option value="">Todas as pastas</option>
            {state.folders.map((folder) => (
              <option key={String(folder.id)} value={String(folder.id)}>
                {String(folder.name ?? '')}
              </option>
            ))}
          </select>
        </label>
        {writable ? (
          <NimboIconAction
            icon={folderOpenOutline}
            tooltip="Organizar pastas"
            testId="workspace-folder-menu"
            onPressed={() => void organise()}
          />
        ) : null}
      </div>
      <div
        style={{
          display: 'flex',
          border: `1px solid ${nimboColorVars.line}`,
          borderRadius: NimboRadius.control,
          overflow: 'hidden',
        }}
      >
        {views.map((view) => (
          <button
            key={view}
            type="button"
            aria-pressed={state.view === view}
            className={kitButtonClass}
            onClick={() => controller.chooseView(view)}
            style={{
              flex: '1 1 0',
              minHeight: 44,
              justifyContent: 'center',
              textAlign: 'center',
              fontSize: scaledPx(14),
              fontWeight: 600,
              background: state.view === view ? nimboColorVars.accentWash : 'transparent',
              color: state.view === view ? nimboColorVars.text : nimboColorVars.muted,
            }}
          >
            {view}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Chooses what fills the scrolling area: a status message when there are no notes, otherwise the
 * chosen view. All three views open a page through the same controller call and end with
 * `MoreControl`, so paging works alike in each.
 */
function Pages({
  controller,
  state,
}: {
  readonly controller: WorkspacePageController;
  readonly state: WorkspacePageSnapshot;
}) {
  const fade = useNimboMotion(180);
  const hasNotes = state.notes.length > 0;
  // Imports live only in the personal workspace: elsewhere no note is marked.
  const folderSources = useMemo(
    () => (state.scope?.kind === 'personal' ? sourceFolders(state.folders) : null),
    [state.scope, state.folders],
  );
  // Shown together with the notes already loaded, so a failed refresh does not take the list away.
  // With no notes this element goes unused and `StatusView` shows the error instead.
  const refreshError = state.error ? (
    <NimboErrorState
      testId="workspace-refresh-error"
      message={state.error}
      onRetry={() => void controller.load()}
    />
  ) : null;
  let content: ReactNode;
  // An empty list comes before the choice of view, so a table or board is never drawn without
  // rows.
  if (!hasNotes) content = <StatusView controller={controller} state={state} />;
  else if (state.view === 'Tabela') {
    // The title is held to 180 pixels and cut to one line, so a long one cannot push the date
    // column away. What still does not fit scrolls sideways inside this box and not with the page.
    content = (
      <>
        {refreshError}
        <div data-testid="workspace-table" style={{ overflowX: 'auto', maxWidth: '100%' }}>
          <table style={{ borderCollapse: 'collapse', fontSize: scaledPx(14), minWidth: '100%' }}>
            <thead>
              <tr>
                <th style={{ textAlign: 'start', padding: NimboSpace[8] }}>Página</th>
                <th style={{ textAlign: 'start', padding: NimboSpace[8] }}>Editada</th>
              </tr>
            </thead>
            <tbody>
              {state.notes.map((note) => (
                <tr key={String(note.id)} style={{ borderTop: `1px solid ${nimboColorVars.line}` }}>
                  <td style={{ padding: NimboSpace[4], maxWidth: 180 }}>
                    <button
                      type="button"
                      className={`${kitButtonClass} nimbo-text-action ${oneLineClass}`}
                      onClick={() => void controller.open(String(note.id))}
                      style={{
                        maxWidth: 180,
                        minHeight: 44,
                        textAlign: 'start',
                        color: nimboColorVars.text,
                      }}
                    >
                      {noteTitle(note)}
                    </button>
                  </td>
                  <td style={{ padding: NimboSpace[8], color: nimboColorVars.muted }}>
                    {dateWords(noteEditedAt(note))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <MoreControl controller={controller} state={state} />
      </>
    );
  } else if (state.view === 'Quadro') {
    // `boardEntries` flattens the board into one sequence of labels, notes and, when there is one,
    // the error, and so decides where the error stands. Keys must be unique within that sequence:
    // the 'label-' prefix keeps a label apart from a note whose id is the same word, and a label
    // may occur only once.
    content = (
      <>
        {boardEntries(state.notes, state.error).map((entry) =>
          entry.kind === 'error' ? (
            <div key="error">{refreshError}</div>
          ) : entry.kind === 'label' ? (
            <h2
              key={`label-${entry.label}`}
              style={{ margin: nimboSpaceCss(12, 0, 4), fontSize: scaledPx(14), fontWeight: 600 }}
            >
              {entry.label}
            </h2>
          ) : (
            <button
              key={String(entry.note.id)}
              type="button"
              className={`${kitButtonClass} nimbo-text-action`}
              onClick={() => void controller.open(String(entry.note.id))}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: NimboSpace[8],
                width: '100%',
                minHeight: 48,
                margin: nimboSpaceCss(4, 0),
                padding: nimboSpaceCss(8, 12),
                textAlign: 'start',
                border: `1px solid ${nimboColorVars.line}`,
                borderRadius: NimboRadius.control,
                color: nimboColorVars.text,
              }}
            >
              <span className={twoLinesClass} style={{ flex: '1 1 0', fontWeight: 600 }}>
                {noteTitle(entry.note)}
              </span>
              {state.draftMarks.has(String(entry.note.id)) ? (
                <IonIcon
                  icon={cloudOfflineOutline}
                  title="Rascunho não sincronizado"
                  aria-label="Rascunho não sincronizado"
                  style={{ color: nimboColorVars.accent }}
                />
              ) : null}
            </button>
          ),
        )}
        <MoreControl controller={controller} state={state} />
      </>
    );
  } else {
    // The 88 pixels at the end let the last row scroll clear of the floating button, which takes
    // 56 in height and stands 16 above the edge: 72 in all, leaving 16 free. Outside the personal
    // space `folderSources` is null and no tile gets a source mark.
    content = (
      <>
        {refreshError}
        {state.notes.map((note) => (
          <PageTile
            key={String(note.id)}
            note={note}
            selected={note.id === state.openPageId}
            draft={state.draftMarks.has(String(note.id))}
            kind={folderSources === null ? null : noteImportedKind(note, folderSources)}
            onOpen={() => void controller.open(String(note.id))}
          />
        ))}
        <MoreControl controller={controller} state={state} />
        <div style={{ height: 88 }} />
      </>
    );
  }
  // The page's outer content has scrolling switched off, so this inner one scrolls and carries the
  // pull to refresh. The extra pixel in the minimum height keeps even a short list scrollable.
  // With no notes the fade key stays 'status', so switching views then causes no fade; with notes,
  // going from 'Lista' to 'Tabela' changes the key and does.
  return (
    <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0, display: 'flex' }}>
      <IonContent>
        <NimboRefresh onRefresh={() => controller.refresh()}>
          <FadeSwitcher switchKey={hasNotes ? state.view : 'status'} durationMs={fade}>
            <div style={{ padding: nimboSpaceCss(0, 16), minHeight: 'calc(100% + 1px)' }}>
              {content}
            </div>
          </FadeSwitcher>
        </NimboRefresh>
      </IonContent>
    </div>
  );
}

/**
 * One row of the list view. The source, draft and date line is left out entirely when none of the
 * three is present, so a bare note leaves no gap beneath its text.
 */
function PageTile({
  note,
  selected,
  draft,
  kind,
  onOpen,
}: {
  readonly note: JsonObject;
  readonly selected: boolean;
  readonly draft: boolean;
  readonly kind: ImportedKind | null;
  readonly onOpen: () => void;
}) {
  const title = noteTitle(note);
  const preview = notePreview(note);
  const date = dateWords(noteEditedAt(note));
  // An `aria-label` replaces the button's inner text for screen readers, so each visible part has
  // to be repeated here. Missing parts become null and are dropped before joining, which avoids
  // stray commas: a note titled 'Compras' with a draft, but no source, date or preview, reads
  // 'Compras, rascunho não sincronizado'. A new visible mark needs an entry here too.
  const label = [
    title,
    kind?.label ?? null,
    draft ? 'rascunho não sincronizado' : null,
    date ? `editada ${date}` : null,
    preview || null,
  ]
    .filter((part): part is string => part !== null)
    .join(', ');
  const id = String(note.id);
  // The pressed state and the tinted background mark the page open beside the list. The source
  // icon tells only 'ditado' apart; any other kind gets the people icon.
  return (
    <button
      type="button"
      data-testid={`workspace-page-${id}`}
      aria-label={label}
      aria-pressed={selected}
      className={`${kitButtonClass} nimbo-list-row`}
      onClick={onOpen}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: NimboSpace[4],
        width: '100%',
        padding: nimboSpaceCss(12, 12),
        margin: nimboSpaceCss(2, 0),
        textAlign: 'start',
        borderRadius: NimboRadius.control,
        background: selected ? nimboColorVars.accentWash : 'transparent',
        color: nimboColorVars.text,
      }}
    >
      <span className={twoLinesClass} style={{ fontSize: scaledPx(16), fontWeight: 600 }}>
        {title}
      </span>
      {preview ? (
        <span
          className={twoLinesClass}
          style={{ fontSize: scaledPx(14), color: nimboColorVars.muted }}
        >
          {preview}
        </span>
      ) : null}
      {kind || draft || date ? (
        <span
          style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8], fontSize: scaledPx(12) }}
        >
          {kind ? (
            <span
              data-testid={`workspace-source-${id}`}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                color: nimboColorVars.accent,
                fontWeight: 600,
              }}
            >
              <IonIcon
                icon={kind.name === 'ditado' ? readerOutline : peopleOutline}
                aria-hidden="true"
              />
              {kind.label}
            </span>
          ) : null}
          {draft ? (
            <span
              data-testid={`workspace-draft-${id}`}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                color: nimboColorVars.accent,
                fontWeight: 600,
              }}
            >
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              Rascunho não sincronizado
            </span>
          ) : null}
          {date ? <span style={{ color: nimboColorVars.muted }}>{date}</span> : null}
        </span>
      ) : null}
    </button>
  );
}

function MoreControl({
  controller,
  state,
}: {
  readonly controller: WorkspacePageController;
  readonly state: WorkspacePageSnapshot;
}) {
  // A null cursor means there is nothing further to fetch. This test comes first, so an error from
  // an earlier attempt is not shown either once the cursor is gone.
  if (state.nextCursor === null) return null;
  // The error takes the button's place for as long as the controller keeps it in the state, even
  // during a load. Retrying makes the same request for more as the button does.
  if (state.moreError) {
    return (
      <NimboErrorState
        testId="workspace-more-error"
        message={state.moreError}
        onRetry={() => void controller.load({ more: true })}
      />
    );
  }
  // While any load runs, the first one or a refresh included, the button has no handler, so a
  // second tap cannot ask for the same further pages again.
  return (
    <div style={{ padding: nimboSpaceCss(12, 0), display: 'flex', justifyContent: 'center' }}>
      <NimboSecondaryButton
        label={state.loading ? 'Carregando…' : 'Carregar mais páginas'}
        onPressed={state.loading ? undefined : () => void controller.load({ more: true })}
      />
    </div>
  );
}

/**
 * Explains why the list is empty. The branches run from the most pressing reason to the plainest,
 * and the first match wins: a search without hits inside a filtered folder is reported as a
 * search, and clearing it may then bring up the folder message.
 */
function StatusView({
  controller,
  state,
}: {
  readonly controller: WorkspacePageController;
  readonly state: WorkspacePageSnapshot;
}) {
  const writable = state.scope?.writable ?? false;
  let block: ReactNode;
  // An error outranks loading, so the message stays until the controller clears it. Retrying
  // depends on how far things got: without a space the whole start is repeated through `init`,
  // since `load` has no space to read from; with one, only the pages are loaded again.
  if (state.error) {
    block = (
      <NimboErrorState
        message={state.error}
        onRetry={() => void (state.scope === null ? controller.init() : controller.load())}
      />
    );
  } else if (state.loading) {
    block = <NimboLoading label="Carregando páginas…" />;
  } else if (state.scope === null) {
    // Reached only when neither an error nor a load explains the missing space, so the account
    // really has none to show. No action is offered here.
    block = (
      <NimboEmptyState
        icon={folderOpenOutline}
        body="Nenhum espaço de notas disponível nesta conta."
      />
    );
  } else if (state.searchText !== '') {
    block = (
      <NimboEmptyState
        icon={searchOutline}
        body={`Nenhuma página encontrada para “${state.searchText}”. Tente outra palavra.`}
        actionLabel="Limpar busca"
        onAction={() => controller.clearSearch()}
      />
    );
  } else if (state.folderFilter !== null) {
    // Tests the filter itself and not the folder it names, so a filter whose folder has left the
    // list still gets this message and its way out. The hint about creating a page here appears
    // only in a writable space.
    block = (
      <NimboEmptyState
        icon={folderOpenOutline}
        body={
          writable
            ? 'Nenhuma página nesta pasta. Crie uma aqui ou veja todas.'
            : 'Nenhuma página nesta pasta.'
        }
        actionLabel="Ver todas as pastas"
        onAction={() => controller.showAllFolders()}
      />
    );
  } else if (writable) {
    // No search and no filter are left at this point, so the space itself is empty. Only someone
    // who may write is invited to create a page; others get the plain sentence below.
    block = (
      <NimboEmptyState
        icon={documentTextOutline}
        title="Comece sua primeira página"
        body="Nenhuma página neste espaço ainda. Anote uma ideia, uma reunião ou uma lista."
        actionLabel="Criar primeira página"
        onAction={() => void controller.create()}
      />
    );
  } else {
    block = <NimboEmptyState icon={documentTextOutline} body="Nenhuma página neste espaço." />;
  }
  return <div data-testid="workspace-status">{block}</div>;
}
