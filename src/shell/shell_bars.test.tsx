/*
 * Checks the shell's navigation from its data to its pixels: the name shown for a person, the
 * pages behind the two menu sheets, and the layout of the phone bar and the tablet rail. The name
 * and menu tests render nothing; they compare returned values and the elements the page registry
 * builds. The bar and rail tests render in a real browser and measure boxes, because widths, text
 * scaling and clipping exist only after layout. Viewport and text scale outlast a single render,
 * so the layout tests set the ones they depend on.
 */
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AuthState } from '../core/auth/auth_state';
import { CalendarPage } from '../features/day/calendar_page';
import { ImportedMeetingsPage } from '../features/day/imported_meetings_page';
import { NimboPendingPage } from '../features/nimbos/nimbo_pending_page';
import { AccountPage } from '../features/settings/account_page';
import { MemoryPage } from '../features/settings/memory_page';
import { SettingsPage } from '../features/settings/settings_page';
import { WorkspacePage } from '../features/workspace/workspace_page';
import type { NimboGlyph } from '../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';
import { PageRegistry } from '../kit/navigation/page_registry';
import { setTextScale } from '../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { SecondaryPage } from '../kit/widgets/secondary_page';
import { accountItems, type MenuItem, moreItems, personName } from './menu_sheets';
import { barItemWeights, NimboBottomBar } from './nimbo_bottom_bar';
import { NimboTab } from './nimbo_tab';
import { registerShellPages } from './shell_pages';
import { TabletNavigation } from './tablet_navigation';

setUpKitTests();

/**
 * Gives the laid-out width in CSS pixels. A missing element throws with its test id, so it cannot
 * pass for a width of zero.
 */
function widthOf(testId: string): number {
  const element = document.querySelector(`[data-testid="${testId}"]`);
  if (!element) throw new Error(`No ${testId}`);
  return element.getBoundingClientRect().width;
}

describe('personName', () => {
  // Both fields are trimmed, and one that holds only spaces counts as missing. The order is
  // display name, then e-mail, then the fixed text: `'   '` with an address gives the address, and
  // null with `'  '` gives "Sua conta".
  it.each([
    ['the display name', { displayName: '  Ana Souza ', email: 'ana@exemplo.com.br' }, 'Ana Souza'],
    [
      'the e-mail without a name',
      { displayName: null, email: ' bruno@exemplo.com.br ' },
      'bruno@exemplo.com.br',
    ],
    [
      'the e-mail for a blank name',
      { displayName: '   ', email: 'bruno@exemplo.com.br' },
      'bruno@exemplo.com.br',
    ],
    ['"Sua conta" without either', { displayName: null, email: '  ' }, 'Sua conta'],
  ])('is %s', (_, fields, name) => {
    const state = new AuthState({ status: 'signedIn', userId: 'u', ...fields });
    expect(personName(state)).toBe(name);
  });
});

/**
 * The positions must match the array built from each menu item in the test below, since the two
 * are compared entry by entry.
 */
type Row = readonly [string, NimboGlyph, string | null, ComponentType, string | null];

/** Label, glyph, subtitle, the page opened and, for a framed page, the frame's title. */
const calendars: Row = ['Calendários', NimboGlyphs.calendar, null, CalendarPage, 'Calendários'];
/**
 * The last entry is null because this page is registered without a `SecondaryPage` frame around
 * it.
 */
const notes: Row = ['Notas', NimboGlyphs.note, null, WorkspacePage, null];
const meetings: Row = [
  'Reuniões importadas',
  NimboGlyphs.video,
  null,
  ImportedMeetingsPage,
  'Reuniões importadas',
];
const pending: Row = [
  'Precisam de você',
  NimboGlyphs.bell,
  'Aprovações, decisões e pedidos dos Nimbos',
  NimboPendingPage,
  null,
];
const memory: Row = ['Memória', NimboGlyphs.memory, null, MemoryPage, null];
const settings: Row = ['Ajustes', NimboGlyphs.settings, null, SettingsPage, null];
const account: Row = ['Conta', NimboGlyphs.account, null, AccountPage, null];

