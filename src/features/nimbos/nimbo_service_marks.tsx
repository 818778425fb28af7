/*
 * Turns a service key into a small logo tile. The key goes through the alias table to a template,
 * the template's INK marks are replaced by the theme's text colour, and the result is wrapped in
 * an SVG root that the component places in its tile. A key without a template gives null along
 * this path, and the component then draws the puzzle piece. The tables are frozen and the
 * functions before the component keep no state, so the same key and palette give the same text.
 */
import { IonIcon } from '@ionic/react';
import { extensionPuzzleOutline } from 'ionicons/icons';
import { type NimboColors, nimboColorVars } from '../../kit/theme/nimbo_colors';
import { useNimboColors } from '../../kit/theme/use_nimbo_appearance';

/** A logo: the SVG view box and the elements inside the root element. */
export interface ServiceMarkTemplate {
  /**
   * The coordinates in body are measured in this box, so the two must change together. The google
   * logo uses 0 0 48 48 and the others 0 0 24 24; the browser scales either to the same drawn
   * size.
   */
  readonly viewBox: string;
  /** "INK" stands for the theme's text colour. */
  readonly body: string;
}

/** Service keys that draw another service's logo. */
export const serviceMarkAliases: Readonly<Record<string, string>> = Object.freeze({
  'google-workspace': 'google',
  gmail: 'google',
  'google-calendar': 'google',
  'microsoft-365': 'microsoft',
  'outlook-calendar': 'outlook',
  'icloud-calendar': 'icloud',
});

