import type { Plugin } from 'vite';
import { nimboThemeCss } from '../src/kit/theme/nimbo_theme.ts';

/** The module whose default export is the theme stylesheet's text, made when the app is built. */
export const nimboThemeSheetModuleId = 'virtual:nimbo-theme-sheet';
const resolvedId = `\0${nimboThemeSheetModuleId}`;

/**
 * Serves `virtual:nimbo-theme-sheet`: the text `nimboThemeCss()` gives, worked out once while
 * building, so the app's start puts it in the page instead of composing it. The theme's sources
 * are part of the build configuration, so changing them restarts the dev server.
 */
export function nimboThemeSheet(): Plugin {
  return {
    name: 'nimbo-theme-sheet',
    resolveId(id) {
      return id === nimboThemeSheetModuleId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      return `export default ${JSON.stringify(nimboThemeCss())};`;
    },
  };
}
