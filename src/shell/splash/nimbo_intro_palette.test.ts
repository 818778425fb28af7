/*
 * Reads `index.html` as text and holds its `.nimbo-start-cover` backgrounds against the `base`
 * colours of `introPalette`, so that neither can change alone unnoticed.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { introPalette } from './nimbo_intro_palette';

describe("the page's first colour", () => {
  it("is the splash's first frame, light and dark", async () => {
    const html = await readFile(
      fileURLToPath(new URL('../../../index.html', import.meta.url)),
      'utf8',
    );
    const light = /\.nimbo-start-cover \{[^}]*background: (#[0-9a-f]{6})/i.exec(html)?.[1];
    const dark =
      /prefers-color-scheme: dark\) \{ \.nimbo-start-cover \{ background: (#[0-9a-f]{6})/i.exec(
        html,
      )?.[1];
    // A pattern that finds nothing gives undefined and fails here; upper-casing lets the page
    // write its hex digits in either case.
    expect([light?.toUpperCase(), dark?.toUpperCase()]).toEqual([
      introPalette.light.base,
      introPalette.dark.base,
    ]);
    // Inside the root, so the app's first render replaces it.
    expect(html).toContain('<div id="root"><div class="nimbo-start-cover"></div></div>');
  });
});
