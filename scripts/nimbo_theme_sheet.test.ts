/*
 * Checks that the stylesheet text the virtual module gives equals what `nimboThemeCss()` returns
 * when called directly, and that the app's Vite config carries the plugin serving it. A one-line
 * entry importing the virtual module is written to a temporary folder, bundled and minified in
 * memory, and the chunk is then run so its exported string can be compared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { nimboThemeCss } from '../src/kit/theme/nimbo_theme';
import appConfig from '../vite.config';
import { nimboThemeSheet, nimboThemeSheetModuleId } from './nimbo_theme_sheet';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The random suffix `mkdtempSync` adds keeps runs side by side out of each other's folder;
 * `node_modules` must already exist.
 */
const fixture = mkdtempSync(join(root, 'node_modules', '.nimbo-theme-sheet-'));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));
writeFileSync(
  join(fixture, 'start.js'),
  `import sheet from '${nimboThemeSheetModuleId}';\nexport { sheet };\n`,
);

/** The sheet as a minified build of a module importing it gives it, evaluated. */
async function builtSheet(plugins: Plugin[]): Promise<unknown> {
  // With `configFile: false` only the plugins passed in take part, and `exports-only` keeps the
  // entry's `sheet` export, which is read below.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: fixture,
    plugins,
    build: {
      write: false,
      minify: true,
      rolldownOptions: {
        input: join(fixture, 'start.js'),
        preserveEntrySignatures: 'exports-only',
      },
    },
  })) as Rolldown.RolldownOutput;
  const chunk = output.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The build made no chunk');
  // Nothing was written to disk, so the code is imported from a data URL. That works only while
  // the chunk stands alone: a relative import cannot be resolved from a data URL.
  const module = await import(
    `data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`
  );
  return module.sheet;
}

describe('the theme sheet made at build time', () => {
  it('is the text the theme composes at run time, both palettes and every variant', async () => {
    // Comparing the two texts alone would still pass if both had lost a palette or a variant, so
    // the parts are looked for first.
    const css = nimboThemeCss();
    // Light, dark by the system and by choice, reduced motion both ways, the type classes.
    for (const part of [
      'html:root {',
      "@media (prefers-color-scheme: dark) {\n  html:root:not([data-theme='light']) {",
      "html:root[data-theme='dark'] {",
      "@media (prefers-reduced-motion: reduce) {\n  html:root:not([data-motion='full'])",
      "html:root[data-motion='reduced'] {",
      '.nimbo-type-page {',
    ]) {
      expect(css).toContain(part);
    }
    expect(await builtSheet([nimboThemeSheet()])).toBe(css);
  }, 60_000);

  it('is served by the app build', () => {
    // Plugin entries can be nested arrays or falsy values: `flat()` opens one level, and an entry
    // without a name becomes null.
    const names = (appConfig.plugins ?? [])
      .flat()
      .map((plugin) =>
        plugin && typeof plugin === 'object' && 'name' in plugin ? plugin.name : null,
      );
    expect(names).toContain(nimboThemeSheet().name);
  });
});