describe('menu sheets', () => {
  it.each([
    ['"Mais"', moreItems, [calendars, notes, meetings, pending, memory, settings, account]],
    ['account', accountItems, [account, memory, settings]],
  ] as const)('the %s sheet lists its pages in order', async (_, items, rows) => {
    const pages = new PageRegistry<ReactNode>();
    registerShellPages(pages);
    // `Promise.all` keeps the order of its input, so the rows can be compared in sheet order
    // whichever page finishes loading first.
    const seen = await Promise.all(
      (items as readonly MenuItem[]).map(async (item) => {
        // The registry returns a React element, so its type and props can be read without mounting
        // the page or the data it needs.
        const built = (await pages.build(item.page)) as ReactElement<{
          title?: string;
          children?: ReactNode;
        }>;
        // For a framed page the component of interest is the frame's child, and the title is a
        // prop of the frame. "Calendários" thus gives `CalendarPage` from the child and
        // "Calendários" from the frame.
        const framed = built.type === SecondaryPage;
        const inner = framed ? (built.props.children as ReactElement) : built;
        // Absent values are turned into null because `toEqual` tells null and undefined apart
        // inside an array.
        return [
          item.label,
          item.glyph,
          item.subtitle ?? null,
          inner.type,
          framed ? (built.props.title ?? null) : null,
        ];
      }),
    );
    expect(seen).toEqual(rows);
  });
});