// The GitHub, Linear, Discord and iCloud paths are Simple Icons' (CC0 1.0); the others are drawn
// here after the services' published logos.
export const serviceMarkTemplates: Readonly<Record<string, ServiceMarkTemplate>> = Object.freeze({
  google: {
    viewBox: '0 0 48 48',
    body:
      '<path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>' +
      '<path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>' +
      '<path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>' +
      '<path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>',
  },
  microsoft: {
    viewBox: '0 0 24 24',
    body:
      '<rect x="1.5" y="1.5" width="10" height="10" fill="#F25022"/>' +
      '<rect x="12.5" y="1.5" width="10" height="10" fill="#7FBA00"/>' +
      '<rect x="1.5" y="12.5" width="10" height="10" fill="#00A4EF"/>' +
      '<rect x="12.5" y="12.5" width="10" height="10" fill="#FFB900"/>',
  },
  teams: {
    viewBox: '0 0 24 24',
    body:
      '<path fill="#5059C9" d="M20.3 6.6a2.2 2.2 0 1 1-4.4 0 2.2 2.2 0 0 1 4.4 0ZM16.2 10H22a1 1 0 0 1 1 1v4.6a3.3 3.3 0 0 1-3.3 3.3h-.1a3.4 3.4 0 0 1-3.4-3.4Z"/>' +
      '<path fill="#7B83EB" d="M15.4 5.6a2.9 2.9 0 1 1-5.8 0 2.9 2.9 0 0 1 5.8 0ZM8.4 10h8.4a1 1 0 0 1 1 1v5.6a5.3 5.3 0 0 1-10.6 0V11.2A1.2 1.2 0 0 1 8.4 10Z"/>' +
      '<path fill="#4B53BC" d="M2.3 7.2h9.9a1.3 1.3 0 0 1 1.3 1.3v9.9a1.3 1.3 0 0 1-1.3 1.3H2.3A1.3 1.3 0 0 1 1 18.4V8.5a1.3 1.3 0 0 1 1.3-1.3Z"/>' +
      '<path fill="#FFFFFF" d="M10.2 10.6H4.3v1.5h2.2v5.2h1.5v-5.2h2.2Z"/>',
  },
  outlook: {
    viewBox: '0 0 24 24',
    body:
      '<path fill="#0078D4" d="M9.5 4h11A1.5 1.5 0 0 1 22 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 8 18.5v-13A1.5 1.5 0 0 1 9.5 4Z"/>' +
      '<path fill="#28A8EA" d="M9.5 4h11A1.5 1.5 0 0 1 22 5.5V9l-7 4.2L8 9V5.5A1.5 1.5 0 0 1 9.5 4Z"/>' +
      '<path fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="1" stroke-linecap="round" d="m8.6 9.4 6.4 3.8 6.4-3.8"/>' +
      '<rect x="2" y="7" width="11" height="11" rx="1.5" fill="#0364B8"/>' +
      '<circle cx="7.5" cy="12.5" r="2.6" fill="none" stroke="#FFFFFF" stroke-width="1.6"/>',
  },
  github: {
    viewBox: '0 0 24 24',
    body: '<path fill="INK" d="M12 .297c-6.63 0-12 5.373-12 12 0 5.303 3.438 9.8 8.205 11.385.6.113.82-.258.82-.577 0-.285-.01-1.04-.015-2.04-3.338.724-4.042-1.61-4.042-1.61C4.422 18.07 3.633 17.7 3.633 17.7c-1.087-.744.084-.729.084-.729 1.205.084 1.838 1.236 1.838 1.236 1.07 1.835 2.809 1.305 3.495.998.108-.776.417-1.305.76-1.605-2.665-.3-5.466-1.332-5.466-5.93 0-1.31.465-2.38 1.235-3.22-.135-.303-.54-1.523.105-3.176 0 0 1.005-.322 3.3 1.23.96-.267 1.98-.399 3-.405 1.02.006 2.04.138 3 .405 2.28-1.552 3.285-1.23 3.285-1.23.645 1.653.24 2.873.12 3.176.765.84 1.23 1.91 1.23 3.22 0 4.61-2.805 5.625-5.475 5.92.42.36.81 1.096.81 2.22 0 1.606-.015 2.896-.015 3.286 0 .315.21.69.825.57C20.565 22.092 24 17.592 24 12.297c0-6.627-5.373-12-12-12"/>',
  },
  gitlab: {
    viewBox: '0 0 24 24',
    body:
      '<path fill="#FC6D26" d="m12 21.6-9.5-6.9a.8.8 0 0 1-.3-.9L5.9 2.7a.4.4 0 0 1 .8 0l1.7 7.6h7.2l1.7-7.6a.4.4 0 0 1 .8 0l3.7 11.1a.8.8 0 0 1-.3.9Z"/>' +
      '<path fill="#E24329" d="m12 21.6-3.6-11.3h7.2Z"/>' +
      '<path fill="#FCA326" fill-opacity="0.55" d="m12 21.6-8.7-11.3h5.1Zm0 0 3.6-11.3h5.1Z"/>',
  },
  slack: {
    viewBox: '0 0 24 24',
    body:
      '<path fill="#E01E5A" d="M9.5 12.5A1.75 1.75 0 0 1 11.25 14.25v5.5a1.75 1.75 0 0 1-3.5 0v-5.5A1.75 1.75 0 0 1 9.5 12.5ZM4.25 12.75h2.5v1.75a1.75 1.75 0 1 1-2.5-1.75Z"/>' +
      '<path fill="#36C5F0" d="M2.5 9.5a1.75 1.75 0 0 1 1.75-1.75h5.5a1.75 1.75 0 0 1 0 3.5h-5.5A1.75 1.75 0 0 1 2.5 9.5Zm8.75-5.25v2.5H9.5a1.75 1.75 0 1 1 1.75-2.5Z"/>' +
      '<path fill="#2EB67D" d="M14.5 11.5a1.75 1.75 0 0 1-1.75-1.75v-5.5a1.75 1.75 0 0 1 3.5 0v5.5a1.75 1.75 0 0 1-1.75 1.75Zm5.25-.25h-2.5V9.5a1.75 1.75 0 1 1 2.5 1.75Z"/>' +
      '<path fill="#ECB22E" d="M21.5 14.5a1.75 1.75 0 0 1-1.75 1.75h-5.5a1.75 1.75 0 0 1 0-3.5h5.5a1.75 1.75 0 0 1 1.75 1.75Zm-8.75 5.25v-2.5h1.75a1.75 1.75 0 1 1-1.75 2.5Z"/>',
  },
  jira: {
    viewBox: '0 0 24 24',
    body:
      '<path fill="#2684FF" d="M22.2 11.4 12.6 1.8 12 1.2 4.8 8.4l-3 3a.85.85 0 0 0 0 1.2l6.6 6.6 3.6 3.6 7.2-7.2.1-.1 2.9-2.9a.85.85 0 0 0 0-1.2ZM12 15.3 8.7 12 12 8.7l3.3 3.3Z"/>' +
      '<path fill="#1868DB" fill-opacity="0.82" d="M12 8.7a5.5 5.5 0 0 1 0-7.5L4.8 8.4l3.9 3.9Z"/>' +
      '<path fill="#1868DB" d="m15.3 12-3.3 3.3a5.5 5.5 0 0 1 0 7.5l7.2-7.2Z"/>',
  },
  linear: {
    viewBox: '0 0 24 24',
    body: '<path fill="#5E6AD2" d="M2.886 4.18A11.982 11.982 0 0 1 11.99 0C18.624 0 24 5.376 24 12.009c0 3.64-1.62 6.903-4.18 9.105L2.887 4.18ZM1.817 5.626l16.556 16.556c-.524.33-1.075.62-1.65.866L.951 7.277c.247-.575.537-1.126.866-1.65ZM.322 9.163l14.515 14.515c-.71.172-1.443.282-2.195.322L0 11.358a12 12 0 0 1 .322-2.195Zm-.17 4.862 9.823 9.824a12.02 12.02 0 0 1-9.824-9.824Z"/>',
  },
  notion: {
    viewBox: '0 0 24 24',
    body:
      '<rect x="3" y="3" width="18" height="18" rx="3.2" fill="none" stroke="INK" stroke-width="1.9"/>' +
      '<path fill="INK" d="M8 7.5h2.2l3.9 5.9V7.5H16v9h-2.2l-3.9-5.9v5.9H8Z"/>',
  },
  discord: {
    viewBox: '0 0 24 24',
    body: '<path fill="#5865F2" fill-rule="evenodd" d="M20.317 4.3698a19.7913 19.7913 0 00-4.8851-1.5152.0741.0741 0 00-.0785.0371c-.211.3753-.4447.8648-.6083 1.2495-1.8447-.2762-3.68-.2762-5.4868 0-.1636-.3933-.4058-.8742-.6177-1.2495a.077.077 0 00-.0785-.037 19.7363 19.7363 0 00-4.8852 1.515.0699.0699 0 00-.0321.0277C.5334 9.0458-.319 13.5799.0992 18.0578a.0824.0824 0 00.0312.0561c2.0528 1.5076 4.0413 2.4228 5.9929 3.0294a.0777.0777 0 00.0842-.0276c.4616-.6304.8731-1.2952 1.226-1.9942a.076.076 0 00-.0416-.1057c-.6528-.2476-1.2743-.5495-1.8722-.8923a.077.077 0 01-.0076-.1277c.1258-.0943.2517-.1923.3718-.2914a.0743.0743 0 01.0776-.0105c3.9278 1.7933 8.18 1.7933 12.0614 0a.0739.0739 0 01.0785.0095c.1202.099.246.1981.3728.2924a.077.077 0 01-.0066.1276 12.2986 12.2986 0 01-1.873.8914.0766.0766 0 00-.0407.1067c.3604.698.7719 1.3628 1.225 1.9932a.076.076 0 00.0842.0286c1.961-.6067 3.9495-1.5219 6.0023-3.0294a.077.077 0 00.0313-.0552c.5004-5.177-.8382-9.6739-3.5485-13.6604a.061.061 0 00-.0312-.0286zM8.02 15.3312c-1.1825 0-2.1569-1.0857-2.1569-2.419 0-1.3332.9555-2.4189 2.157-2.4189 1.2108 0 2.1757 1.0952 2.1568 2.419 0 1.3332-.9555 2.4189-2.1569 2.4189zm7.9748 0c-1.1825 0-2.1569-1.0857-2.1569-2.419 0-1.3332.9554-2.4189 2.1569-2.4189 1.2108 0 2.1757 1.0952 2.1568 2.419 0 1.3332-.946 2.4189-2.1568 2.4189Z"/>',
  },
  icloud: {
    viewBox: '0 0 24 24',
    body: '<path fill="#3693F3" d="M13.762 4.29a6.51 6.51 0 0 0-5.669 3.332 3.571 3.571 0 0 0-1.558-.36 3.571 3.571 0 0 0-3.516 3A4.918 4.918 0 0 0 0 14.796a4.918 4.918 0 0 0 4.92 4.914 4.93 4.93 0 0 0 .617-.045h14.42c2.305-.272 4.041-2.258 4.043-4.589v-.009a4.594 4.594 0 0 0-3.727-4.508 6.51 6.51 0 0 0-6.511-6.27z"/>',
  },
});

