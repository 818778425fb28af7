/*
 * Renders icons in a real browser and checks what was actually drawn: measured geometry, computed
 * styles and accessibility attributes. The first test puts the whole glyph catalogue through one
 * grid, photographs it in two brightness settings, then measures each path; the others render a
 * few icons to check sizing, colour, labelling and a glyph that cannot be parsed. The theme is
 * installed once for them all, while the forced brightness is shared state that has to be reset
 * between tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { forceBrightness } from '../theme/nimbo_appearance';
import { nimboColorVars } from '../theme/nimbo_colors';
import { installNimboTheme } from '../theme/nimbo_theme';
import { nimboGlyph } from './nimbo_glyph';
import { NimboGlyphs, nimboGlyphNames } from './nimbo_glyphs';
import { NimboIcon } from './nimbo_icon';

/**
 * Each cell draws its glyph twice, at 48 pixels and at the default size in the accent colour. The
 * large one comes first, so it is the one a `querySelector` on the cell finds; `data-glyph`
 * carries the name into failure messages.
 */
function GlyphGrid() {
  return (
    <div
      data-testid="grid"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(7, 64px)',
        gap: 6,
        padding: 12,
        background: nimboColorVars.background,
        color: nimboColorVars.text,
        width: 'max-content',
      }}
    >
      {nimboGlyphNames.map((name) => (
        <div
          key={name}
          data-glyph={name}
          style={{ display: 'grid', justifyItems: 'center', gap: 4, fontSize: 10 }}
        >
          <div style={{ outline: `1px dashed ${nimboColorVars.line}` }}>
            <NimboIcon glyph={NimboGlyphs[name]} size={48} />
          </div>
          <NimboIcon glyph={NimboGlyphs[name]} color={nimboColorVars.accent} />
          <span>{name}</span>
        </div>
      ))}
    </div>
  );
}

beforeAll(() => {
  installNimboTheme();
});

// The first test ends with dark still forced, and the hook runs even when an assertion fails, so
// later tests don't inherit it.
afterEach(() => {
  forceBrightness(null);
});

describe('NimboIcon', () => {
  it('draws all forty-one glyphs inside their grid', async () => {
    // Seven 64-pixel columns, six 6-pixel gaps and 12 pixels of padding on both sides make 508,
    // which fits the width of 520.
    await page.viewport(520, 900);
    const screen = await render(<GlyphGrid />);
    await expect.element(screen.getByTestId('grid')).toBeVisible();
    await page.screenshot({
      path: '../../../test-results/screens/glyphs.png',
      element: screen.getByTestId('grid'),
    });
    forceBrightness('dark');
    await page.screenshot({
      path: '../../../test-results/screens/glyphs_dark.png',
      element: screen.getByTestId('grid'),
    });

    const cells = document.querySelectorAll<HTMLElement>('[data-glyph]');
    // Adding or removing a catalogue entry means changing this number and the test's title.
    expect(cells).toHaveLength(41);
    for (const cell of cells) {
      const name = cell.dataset.glyph;
      const path = cell.querySelector('svg path') as SVGPathElement | null;
      expect(path, name).not.toBeNull();
      // `getBBox` answers in viewBox units and leaves the stroke out, so the limits of 0 and 24
      // hold whatever the drawn size.
      const box = (path as SVGPathElement).getBBox();
      expect((path as SVGPathElement).getTotalLength(), name).toBeGreaterThan(4);
      // Width and height are summed because a flat or upright line has zero in one of them. The
      // chevron, for example, gives 7 + 14 = 21.
      expect(box.width + box.height, name).toBeGreaterThan(2);
      // Geometry stays on the 24-unit grid.
      expect(box.x, name).toBeGreaterThanOrEqual(0);
      expect(box.y, name).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, name).toBeLessThanOrEqual(24);
      expect(box.y + box.height, name).toBeLessThanOrEqual(24);
    }
  });

  it('scales the grid and the 1.7-unit round stroke with the size', async () => {
    const screen = await render(
      <div style={{ color: 'rgb(10, 20, 30)' }}>
        <NimboIcon glyph={NimboGlyphs.check} size={44} />
        <NimboIcon glyph={NimboGlyphs.check} color="rgb(200, 0, 0)" />
        <div style={{ ['--nimbo-icon-size' as string]: '30px' }}>
          <NimboIcon glyph={NimboGlyphs.check} />
        </div>
      </div>,
    );
    // Document order: explicit size, fallback size, then the size taken from the container's
    // custom property.
    const [big, plain, ambient] = [...screen.container.querySelectorAll('svg')];
    expect(big?.getBoundingClientRect().width).toBe(44);
    expect(plain?.getBoundingClientRect().width).toBe(22);
    expect(ambient?.getBoundingClientRect().width).toBe(30);
    const style = getComputedStyle(big as SVGSVGElement);
    // Stroke width is in viewBox units, so it computes to 1.7px at any icon size; only the screen
    // matrix below shows the scaling.
    expect(style.strokeWidth).toBe('1.7px');
    expect(style.strokeLinecap).toBe('round');
    expect(style.strokeLinejoin).toBe('round');
    expect(style.fill).toBe('none');
    // 44 / 24 × 1.7 ≈ 3.1 pixels on screen.
    const ctm = (big as SVGSVGElement).querySelector('path')?.getScreenCTM();
    // `a` is the matrix's horizontal scale, here 44 / 24 ≈ 1.833. A missing path counts as 0 and
    // fails the comparison.
    expect((ctm?.a ?? 0) * 1.7).toBeCloseTo(3.117, 2);
    // Without a `color` prop the stroke follows `currentColor`, inherited from the wrapping div.
    expect(style.stroke).toBe('rgb(10, 20, 30)');
    expect(getComputedStyle(plain as SVGSVGElement).stroke).toBe('rgb(200, 0, 0)');
  });

  it('is hidden from screen readers unless it has a label', async () => {
    const screen = await render(
      <div>
        <NimboIcon glyph={NimboGlyphs.search} />
        <NimboIcon glyph={NimboGlyphs.account} semanticLabel="Conta" />
      </div>,
    );
    await expect.element(screen.getByRole('img', { name: 'Conta' })).toBeInTheDocument();
    expect(screen.container.querySelectorAll('[role="img"]')).toHaveLength(1);
    // The first `svg` in the container is the unlabelled search icon.
    expect(screen.container.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws nothing for a malformed glyph and keeps the screen', async () => {
    // The failure is reported through `console.error`, so the spy both mutes it and proves it
    // happened.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = await render(
      <div>
        <NimboIcon glyph={nimboGlyph('M1')} />
        <span>ainda aqui</span>
      </div>,
    );
    await expect.element(screen.getByText('ainda aqui')).toBeVisible();
    // The `svg` element itself still renders and keeps its space; only the path is left out.
    expect(screen.container.querySelector('svg path')).toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