describe('NimboBottomBar', () => {
  it('shares its width by weight, the inbox widest', async () => {
    resetAppearance();
    // With weights that add up to 58, a bar of 580 px gives 10 px for each unit of weight: 170 px
    // for the inbox and 90 px for "Mais".
    await page.viewport(580, 800);
    await render(<NimboBottomBar tab={NimboTab.day} onSelect={() => {}} onMore={() => {}} />);
    const total = Object.values(barItemWeights).reduce((sum, weight) => sum + weight, 0);
    // Pins the divisor used below; a changed weight fails here first, with a clearer message than
    // a wrong width.
    expect(total).toBe(58);
    const bar = widthOf('nimbo-bottom-bar');
    // Zero digits of precision accepts a difference below half a pixel, which leaves room for
    // fractional layout. The share is taken of the measured bar, not of the viewport.
    expect(widthOf('nimbo-bar-inbox')).toBeCloseTo((bar * 17) / 58, 0);
    expect(widthOf('nimbo-bar-more')).toBeCloseTo((bar * 9) / 58, 0);
  });

  it('marks the current tab, calls back with the tab or "Mais", and each item is one named button', async () => {
    resetAppearance();
    const onSelect = vi.fn();
    const onMore = vi.fn();
    await render(<NimboBottomBar tab={NimboTab.inbox} onSelect={onSelect} onMore={onMore} />);
    const inbox = page.getByRole('button', { name: 'Caixa de entrada' });
    await expect.element(inbox).toHaveAttribute('aria-current', 'page');
    // The attribute has to be absent on the other tabs, not merely set to another value.
    await expect
      .element(page.getByRole('button', { name: 'Meu dia' }))
      .not.toHaveAttribute('aria-current');
    await page.getByRole('button', { name: 'Conversar' }).click();
    await page.getByRole('button', { name: 'Mais' }).click();
    // A tab reports its value, not its label. "Mais" is no tab and has a callback of its own.
    expect(onSelect).toHaveBeenCalledWith('chat');
    expect(onMore).toHaveBeenCalledTimes(1);
  });

  it('shows icons only when asked, still named by their labels', async () => {
    resetAppearance();
    await render(
      <NimboBottomBar tab={NimboTab.day} onSelect={() => {}} onMore={() => {}} iconsOnly />,
    );
    await expect.element(page.getByRole('button', { name: 'Nimbos' })).toBeVisible();
    // The bar holds no text at all, so the name that found the button above must come from an
    // attribute. Without it the icons would be nameless to a screen reader.
    expect(document.querySelector('[data-testid="nimbo-bottom-bar"]')?.textContent).toBe('');
  });

  it('grows its text to 130 % at most, and shrinks a label that does not fit', async () => {
    resetAppearance();
    await page.viewport(390, 800);
    await render(<NimboBottomBar tab={NimboTab.day} onSelect={() => {}} onMore={() => {}} />);
    // The system's text size changes while the bar shows.
    setTextScale(2);
    // Finds the innermost span that has text, passing over wrappers and empty spans, because the
    // font size and the shrinking are read from that very element.
    const labelOf = (testId: string) =>
      [...document.querySelectorAll(`[data-testid="${testId}"] span`)].find(
        (span) => span.children.length === 0 && span.textContent !== '',
      ) as HTMLElement;
    // Retried until it holds, since the bar lays itself out again some time after the text scale
    // changes.
    await vi.waitFor(() => {
      // The cap shows in the number: 10.5 px × 1.3 = 13.65 px, where the full scale of 2 would
      // give 21 px.
      expect(getComputedStyle(labelOf('nimbo-bar-inbox')).fontSize).toBe('13.65px');
      for (const tab of ['day', 'chat', 'nimbos', 'inbox', 'more']) {
        const item = document
          .querySelector(`[data-testid="nimbo-bar-${tab}"]`)
          ?.getBoundingClientRect();
        // This box includes CSS transforms, while the computed font size does not. A label can
        // therefore report 13.65 px and still be drawn smaller to fit its item; half a pixel is
        // allowed on either side.
        const label = labelOf(`nimbo-bar-${tab}`).getBoundingClientRect();
        expect(label.left).toBeGreaterThanOrEqual((item?.left ?? 0) - 0.5);
        expect(label.right).toBeLessThanOrEqual((item?.right ?? 0) + 0.5);
      }
    });
    // Shows that the inbox label fits because it was scaled down, and not because it had room to
    // spare.
    expect(labelOf('nimbo-bar-inbox').style.transform).toMatch(/^scale\(/);
    resetAppearance();
  });
});

describe('TabletNavigation', () => {
  // The compact and the extended rail share one test, as they differ only in their least width and
  // in where the label sits.
  it.each([
    [false, 96],
    [true, 188],
  ])('extended %s is at least %i wide and names every destination', async (extended, minWidth) => {
    resetAppearance();
    await page.viewport(1024, 768);
    const onSelect = vi.fn();
    const onMore = vi.fn();
    await render(
      <TabletNavigation
        tab={NimboTab.chat}
        onSelect={onSelect}
        onMore={onMore}
        extended={extended}
      />,
    );
    expect(widthOf('nimbo-tablet-navigation')).toBeGreaterThanOrEqual(minWidth);
    await expect
      .element(page.getByRole('button', { name: 'Conversar' }))
      .toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: 'Nimbos' }).click();
    await page.getByRole('button', { name: 'Mais' }).click();
    expect(onSelect).toHaveBeenCalledWith('nimbos');
    expect(onMore).toHaveBeenCalledTimes(1);
    const icon = document.querySelector('[data-testid="nimbo-rail-day"] svg') as SVGElement;
    const label = document.querySelector('[data-testid="nimbo-rail-day"] span:last-of-type');
    // The label counts as beside the icon only when it starts to the right of the icon's right
    // edge. That must hold for the extended rail and must not for the compact one.
    const beside =
      (label as HTMLElement).getBoundingClientRect().left > icon.getBoundingClientRect().right;
    expect(beside).toBe(extended);
  });

  // The compact rail stops growing its text at 1.3, while the extended one follows the full scale.
  // From a base of 12 px that gives 15.6 px and 24 px.
  it.each([
    [false, 1.3],
    [true, 2],
  ])(
    'extended %s at text scale 2 shows every tab label at %d × and inside the rail, and names "Mais"',
    async (extended, labelScale) => {
      resetAppearance();
      setTextScale(2);
      await page.viewport(1024, 768);
      await render(
        <TabletNavigation
          tab={NimboTab.day}
          onSelect={() => {}}
          onMore={() => {}}
          extended={extended}
        />,
      );
      const rail = document.querySelector('[data-testid="nimbo-tablet-navigation"]') as Element;
      await expect.element(page.getByRole('button', { name: 'Mais', exact: true })).toBeVisible();
      for (const label of ['Meu dia', 'Conversar', 'Nimbos', 'Caixa de entrada']) {
        const button = page.getByRole('button', { name: label, exact: true });
        await expect.element(button).toBeVisible();
        const text = [...button.element().querySelectorAll('span')].find(
          (span) => span.textContent === label,
        ) as HTMLElement;
        expect(Number.parseFloat(getComputedStyle(text).fontSize)).toBeCloseTo(12 * labelScale, 3);
        // No label is cut off by its item or runs past the rail.
        expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth + 1);
        expect(text.getBoundingClientRect().right).toBeLessThanOrEqual(
          rail.getBoundingClientRect().right,
        );
      }
      // The scale is set for the whole page and not for this render, so it is put back for
      // whatever runs next.
      setTextScale(1);
    },
  );
});
