/*
 * Checks the service logos twice: first as SVG text from serviceMarkSvg, then as the rendered
 * NimboServiceMark tile in a real browser. The text tests cover aliases, theme ink, unknown keys
 * and well-formed markup without rendering a component. The tile tests measure the drawn element,
 * so they depend on layout as well as on the markup.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { forceBrightness } from '../../kit/theme/nimbo_appearance';
import { NimboColors } from '../../kit/theme/nimbo_colors';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  NimboServiceMark,
  serviceMarkInk,
  serviceMarkSvg,
  serviceMarkTemplates,
} from './nimbo_service_marks';

beforeAll(() => setUpKitTests());
// One test below forces dark, so the appearance is reset before the next one runs.
afterEach(() => resetAppearance());

describe('serviceMarkSvg', () => {
  it.each([
    ['gmail', 'google'],
    ['google-workspace', 'google'],
    ['google-calendar', 'google'],
    ['microsoft-365', 'microsoft'],
    ['outlook-calendar', 'outlook'],
    ['icloud-calendar', 'icloud'],
    ['slack', 'slack'],
  ])('draws %s with the %s mark', (key, template) => {
    expect(serviceMarkSvg(key, NimboColors.light)).toBe(
      serviceMarkSvg(template, NimboColors.light),
    );
  });

  it('wraps the template in an SVG root of its view box', () => {
    const svg = serviceMarkSvg('google', NimboColors.light) ?? '';
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">')).toBe(
      true,
    );
    expect(svg.endsWith('</svg>')).toBe(true);
    expect(svg.match(/<path /g)).toHaveLength(4);
  });

  it('changes only the GitHub and Notion marks with the theme, to its text colour', () => {
    // The keys come in the order the templates are declared, so the list expected below has github
    // before notion.
    const changing = Object.keys(serviceMarkTemplates).filter(
      (key) => serviceMarkSvg(key, NimboColors.light) !== serviceMarkSvg(key, NimboColors.dark),
    );
    expect(changing).toEqual(['github', 'notion']);
    expect(serviceMarkInk(NimboColors.light)).toBe('#292923');
    expect(serviceMarkInk(NimboColors.dark)).toBe('#e8eefb');
    // The alpha byte 80 is masked off, leaving a0b in hex; padding makes it 000a0b. Unpadded,
    // "#a0b" would be a valid short form of another colour.
    expect(serviceMarkInk({ text: 0x80000a0b })).toBe('#000a0b');
    expect(serviceMarkSvg('notion', NimboColors.dark)).not.toContain('INK');
    expect(serviceMarkSvg('github', NimboColors.dark)).toContain('fill="#e8eefb"');
  });

  // The last two names are inherited by plain objects, so a lookup by index alone would find
  // something for them.
  it.each(['', 'trello', 'constructor', '__proto__'])('has no mark for %j', (key) => {
    expect(serviceMarkSvg(key, NimboColors.light)).toBeNull();
  });

  it('parses every template as SVG', () => {
    for (const key of Object.keys(serviceMarkTemplates)) {
      const svg = serviceMarkSvg(key, NimboColors.light) ?? '';
      // DOMParser does not throw on malformed XML. It returns a document holding a parsererror
      // element, hence the query; the key is passed as the message to name the template that
      // failed.
      const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml');
      expect(parsed.querySelector('parsererror'), key).toBeNull();
    }
  });
});

describe('NimboServiceMark', () => {
  it('draws the logo in a 40 tile hidden from screen readers, inked by the theme', async () => {
    forceBrightness('dark');
    await render(<NimboServiceMark serviceKey="github" />);
    const tile = page.getByTestId('nimbo-service-mark');
    await expect.element(tile).toHaveAttribute('aria-hidden', 'true');
    const element = tile.element() as HTMLElement;
    expect(element.getBoundingClientRect().width).toBe(40);
    const path = element.querySelector('svg path');
    expect(path?.getAttribute('fill')).toBe('#e8eefb');
    // One decimal place allows for rounding in the browser's layout. At size 40 the scale is 1, so
    // the art keeps its 23.2 width.
    expect(element.querySelector('svg')?.getBoundingClientRect().width).toBeCloseTo(23.2, 1);
  });

  it('draws a puzzle piece for a service without a logo', async () => {
    await render(<NimboServiceMark serviceKey="trello" />);
    const tile = page.getByTestId('nimbo-service-mark');
    await expect.element(tile).toHaveAttribute('data-mark', 'none');
    expect(tile.element().querySelector('ion-icon')).not.toBeNull();
    expect(tile.element().querySelector('svg path[fill]')).toBeNull();
  });
});
