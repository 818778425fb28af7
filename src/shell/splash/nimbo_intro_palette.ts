/**
 * The splash's colours, by the system's brightness. `base` is its first frame's colour, which the
 * page (`index.html`) also shows on its own from its first paint until the app draws.
 */
export const introPalette = {
  dark: { base: '#07111F', from: '#16305A', to: '#07111F', glow: 'rgb(255 184 98 / 20%)' },
  light: { base: '#F6F5F1', from: '#FFF7EC', to: '#F4D9BB', glow: 'rgb(255 217 138 / 35%)' },
} as const;