/** The template a service key draws, through the alias table; null when there is none. */
export function serviceMarkTemplate(serviceKey: string): ServiceMarkTemplate | null {
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for an alias. The
  // alias is followed once, not repeatedly, so its target has to be a key of serviceMarkTemplates:
  // gmail becomes google, which has a template. An alias also wins over a template of the same
  // key, so a new template under an aliased key would not be reached. The cast tells the compiler
  // what the test has just established.
  const key = Object.hasOwn(serviceMarkAliases, serviceKey)
    ? (serviceMarkAliases[serviceKey] as string)
    : serviceKey;
  // The own-key test is needed again here, because a key without an alias arrives unchanged from
  // the caller. An empty or unknown key ends as null; the match is exact, so upper and lower case
  // matter.
  return Object.hasOwn(serviceMarkTemplates, key) ? (serviceMarkTemplates[key] ?? null) : null;
}

/** The palette's text colour as "#" and six lower-case hex digits, without its alpha. */
export function serviceMarkInk(palette: Pick<NimboColors, 'text'>): string {
  // The colour is a number with its alpha above the lowest 24 bits. The mask keeps red, green and
  // blue, and the padding restores leading zeros that toString drops: 0x80000a0b becomes a0b and
  // then #000a0b. Without the mask the alpha digits would come first and CSS would read them as
  // red.
  return `#${(palette.text & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The whole SVG text of a service's logo in a theme; null for a service without one. */
export function serviceMarkSvg(
  serviceKey: string,
  palette: Pick<NimboColors, 'text'>,
): string | null {
  const template = serviceMarkTemplate(serviceKey);
  // Passed on as null rather than as an empty SVG, so the caller can tell that there is no logo
  // and choose the puzzle piece.
  if (!template) return null;
  // A body may hold the mark more than once: notion has it in a stroke and in a fill, so a single
  // replace would leave the second one behind. The match is on the bare capitals INK, so a body
  // must not contain them for another purpose. Templates without the mark come out the same in
  // each theme.
  const body = template.body.replaceAll('INK', serviceMarkInk(palette));
  // The namespace is needed when the text is parsed as a standalone SVG document; inside HTML the
  // browser supplies it. The root has no width or height, so its size comes from where it is
  // placed.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${template.viewBox}">${body}</svg>`;
}

