/*
 * Draws the round badge beside a sender's name, with the letter chosen by `mailSenderInitial` ("?"
 * for a name such as "!!! ---").
 */
import { nimboColorRgbProperty, nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboTextScaleBoundary } from '../../kit/widgets/nimbo_text_scale_boundary';
import { mailSenderInitial } from './mail_text';

/** The sender's initial in an accent circle, as the inbox rows and the message page show it. */
export function SenderAvatar({ name }: { readonly name: string }) {
  // The circle stays 40 pixels wide while the letter follows the text scale, hence the cap: at 1.3
  // the letter is 20.8 pixels. Screen readers skip it, since it only repeats part of the name.
  return (
    <NimboTextScaleBoundary max={1.3}>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 40,
          height: 40,
          borderRadius: NimboRadius.circle,
          background: `rgba(var(${nimboColorRgbProperty('accent')}), 0.16)`,
          color: nimboColorVars.accent,
          fontWeight: 600,
          fontSize: scaledPx(16),
        }}
      >
        {mailSenderInitial(name)}
      </span>
    </NimboTextScaleBoundary>
  );
}
