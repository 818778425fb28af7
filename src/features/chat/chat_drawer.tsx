/*
 * Draws the chat's side drawer from the controller's state. On each render the archive's
 * conversations are filtered to those worth listing, matched against the query, grouped by date
 * and handed to rows, which report taps, long presses, swipes and menu requests back through
 * callbacks. Opening or starting a conversation closes the drawer first and then calls the
 * controller; renaming and deleting first go through an overlay. The async steps share a few refs
 * that tell whether the drawer is leaving, is mounted, or has been closed since a question was
 * asked. Deletion has two paths: `remove` fades the row for the menu and sheet, while a swiped row
 * collapses itself.
 */
import { useAtomValue } from 'jotai';
import {
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { NimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import {
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
} from '../../kit/ionic/ion_item_sliding';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import {
  kitButtonClass,
  oneLineClass,
  twoLinesClass,
  visuallyHidden,
} from '../../kit/widgets/kit_support';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { NimboMark } from '../../kit/widgets/nimbo_mark';
import { useLongPress } from '../../kit/widgets/use_long_press';
import { platformHaptics } from '../../platform/haptics';
import type { ChatController } from './chat_controller';
import { chatProvider } from './chat_provider';
import { type Conversation, clipText, displayTitle } from './conversation';
import { askRenameConversation, confirmDeleteConversation } from './conversation_dialogs';
import {
  conversationPreview,
  draftLine,
  groupConversations,
  listedConversations,
  matchingConversations,
  searchKey,
  shortTime,
  spokenCount,
} from './conversation_list';
import './chat_drawer.css';

export {
  conversationPreview,
  recencyGroup,
  searchKey,
  shortTime,
} from './conversation_list';

/** From this many listed conversations on, the drawer offers its search field. */
export const searchFromCount = 6;
/** How long a row deleted from its menu or sheet takes to fade and collapse. */
export const rowFadeMs = 220;
/** After a full swipe, how long the row takes to collapse once the deletion is confirmed. */
export const swipeCollapseMs = 300;

/**
 * Several of these texts serve as both tooltip and accessible name. `emptyBody` quotes the label
 * in `newConversation`, so the two must change together, and `draft` ends in a space because the
 * draft follows it directly.
 */
export const drawerTexts = {
  product: 'Quarn Nimbo',
  close: 'Fechar menu',
  newConversation: 'Nova conversa',
  conversations: 'Conversas',
  search: 'Buscar conversas',
  clearSearch: 'Limpar busca',
  emptyTitle: 'Nenhuma conversa ainda',
  emptyBody: 'Suas conversas aparecem aqui. Toque em “Nova conversa” para começar.',
  nothingTitle: 'Nada encontrado',
  current: 'Conversa atual',
  options: 'Opções da conversa',
  rename: 'Renomear',
  delete: 'Excluir conversa',
  draft: 'Rascunho: ',
} as const;

/** The note under an empty search. */
export function nothingFoundText(query: string): string {
  // Trimmed before clipping, so outer spaces neither show inside the quotes nor use up the 40
  // handed to `clipText`: "  texto  " is quoted as “texto”.
  return `Nenhuma conversa com “${clipText(query.trim(), 40)}”. A busca ignora acentos e maiúsculas.`;
}

/**
 * What the row menu and the actions sheet can both answer with. A sheet closed without a choice
 * gives `undefined` instead, which `act` ignores.
 */
type RowAction = 'rename' | 'delete';

export interface ChatDrawerProps {
  /** Closes the drawer; by default the side menu (`ion-menu`) the drawer sits in. */
  readonly close?: () => void;
  /** The time the rows are grouped and labelled by (tests pass their own). */
  readonly now?: () => Date;
}

/** True on a screen too short for the full header and tile. */
function useShortScreen(): boolean {
  // The limit includes 499 px, so a height of 500 px already gets the full layout.
  const query = '(max-height: 499px)';
  // Read during the first render, so a short screen starts out in its compact layout instead of
  // switching after mounting.
  const [short, setShort] = useState(() => matchMedia(query).matches);
  useEffect(() => {
    const media = matchMedia(query);
    const change = () => setShort(media.matches);
    media.addEventListener('change', change);
    return () => media.removeEventListener('change', change);
  }, []);
  return short;
}

/**
 * Takes the focus out of a text field, which puts the on-screen keyboard away. Focus on a button
 * or elsewhere is left alone. It runs on every touch move and wheel event over the list, and after
 * the first one there is usually nothing left to blur.
 */
function blurField() {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
    focused.blur();
  }
}

/**
 * The chat's side drawer: a new conversation, the conversations kept on this phone (those with
 * messages, newest first, grouped by how long ago they changed) with a search over their titles,
 * and opening, renaming and deleting them. It links to no other screen; everything it changes
 * goes through the chat controller.
 */
export function ChatDrawer({ close: givenClose, now = () => new Date() }: ChatDrawerProps) {
  // The atom gives the controller to call; `useNotifier` gives the state that the rendering below
  // reads.
  const chat = useAtomValue(chatProvider);
  const state = useNotifier(chatProvider);
  // May be missing. Opening and searching work without it, but renaming, deleting and the actions
  // sheet then do nothing.
  const overlays = useOptionalOverlays();
  const { reducedMotion } = useNimboAppearance();
  const short = useShortScreen();
  const [query, setQuery] = useState('');
  // Ids of the rows now fading. It is a set because a second deletion can start before the first
  // fade ends, and each change makes a new set so that React notices it.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // Keeps the id and not the conversation, so the menu follows later changes to the title. `top`
  // and `right` are distances in pixels from the drawer's own edges.
  const [menu, setMenu] = useState<{ id: string; top: number; right: number } | null>(null);
  // A ref and not state: a second tap can arrive before React renders again, and it has to see the
  // flag at once.
  const leaving = useRef(false);
  const mounted = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const groupIds = useId();
  const field = useRef<HTMLInputElement>(null);
  // The async functions below go on running with the values of the render they started in. They
  // read this ref after each wait to get the controller, overlays and motion setting of the latest
  // render.
  const latest = useRef({ chat, reducedMotion, overlays });
  latest.current = { chat, reducedMotion, overlays };
  // Raised each time the drawer closes: a question asked before then no longer counts.
  const shownFor = useRef(0);

  useEffect(() => {
    // Set in the effect, so that a cleanup followed by another run, as React's Strict Mode does in
    // development, ends with `true`.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // In a side menu the drawer stays mounted while closed; each opening starts afresh.
  useEffect(() => {
    const menuElement = root.current?.closest('ion-menu');
    // Outside a side menu nothing resets `leaving`, so after the first way out the drawer takes no
    // other until it is mounted again.
    if (!menuElement) return;
    const closed = () => {
      shownFor.current += 1;
      // Happens once the menu has finished closing, so taps during the closing animation are still
      // held off.
      leaving.current = false;
      setQuery('');
      setMenu(null);
    };
    menuElement.addEventListener('ionDidClose', closed);
    return () => menuElement.removeEventListener('ionDidClose', closed);
  }, []);

  // A given `close` takes precedence over the surrounding menu. With neither, this does nothing.
  const close = () => {
    if (givenClose) givenClose();
    else void root.current?.closest('ion-menu')?.close();
  };
  /** True while the drawer is still on screen since `since` was taken. */
  const stillThere = (since: number) => mounted.current && shownFor.current === since;

  const listed = listedConversations(state.archive.conversations);
  // The query in the form used for comparing; empty means that no search is on. A search in
  // progress also keeps the field visible: deleting one of six conversations leaves five, below
  // `searchFromCount`, but the field stays until the query is cleared.
  const key = searchKey(query);
  const shown = matchingConversations(listed, query);
  // The clock is read on each render, so the groups move on with the next render after midnight,
  // not at midnight itself.
  const groups = groupConversations(shown, now());
  const activeId = state.archive.activeId;

  // The common way out for opening a conversation and starting a new one. The flag is set before
  // anything else so that a second tap stops at the first line. The drawer starts closing before
  // the controller is called, and neither is waited for.
  const leave = (then: (controller: ChatController) => Promise<void>) => {
    if (leaving.current) return;
    leaving.current = true;
    platformHaptics().selectionClick();
    close();
    void then(latest.current.chat);
  };

  // Deletes from the menu or the sheet: ask, fade the row, then delete. A refusal, or a drawer
  // closed while the question was open, ends it with nothing changed.
  const remove = async (conversation: Conversation) => {
    const { overlays: current, reducedMotion: reduced } = latest.current;
    if (!current) return;
    // Taken before the dialog opens, so a close during the question is noticed.
    const since = shownFor.current;
    const yes = await confirmDeleteConversation(current, conversation);
    if (!yes || !stillThere(since)) return;
    if (!reduced) {
      // Marks the row as fading and waits out the animation, because the row disappears as soon as
      // its conversation leaves the archive. With reduced motion both the mark and the wait are
      // skipped.
      setRemoving((ids) => new Set(ids).add(conversation.id));
      await new Promise((resolve) => setTimeout(resolve, rowFadeMs));
    }
    // The mark is taken off before the deletion, so no id stays behind in the set. An unmounted
    // drawer has no row to update.
    if (mounted.current) {
      setRemoving((ids) => {
        const next = new Set(ids);
        next.delete(conversation.id);
        return next;
      });
    }
    // Runs even if the drawer was closed or unmounted during the fade, as the deletion was
    // confirmed by then.
    await latest.current.chat.deleteConversation(conversation.id);
  };

  // Where the menu and the sheet meet. `since` is the count from when the choice was offered, so
  // an answer that outlived its drawer is dropped. Renaming hands the controller to the dialog,
  // while deleting gets a yes or no back and acts on it in `remove`.
  const act = async (action: RowAction | undefined, conversation: Conversation, since: number) => {
    const current = latest.current.overlays;
    if (!stillThere(since) || !current || action === undefined) return;
    if (action === 'rename')
      await askRenameConversation(current, latest.current.chat, conversation);
    else await remove(conversation);
  };

  // Answers a long press on a row. The impact is played only when there is a sheet to open, and
  // the count is taken before waiting for the choice.
  const openSheet = async (conversation: Conversation) => {
    const current = latest.current.overlays;
    if (!current) return;
    platformHaptics().mediumImpact();
    const since = shownFor.current;
    const action = await current.openSheet<RowAction, { title: string }>(
      RowActionsSheet,
      { title: displayTitle(conversation.title) },
      { label: displayTitle(conversation.title) },
    );
    await act(action, conversation, since);
  };

  // Places the menu under the button, measured from the drawer's top and right edges. With the
  // drawer's top at 0 and its right edge at 320, a button ending at 200 down and 312 across gives
  // `top` 200 and `right` 8.
  const openMenu = (conversation: Conversation, button: HTMLElement) => {
    const box = root.current?.getBoundingClientRect();
    const at = button.getBoundingClientRect();
    if (!box) return;
    setMenu({ id: conversation.id, top: at.bottom - box.top, right: box.right - at.right });
  };

  const chooseFromMenu = (action: RowAction) => {
    const open = menu;
    setMenu(null);
    // Looked up again by id in the current list, so choosing for a conversation that has gone
    // since the menu opened does nothing.
    const conversation = listed.find((candidate) => candidate.id === open?.id);
    if (conversation) void act(action, conversation, shownFor.current);
  };

  // Asks about a swiped row but does not delete it: the row first collapses and then calls
  // `onDeleted`. `false`, also returned without overlays, makes the row slide back.
  const swiped = async (conversation: Conversation): Promise<boolean> => {
    const current = latest.current.overlays;
    if (!current) return false;
    const since = shownFor.current;
    const yes = await confirmDeleteConversation(current, conversation);
    return yes && stillThere(since);
  };

  // A tap in the list outside the search input ends the typing. `field` is the input alone, so its
  // icon and the clear button count as outside.
  const onListClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (event.target instanceof Node && field.current?.contains(event.target)) return;
    if (document.activeElement === field.current) field.current?.blur();
  };

  // Undefined once the conversation has left the list, which takes the menu off the screen even
  // though `menu` is still set.
  const menuConversation = menu ? listed.find((candidate) => candidate.id === menu.id) : undefined;

  return (
    <div ref={root} className="chat-drawer" data-testid="chat-drawer">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: NimboSpace[10],
          padding: short ? '4px 6px 4px 16px' : '14px 8px 12px 18px',
        }}
      >
        <NimboMark size={28} />
        <h2
          className={oneLineClass}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            margin: 0,
            fontSize: scaledPx(20),
            fontWeight: 600,
            lineHeight: 1.25,
            color: nimboColorVars.text,
          }}
        >
          {drawerTexts.product}
        </h2>
        <GlyphButton
          glyph={NimboGlyphs.close}
          size={20}
          tooltip={drawerTexts.close}
          testId="chat-drawer-close"
          onPressed={() => {
            // Uses the same guard as `leave`, so the drawer closes once however it was left.
            // Nothing else follows, so the conversation stays as it was.
            if (leaving.current) return;
            leaving.current = true;
            close();
          }}
        />
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the field only closes the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has its own way to leave the field */}
      <div
        className="chat-drawer-list"
        onClick={onListClick}
        onTouchMove={blurField}
        onWheel={blurField}
      >
        <div style={{ display: 'flex', padding: nimboSpaceCss(2, 0, 14) }}>
          <button
            type="button"
            className={`${kitButtonClass} chat-drawer-tile`}
            data-testid="chat-drawer-new"
            onClick={() => leave((controller) => controller.newConversation())}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: NimboSpace[10],
              width: short ? 'calc(50% - 4px)' : '100%',
              minHeight: short ? 44 : 48,
              padding: nimboSpaceCss(0, 14),
              borderRadius: NimboRadius.box,
              border: `1px solid ${nimboColorVars.line}`,
              background: nimboColorVars.surface,
              color: nimboColorVars.text,
            }}
          >
            <NimboIcon glyph={NimboGlyphs.add} size={20} color={nimboColorVars.accent} />
            <span
              className={twoLinesClass}
              style={{
                fontSize: scaledPx(15),
                fontWeight: 600,
                lineHeight: 1.3,
                padding: nimboSpaceCss(6, 0),
              }}
            >
              {drawerTexts.newConversation}
            </span>
          </button>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: NimboSpace[8],
            padding: nimboSpaceCss(0, 4, 8),
          }}
        >
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <NimboSectionLabel text={drawerTexts.conversations} />
          </div>
          {listed.length > 0 ? (
            <span
              data-testid="chat-drawer-count"
              style={{ fontSize: scaledPx(11), color: nimboColorVars.muted }}
            >
              <span aria-hidden="true">{listed.length}</span>
              <span style={visuallyHidden}>{spokenCount(listed.length)}</span>
            </span>
          ) : null}
        </div>
        {listed.length >= searchFromCount || key !== '' ? (
          <div className="chat-drawer-search">
            <NimboIcon glyph={NimboGlyphs.search} size={17} color={nimboColorVars.muted} />
            <input
              ref={field}
              type="search"
              value={query}
              placeholder={drawerTexts.search}
              aria-label={drawerTexts.search}
              enterKeyHint="search"
              autoComplete="off"
              data-testid="chat-drawer-search"
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                // The list already filters with each keystroke, so Enter has nothing to submit and
                // just puts the keyboard away.
                if (event.key === 'Enter') event.currentTarget.blur();
              }}
            />
            {key !== '' ? (
              <GlyphButton
                glyph={NimboGlyphs.close}
                size={16}
                tooltip={drawerTexts.clearSearch}
                onPressed={() => setQuery('')}
              />
            ) : null}
          </div>
        ) : null}
        {listed.length === 0 ? (
          <DrawerNote
            glyph={NimboGlyphs.chat}
            title={drawerTexts.emptyTitle}
            body={drawerTexts.emptyBody}
          />
        ) : shown.length === 0 ? (
          <DrawerNote
            glyph={NimboGlyphs.search}
            title={drawerTexts.nothingTitle}
            body={nothingFoundText(query)}
          />
        ) : (
          groups.map((group, index) => (
            <section key={group.name} aria-labelledby={`${groupIds}-${index}`}>
              <h3
                id={`${groupIds}-${index}`}
                style={{
                  margin: nimboSpaceCss(10, 4, 4),
                  fontSize: scaledPx(12),
                  fontWeight: 600,
                  lineHeight: 1.3,
                  color: nimboColorVars.muted,
                }}
              >
                {group.name}
              </h3>
              {group.conversations.map((conversation) => (
                <ConversationRow
                  key={conversation.id}
                  conversation={conversation}
                  current={conversation.id === activeId}
                  fading={removing.has(conversation.id)}
                  now={now}
                  onOpen={() =>
                    leave((controller) => controller.selectConversation(conversation.id))
                  }
                  onLongPress={() => void openSheet(conversation)}
                  onOptions={(button) => openMenu(conversation, button)}
                  onSwiped={() => swiped(conversation)}
                  onDeleted={() => latest.current.chat.deleteConversation(conversation.id)}
                />
              ))}
            </section>
          ))
        )}
      </div>
      {menu && menuConversation ? (
        <RowMenu
          top={menu.top}
          right={menu.right}
          title={displayTitle(menuConversation.title)}
          onChoose={chooseFromMenu}
          onDismiss={() => setMenu(null)}
        />
      ) : null}
    </div>
  );
}