export interface NimboServiceMarkProps {
  /**
   * Looked up exactly as given, without trimming or lower-casing: "github" draws the logo,
   * "GitHub" the puzzle piece.
   */
  readonly serviceKey: string;
  /** The side of the tile (40 where the connections list it). */
  readonly size?: number;
}

/**
 * The logo of an outside service in a small tile, or a puzzle piece for a service the app has no
 * logo of. Decorative: the row beside it names the service.
 */
export function NimboServiceMark({ serviceKey, size = 40 }: NimboServiceMarkProps) {
  // The ink is written into the SVG text as a fixed hex value, so the text has to be built again
  // when the theme changes. The palette is therefore read through a hook, while the tile's own
  // border and background use nimboColorVars.
  const palette = useNimboColors();
  // This one value decides both data-mark and the branch drawn below, so the two cannot disagree.
  const svg = serviceMarkSvg(serviceKey, palette);
  // The measures below are given for a side of 40 and shrink or grow with it. A size of 20 gives a
  // scale of 0.5: art of 11.6, a corner radius of 5.2 and a puzzle piece of 11. The border stays
  // at 1px.
  const scale = size / 40;
  // The border-box sizing keeps the border inside the given size, so a 40 tile measures 40 and not
  // 42. The data-mark attribute names the template drawn, not the key asked for: gmail gives
  // google, slack gives slack and trello gives none. Its alias lookup needs no own-key test,
  // because a non-null svg means the key has already matched one of the two tables.
  return (
    <span
      aria-hidden="true"
      data-testid="nimbo-service-mark"
      data-mark={svg ? (serviceMarkAliases[serviceKey] ?? serviceKey) : 'none'}
      style={{
        boxSizing: 'border-box',
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        background: nimboColorVars.background,
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: 10.4 * scale,
      }}
    >
      {svg ? (
        <span
          className="nimbo-service-mark-art"
          style={{ display: 'block', width: 23.2 * scale, height: 23.2 * scale }}
          // The SVG text is built only from the templates above, never from a reply.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed templates of this file
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      ) : (
        <IonIcon
          icon={extensionPuzzleOutline}
          aria-hidden="true"
          style={{ fontSize: 22 * scale, color: nimboColorVars.muted }}
        />
      )}
    </span>
  );
}
