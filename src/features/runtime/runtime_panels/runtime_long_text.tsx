import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../../kit/icons/nimbo_icon';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../../kit/theme/nimbo_theme';
import { runtimeClip, runtimeCopy } from '../runtime_ux';

/** The most grapheme characters of a long text shown in place. */
export const longTextLimit = 2000;

/** A long text cut to its first 2000 characters, with a button that copies the whole of it. */
export function RuntimeLongText({ text }: { readonly text: string }) {
  const overlays = useOptionalOverlays();
  const shown = runtimeClip(text, longTextLimit);
  const cut = shown !== text;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <p
        data-testid="runtime-long-text"
        style={{
          margin: nimboSpaceCss(4, 0),
          fontFamily: 'var(--nimbo-font-mono, ui-monospace, monospace)',
          fontSize: scaledPx(13),
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          color: nimboColorVars.text,
        }}
      >
        {shown}
      </p>
      {cut ? (
        <button
          type="button"
          className="nimbo-kit-button"
          onClick={() => void runtimeCopy(overlays, text, 'Texto copiado.')}
          style={{
            ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 8) }),
            display: 'inline-flex',
            alignItems: 'center',
            gap: NimboSpace[6],
            fontSize: scaledPx(14),
            fontWeight: 600,
          }}
        >
          <NimboIcon glyph={NimboGlyphs.copy} size={18} />
          Copiar texto completo
        </button>
      ) : null}
    </div>
  );
}