// --- Rows --------------------------------------------------------------------------------------

interface ConversationRowProps {
  readonly conversation: Conversation;
  readonly current: boolean;
  /**
   * Set by the drawer while it deletes this row from the menu or sheet. A swipe uses the row's own
   * `collapsing` state instead.
   */
  readonly fading: boolean;
  readonly now: () => Date;
  readonly onOpen: () => void;
  readonly onLongPress: () => void;
  /**
   * Receives the pressed button, because the menu is placed by its position.
   */
  readonly onOptions: (button: HTMLElement) => void;
  /** Asks about a swiped row; true to delete it. */
  readonly onSwiped: () => Promise<boolean>;
  /**
   * Called after the collapse, once `onSwiped` has answered true.
   */
  readonly onDeleted: () => Promise<void>;
}

function ConversationRow(props: ConversationRowProps) {
  const { conversation, current, fading, now } = props;
  // Needed to slide the row back by code after a refused deletion.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const [collapsing, setCollapsing] = useState(false);
  const { reducedMotion } = useNimboAppearance();
  // These handlers are spread onto the open button after its `onClick`, so one of the same name
  // would replace it. They also have to keep the click that follows a long press from opening the
  // conversation.
  const press = useLongPress(props.onLongPress);
  const title = displayTitle(conversation.title);
  // Null when there is nothing to show as a draft, which includes a draft of spaces alone. The row
  // then falls back to time and preview.
  const draft = draftLine(conversation);
  // Read once, so the visible and the spoken time are worked out from the same moment.
  const time = now();
  const preview = conversationPreview(conversation);
  const subtitle = draft === null ? shortTime(conversation.updatedAt, time) : null;
  // The line for screen readers, since the visible one is hidden from them. A row that shows "seg
  // · Resposta" is read as "segunda-feira, Resposta", and an empty preview drops the comma with
  // it. With a draft both say the same.
  const spoken =
    draft === null
      ? `${shortTime(conversation.updatedAt, time, { spoken: true })}${preview ? `, ${preview}` : ''}`
      : `${drawerTexts.draft}${draft}`;

  // Runs after a full swipe, while the row stands open, and leaves it either closed again or on
  // its way out.
  const onSwipe = async () => {
    const yes = await props.onSwiped();
    if (!yes) {
      await sliding.current?.close();
      return;
    }
    // Stays set from here on, as the row goes when its conversation leaves the archive. It also
    // disables sliding, so the row cannot be swiped a second time during the collapse. Reduced
    // motion skips the wait but not the class.
    setCollapsing(true);
    if (!reducedMotion) await new Promise((resolve) => setTimeout(resolve, swipeCollapseMs));
    await props.onDeleted();
  };

  // Fading wins if both are set, so a row carries one of the two animations at a time.
  const slotClass = fading
    ? 'chat-drawer-slot chat-drawer-fading'
    : collapsing
      ? 'chat-drawer-slot chat-drawer-collapsing'
      : 'chat-drawer-slot';

  // The open button is read as one sentence: the title, then ", Conversa atual" on the active row,
  // then the spoken line, as in "Com rascunho, Rascunho: Lista de compras". The options button is
  // its sibling, because a button may not contain another one.
  return (
    <div className={slotClass} data-conversation={conversation.id} data-testid="chat-drawer-row">
      <div>
        <IonItemSliding ref={sliding} disabled={collapsing || fading}>
          <IonItemOptions side="end" onIonSwipe={() => void onSwipe()}>
            <IonItemOption expandable aria-label={drawerTexts.delete}>
              <span className="chat-drawer-delete-box">
                <NimboIcon glyph={NimboGlyphs.delete} size={22} color={nimboColorVars.danger} />
              </span>
            </IonItemOption>
          </IonItemOptions>
          <IonItem lines="none">
            <div
              className={current ? 'chat-drawer-row chat-drawer-row-current' : 'chat-drawer-row'}
            >
              <button
                type="button"
                className={`${kitButtonClass} chat-drawer-open`}
                aria-current={current ? 'true' : undefined}
                data-testid="chat-drawer-open"
                onClick={props.onOpen}
                {...press}
              >
                <span
                  className={oneLineClass}
                  style={{
                    display: 'block',
                    fontSize: scaledPx(14),
                    lineHeight: 1.35,
                    fontWeight: current ? 600 : 400,
                    color: current ? nimboColorVars.text : nimboColorVars.muted,
                  }}
                >
                  {title}
                </span>
                {current ? <span style={visuallyHidden}>, {drawerTexts.current}</span> : null}
                <span
                  className={oneLineClass}
                  aria-hidden="true"
                  style={{
                    display: 'block',
                    marginTop: NimboSpace[2],
                    fontSize: scaledPx(12),
                    lineHeight: 1.35,
                    color: nimboColorVars.muted,
                  }}
                >
                  {draft !== null ? (
                    <>
                      <span style={{ color: nimboColorVars.accent, fontWeight: 600 }}>
                        {drawerTexts.draft}
                      </span>
                      {draft}
                    </>
                  ) : (
                    <>
                      {subtitle}
                      {preview ? ` · ${preview}` : null}
                    </>
                  )}
                </span>
                <span style={visuallyHidden}>, {spoken}</span>
              </button>
              <GlyphButton
                glyph={NimboGlyphs.more}
                size={18}
                tooltip={drawerTexts.options}
                testId="chat-drawer-options"
                onPressed={(button) => props.onOptions(button)}
              />
            </div>
          </IonItem>
        </IonItemSliding>
      </div>
    </div>
  );
}

