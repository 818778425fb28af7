/*
 * Draws the menu sheets and defines the rows they offer. A sheet does not navigate: a tapped row
 * calls `dismiss` with its page name, and opening that page is left to the code behind the
 * callback. Both sheets share one layout and three of the same row objects; the account sheet adds
 * a header built from the session.
 */
import type { ReactNode } from 'react';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import type { AuthState } from '../core/auth/auth_state';
import type { NimboGlyph } from '../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';
import type { PageName } from '../kit/navigation/page_registry';
import type { OverlayProps } from '../kit/overlays/overlay_controller';
import { useNotifier } from '../kit/providers/use_notifier';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss, nimboSpaceVars } from '../kit/theme/nimbo_spacing';
import { NimboType } from '../kit/theme/nimbo_type';
import { oneLineClass } from '../kit/widgets/kit_support';
import { NimboAvatar } from '../kit/widgets/nimbo_avatar';
import { NimboListRow } from '../kit/widgets/nimbo_list_row';

/** The name shown for the account: the display name, else the e-mail, else "Sua conta". */
export function personName(state: Pick<AuthState, 'displayName' | 'email'>): string {
  // A name made only of spaces trims to an empty string and falls through to the e-mail. The
  // explicit comparison is needed because `??` replaces only null and undefined, not an empty
  // string.
  const name = state.displayName?.trim() ?? '';
  if (name !== '') return name;
  const email = state.email?.trim() ?? '';
  if (email !== '') return email;
  return 'Sua conta';
}

export interface MenuItem {
  readonly glyph: NimboGlyph;
  /**
   * Also the row's React key, so two items in one list must not share a label.
   */
  readonly label: string;
  readonly subtitle?: string;
  /** The page the row opens, by its name in the page registry. */
  readonly page: PageName;
  readonly testId: string;
}

/** A menu that slides up from the bottom; it closes with the name of the row's page. */
function MenuSheet({
  title,
  header,
  items,
  dismiss,
  testId,
}: {
  /**
   * Title and header are independent: each is drawn only when given, and the dividing line comes
   * with the header.
   */
  readonly title?: string;
  readonly header?: ReactNode;
  readonly items: readonly MenuItem[];
  readonly testId: string;
} & OverlayProps<PageName>) {
  // The safe-area insets are added to the base spacing on the right, bottom and left, so the rows
  // stay clear of the screen's cut-outs. The 0px fallbacks keep each calc() valid where a variable
  // is not set.
  return (
    <div
      data-testid={testId}
      style={{
        padding:
          `${nimboSpaceVars[12]} calc(${nimboSpaceVars[8]} + var(--ion-safe-area-right, 0px)) ` +
          `calc(${nimboSpaceVars[12]} + var(--ion-safe-area-bottom, 0px)) calc(${nimboSpaceVars[8]} + var(--ion-safe-area-left, 0px))`,
      }}
    >
      {title ? (
        <h2 style={{ ...NimboType.section(), margin: nimboSpaceCss(4, 12, 8) }}>{title}</h2>
      ) : null}
      {header ? (
        <>
          {header}
          <div
            style={{ height: 1, background: nimboColorVars.line, margin: nimboSpaceCss(0, 12, 6) }}
          />
        </>
      ) : null}
      {items.map((item) => (
        <NimboListRow
          key={item.label}
          title={item.label}
          glyph={item.glyph}
          subtitle={item.subtitle}
          onTap={() => dismiss(item.page)}
          testId={item.testId}
        />
      ))}
    </div>
  );
}

/**
 * This row and the next two are defined once because both lists hold the same objects: a label,
 * page or test id changed here changes in both sheets.
 */
const accountItem: MenuItem = {
  glyph: NimboGlyphs.account,
  label: 'Conta',
  page: 'account',
  testId: 'menu-account',
};
const memoryItem: MenuItem = {
  glyph: NimboGlyphs.memory,
  label: 'Memória',
  page: 'memory',
  testId: 'menu-memory',
};
const settingsItem: MenuItem = {
  glyph: NimboGlyphs.settings,
  label: 'Ajustes',
  page: 'settings',
  testId: 'menu-settings',
};

/**
 * Rows appear in this order. The shared rows carry the same test ids in both sheets, so a test
 * that could see both must look inside the sheet's own id.
 */
export const moreItems: readonly MenuItem[] = [
  {
    glyph: NimboGlyphs.calendar,
    label: 'Calendários',
    page: 'calendars',
    testId: 'menu-calendars',
  },
  { glyph: NimboGlyphs.note, label: 'Notas', page: 'notes', testId: 'menu-notes' },
  {
    glyph: NimboGlyphs.video,
    label: 'Reuniões importadas',
    page: 'imported-meetings',
    testId: 'menu-meetings',
  },
  {
    glyph: NimboGlyphs.bell,
    label: 'Precisam de você',
    subtitle: 'Aprovações, decisões e pedidos dos Nimbos',
    page: 'pending',
    testId: 'menu-pending',
  },
  memoryItem,
  settingsItem,
  accountItem,
];

/**
 * Here the account row comes first, while in the longer list it comes last.
 */
export const accountItems: readonly MenuItem[] = [accountItem, memoryItem, settingsItem];

/** The "Mais" sheet: the pages that are not tabs. */
export function MoreSheet({ dismiss }: OverlayProps<PageName>) {
  return <MenuSheet title="Mais" items={moreItems} dismiss={dismiss} testId="more-sheet" />;
}

/** The account sheet: who is signed in, and the account's pages. */
export function AccountSheet({ dismiss }: OverlayProps<PageName>) {
  const session = useNotifier(nimboAuthProvider);
  const name = personName(session);
  // Trimmed as in `personName`, so the two can be compared below. Without a display name, `name`
  // is the e-mail itself, and the second line is dropped instead of repeating it.
  const email = session.email?.trim() ?? '';
  const header = (
    <div
      data-testid="account-sheet-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[12],
        padding: nimboSpaceCss(8, 12, 14),
      }}
    >
      <NimboAvatar name={name} size={44} />
      {/* One paragraph, so screen readers take the name and the e-mail as one unit. */}
      <p style={{ margin: 0, flex: '1 1 0', minWidth: 0 }}>
        <span className={oneLineClass} style={{ ...NimboType.card(), display: 'block' }}>
          {name}
        </span>
        {email !== '' && email !== name ? (
          <span className={oneLineClass} style={{ ...NimboType.small(), display: 'block' }}>
            {email}
          </span>
        ) : null}
      </p>
    </div>
  );
  // No title is passed: the header with the person's name takes its place.
  return (
    <MenuSheet header={header} items={accountItems} dismiss={dismiss} testId="account-sheet" />
  );
}
