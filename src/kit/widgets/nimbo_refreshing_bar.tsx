import { visuallyHidden } from './kit_support';

/**
 * A thin accent bar moving across while a screen reloads the data it still shows; screen readers
 * hear the label, e.g. "Atualizando…".
 */
export function NimboRefreshingBar({
  label,
  testId,
}: {
  readonly label: string;
  readonly testId?: string;
}) {
  return (
    <div role="status" aria-live="polite" data-testid={testId} style={{ position: 'relative' }}>
      <span style={visuallyHidden}>{label}</span>
      <div
        className="nimbo-refreshing-bar"
        aria-hidden="true"
        style={{ position: 'relative', height: 2, overflow: 'hidden', background: 'transparent' }}
      >
        <span />
      </div>
    </div>
  );
}
