import { useId } from 'react';
import { IonToggle } from '../../kit/ionic/ion_toggle';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';

/**
 * A switch with its title (the switch's name) and a line under it (its description). It is
 * fully controlled: Ionic reports only the person's own changes, so a value put back by a failed
 * write does not loop.
 */
export function SettingsSwitchTile({
  title,
  line,
  checked,
  disabled = false,
  onChange,
  testId,
  padded = true,
  switchFirst = false,
}: {
  readonly title: string;
  readonly line?: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
  readonly testId?: string;
  /** The tile's own inner padding (off inside a card that pads already). */
  readonly padded?: boolean;
  /** The switch before the title rather than at the row's end. */
  readonly switchFirst?: boolean;
}) {
  const id = useId();
  return (
    <div style={{ padding: padded ? nimboSpaceCss(8, 18, 14) : 0 }}>
      <IonToggle
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        justify={switchFirst ? 'start' : 'space-between'}
        labelPlacement={switchFirst ? 'end' : 'start'}
        aria-describedby={line ? `${id}-line` : undefined}
        onIonChange={(event) => {
          // The switch shows what its owner publishes, not the tap: a refused or failed change
          // leaves the owner's value, which would not repaint an unchanged prop.
          event.target.checked = checked;
          onChange(event.detail.checked);
        }}
        style={{
          width: '100%',
          minHeight: 44,
          fontSize: scaledPx(16),
          fontWeight: 600,
          color: nimboColorVars.text,
        }}
      >
        <span style={{ whiteSpace: 'normal' }}>{title}</span>
      </IonToggle>
      {line ? (
        <p
          id={`${id}-line`}
          style={{
            margin: nimboSpaceCss(0, 0, 0),
            paddingRight: NimboSpace[8],
            fontSize: scaledPx(14),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
            overflowWrap: 'break-word',
          }}
        >
          {line}
        </p>
      ) : null}
    </div>
  );
}