// --- Small parts -------------------------------------------------------------------------------

function GlyphButton(props: {
  glyph: NimboGlyph;
  /**
   * Size of the icon alone; the button around it stays 44 by 44 px so that it is easy to hit.
   */
  size: number;
  /**
   * Also the accessible name, since the button has no text of its own.
   */
  tooltip: string;
  testId?: string;
  /**
   * Gets the button element, which the options button passes on so that the menu can be placed
   * beneath it.
   */
  onPressed: (button: HTMLButtonElement) => void;
}) {
  return (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-icon-action`}
      title={props.tooltip}
      aria-label={props.tooltip}
      data-testid={props.testId}
      onClick={(event) => props.onPressed(event.currentTarget)}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: 44,
        height: 44,
        borderRadius: NimboRadius.circle,
        color: nimboColorVars.muted,
      }}
    >
      <NimboIcon glyph={props.glyph} size={props.size} />
    </button>
  );
}

/**
 * Stands in for the list when there are no conversations or no matches. The body may break inside
 * a word, because it can quote a long query without spaces that would otherwise run past the
 * narrow drawer.
 */
function DrawerNote({ glyph, title, body }: { glyph: NimboGlyph; title: string; body: string }) {
  return (
    <div
      data-testid="chat-drawer-note"
      style={{
        display: 'flex',
        gap: NimboSpace[12],
        padding: nimboSpaceCss(14, 6),
        alignItems: 'flex-start',
      }}
    >
      <NimboIcon
        glyph={glyph}
        size={20}
        color={nimboColorVars.muted}
        style={{ marginTop: NimboSpace[2] }}
      />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <p
          style={{
            margin: nimboSpaceCss(0, 0, 4),
            fontSize: scaledPx(14),
            fontWeight: 600,
            lineHeight: 1.35,
            color: nimboColorVars.text,
          }}
        >
          {title}
        </p>
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(13),
            lineHeight: 1.45,
            color: nimboColorVars.muted,
            overflowWrap: 'anywhere',
          }}
        >
          {body}
        </p>
      </div>
    </div>
  );
}

/**
 * The small menu opened by a row's options button. It keeps no choice of its own: picking an item,
 * tapping the scrim and pressing Escape all go to the drawer, which takes the menu away by
 * clearing its state.
 */
function RowMenu(props: {
  /**
   * Distances from the drawer's edges, as `openMenu` measured them.
   */
  top: number;
  right: number;
  title: string;
  onChoose: (action: RowAction) => void;
  onDismiss: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const label = useId();
  useEffect(() => {
    // Puts the focus on the first item when the menu appears. The arrow keys and Escape depend on
    // this, as `onKeyDown` hears keys only while the focus is inside the menu.
    menu.current?.querySelector('button')?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Keeps the key from handlers further out, so Escape closes this menu and not what surrounds
      // it as well.
      event.stopPropagation();
      props.onDismiss();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Stops the arrow keys from scrolling the list behind the menu.
    event.preventDefault();
    const items = Array.from(menu.current?.querySelectorAll('button') ?? []);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length before the remainder makes the focus wrap both ways. With two items, Down
    // on the last gives (1 + 1 + 2) % 2 = 0, and Up on the first gives (0 - 1 + 2) % 2 = 1. With
    // the focus on the menu itself `at` is -1, and either key leads to the first item.
    const next = (at + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
    items[next]?.focus();
  };
  // The scrim lies over the drawer, so a tap beside the menu dismisses it and does not reach a
  // row. The menu keeps at least 8 px from the right edge: a `right` of 3 becomes 8.
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the scrim only closes the menu; Escape does too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the menu */}
      <div className="chat-drawer-scrim" onClick={props.onDismiss} />
      <div
        ref={menu}
        role="menu"
        aria-labelledby={label}
        className="chat-drawer-menu"
        data-testid="chat-drawer-menu"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ top: props.top, right: Math.max(8, props.right) }}
      >
        <span id={label} style={visuallyHidden}>
          {drawerTexts.options}: {props.title}
        </span>
        <MenuItem
          glyph={NimboGlyphs.edit}
          label={drawerTexts.rename}
          onPick={() => props.onChoose('rename')}
        />
        <MenuItem
          glyph={NimboGlyphs.delete}
          label={drawerTexts.delete}
          destructive
          onPick={() => props.onChoose('delete')}
        />
      </div>
    </>
  );
}

function MenuItem(props: {
  glyph: NimboGlyph;
  label: string;
  destructive?: boolean;
  onPick: () => void;
}): ReactNode {
  // Used twice below, because the label takes its colour from the button's style and the icon from
  // its own property.
  const tone = props.destructive ? nimboColorVars.danger : nimboColorVars.text;
  return (
    <button
      type="button"
      role="menuitem"
      className={kitButtonClass}
      onClick={() => {
        platformHaptics().selectionClick();
        props.onPick();
      }}
      style={{ color: tone }}
    >
      <NimboIcon glyph={props.glyph} size={18} color={tone} />
      {props.label}
    </button>
  );
}

/**
 * The content of the sheet a long press opens. The value passed to `dismiss` is what `openSheet`
 * in the drawer is waiting for, so the sheet changes nothing itself and the drawer does the
 * renaming or deleting afterwards. A long title is cut after two lines, which keeps both actions
 * close below it.
 */
function RowActionsSheet({ title, dismiss }: { title: string } & OverlayProps<RowAction>) {
  return (
    <div style={{ padding: nimboSpaceCss(4, 8, 8) }} data-testid="chat-drawer-sheet">
      <p
        style={{
          margin: nimboSpaceCss(6, 12, 8),
          fontSize: scaledPx(15),
          fontWeight: 600,
          lineHeight: 1.35,
          color: nimboColorVars.text,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {title}
      </p>
      <NimboListRow
        title={drawerTexts.rename}
        glyph={NimboGlyphs.edit}
        onTap={() => dismiss('rename')}
      />
      <NimboListRow
        title={drawerTexts.delete}
        glyph={NimboGlyphs.delete}
        destructive
        onTap={() => dismiss('delete')}
      />
      <div style={{ height: 8 }} />
    </div>
  );
}
