/*
 * Draws the memory section of an open page and, in a personal scope, its public link and PDF
 * section. Labels, visibility and disabled states are derived on each render from the editor's
 * snapshot, and nothing is stored here. A press goes to a memoised actions object that combines
 * the editor controller with the API, the signed-in user, the dialogs, the clipboard and the share
 * sheet. Results come back through a new snapshot, since the promises the actions return are not
 * awaited.
 */
import { IonIcon } from '@ionic/react';
import {
  bulbOutline,
  copyOutline,
  documentTextOutline,
  globeOutline,
  syncOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type CSSProperties, type ReactNode, useMemo } from 'react';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle } from '../../kit/widgets/kit_support';
import { platformClipboard } from '../../platform/clipboard';
import { shareFile } from '../../platform/share';
import { workspaceApiProvider } from './workspace_api';
import type {
  WorkspaceEditorController,
  WorkspaceEditorSnapshot,
} from './workspace_editor_controller';
import { memoryLinked, memoryStatusText, WorkspacePageActions } from './workspace_page_actions';

/**
 * Takes the focus from whatever field or button has it. When nothing is focused the browser
 * reports the body, which is left alone, as is a focused element that is not an HTML element.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** The page actions of one editor, with the app's dialogs, clipboard and share sheet. */
function usePageActions(controller: WorkspaceEditorController): WorkspacePageActions {
  const api = useAtomValue(workspaceApiProvider);
  const auth = useAtomValue(nimboAuthProvider);
  const overlays = useOverlays();
  // Re-renders keep the same actions object until one of the four inputs changes. The API client
  // is fixed inside it and therefore has to be a dependency, while the user id is read from the
  // auth state at the time of each call.
  return useMemo(
    () =>
      new WorkspacePageActions(controller, {
        api: () => api,
        userId: () => auth.state.userId ?? null,
        ui: {
          confirm: (question) => overlays.confirm(question),
          copyText: (text) => platformClipboard().writeText(text),
          shareFile,
          releaseFocus,
        },
      }),
    [controller, api, auth, overlays],
  );
}

/**
 * A text button with an optional icon. The native disabled attribute stops presses, and the lower
 * opacity merely shows it; leaving the property out counts as enabled. The icon is hidden from
 * assistive technology because the label already names the action.
 */
function ActionButton({
  label,
  icon,
  disabled,
  onPress,
}: {
  readonly label: string;
  readonly icon?: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-text-action`}
      disabled={disabled}
      onClick={onPress}
      style={{
        ...textActionStyle({
          padding: nimboSpaceCss(0, 8),
          textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
        }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[6],
        opacity: disabled ? 0.45 : 1,
      }}
    >
      {icon ? <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} /> : null}
      {label}
    </button>
  );
}

const lineStyle: CSSProperties = {
  margin: nimboSpaceCss(0, 0, 4),
  fontSize: scaledPx(14),
  lineHeight: 1.45,
  color: nimboColorVars.muted,
};

/**
 * The negative margin of 8 cancels the horizontal padding of 8 inside each action button, so the
 * first label lines up with the text above it. Change the two together. Buttons that do not fit
 * wrap onto a new line.
 */
function ButtonRow({ children }: { readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[4], marginInline: -8 }}>
      {children}
    </div>
  );
}

/**
 * Below the folder picker: whether the page serves as AI memory (with its consent buttons) and,
 * for a personal page, its public link and PDF.
 */
export function WorkspacePageActionsView({
  controller,
  state,
}: {
  readonly controller: WorkspaceEditorController;
  readonly state: WorkspaceEditorSnapshot;
}) {
  const actions = usePageActions(controller);
  // Without write access the memory status, the address, the lookup, the copy button and the PDF
  // remain, while consent, publishing and revoking are not rendered.
  const writable = controller.writable;
  const personal = controller.page.scope.kind === 'personal';
  const { busy, dirty, conflict, memory, publication } = state;
  // Decides between offering removal and offering use. Stale memory counts as linked, so such a
  // page shows removal plus the extra button that authorises the current revision.
  const linked = memoryLinked(memory);
  // Publishing and the PDF need a settled, saved revision. After one typed letter the page is
  // dirty, this becomes false and those buttons turn off; copying stays available, and revoking is
  // held back only while the editor is busy.
  const saved = !busy && !dirty && !conflict;
  // A publication that is null or has another mode gives false, so the button for publishing live
  // is still offered before the state is known.
  const live = publication?.mode === 'live';
  // The value is checked because it is not guaranteed to be text. Null hides the address together
  // with the copy and revoke buttons, which have nothing to act on without it.
  const url = typeof publication?.url === 'string' ? publication.url : null;
  // The first publish button has three labels but sends the same snapshot request for each: a live
  // page is swapped for a fixed copy, a configured one is updated, and anything else is published.
  // The lookup button appears only while the publication is null, which is also the state after
  // its first read failed.
  return (
    <>
      <section
        data-testid="workspace-memory"
        aria-label="Memória"
        style={{ marginTop: NimboSpace[20] }}
      >
        <p style={lineStyle}>{memoryStatusText(memory)}</p>
        {writable ? (
          <ButtonRow>
            <ActionButton
              label={linked ? 'Remover da memória' : 'Usar como memória'}
              icon={bulbOutline}
              disabled={busy || dirty}
              onPress={() => void actions.memoryAction()}
            />
            {memory?.status === 'stale' ? (
              <ActionButton
                label="Autorizar revisão atual"
                disabled={busy || dirty}
                onPress={() => void actions.memoryAction({ refresh: true })}
              />
            ) : null}
          </ButtonRow>
        ) : null}
      </section>
      {personal ? (
        <section data-testid="workspace-publication" style={{ marginTop: NimboSpace[20] }}>
          <h3
            style={{
              margin: nimboSpaceCss(0, 0, 4),
              fontSize: scaledPx(16),
              fontWeight: 600,
              color: nimboColorVars.text,
            }}
          >
            Link público
          </h3>
          <p style={lineStyle}>
            {live
              ? 'Link ao vivo. Novas versões salvas aparecem para quem tem o link.'
              : 'Você pode compartilhar esta versão ou publicar as próximas edições salvas.'}
          </p>
          {url ? (
            <p
              data-testid="workspace-publication-url"
              style={{
                margin: nimboSpaceCss(0, 0, 4),
                fontSize: scaledPx(14),
                color: nimboColorVars.text,
                overflowWrap: 'anywhere',
                userSelect: 'text',
              }}
            >
              {url}
            </p>
          ) : null}
          <ButtonRow>
            {publication === null ? (
              <ActionButton
                label="Consultar link"
                disabled={busy}
                onPress={() => void actions.pageAction('load')}
              />
            ) : null}
            {writable ? (
              <ActionButton
                label={
                  live
                    ? 'Trocar por cópia pública'
                    : publication?.configured === true
                      ? 'Atualizar página pública'
                      : 'Publicar página'
                }
                icon={globeOutline}
                disabled={!saved}
                onPress={() => void actions.pageAction('snapshot')}
              />
            ) : null}
            {writable && !live ? (
              <ActionButton
                label="Publicar ao vivo"
                icon={syncOutline}
                disabled={!saved}
                onPress={() => void actions.pageAction('live')}
              />
            ) : null}
            <ActionButton
              label="Baixar PDF"
              icon={documentTextOutline}
              disabled={!saved}
              onPress={() => void actions.downloadPdf()}
            />
            {url ? (
              <ActionButton
                label="Copiar link"
                icon={copyOutline}
                onPress={() => void actions.copyLink()}
              />
            ) : null}
            {url && writable ? (
              <ActionButton
                label="Revogar link"
                icon={unlinkOutline}
                disabled={busy}
                onPress={() => void actions.pageAction('revoke')}
              />
            ) : null}
          </ButtonRow>
        </section>
      ) : null}
    </>
  );
}
