/*
 * Draws the notifications card from the push service's state and passes taps back to that service.
 * `notificationsView` turns the state into the switch position, the status line and the buttons on
 * offer, so the card itself decides none of them. Switching, retrying and opening the settings
 * show their outcome through the service's next state. Sending a test is different: its progress
 * is kept here and its result goes to a snack bar.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import { pushPlatformProvider, pushServiceProvider } from '../../core/push/push_providers';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { platformHaptics } from '../../platform/haptics';
import { notificationsView } from './notifications_status';
import { SettingsSwitchTile } from './settings_switch_tile';

/**
 * Shown when the service reports at least one delivery; the next text is for a count of zero.
 */
export const testSentText = 'Teste enviado. Deve chegar em alguns segundos.';
export const testUndeliveredText =
  'O Quarn não conseguiu entregar o teste a este aparelho Android. Tente novamente em instantes.';
/**
 * Used only when the thrown error has no text of its own.
 */
export const testFailedText = 'Não foi possível enviar o teste. Tente novamente.';

/**
 * The "Notificações" card: the colleagues' push notices on this phone, where they stand, and
 * the one next step that fits. All work is the push service's; the card shows its state.
 */
export function NotificationsSection() {
  // Kept alive while the card shows, so the platform binding is not rebuilt under it.
  useAtomValue(pushPlatformProvider);
  const push = useAtomValue(pushServiceProvider);
  // `push` above is for calling operations; this subscription is what redraws the card when the
  // service's state changes.
  const state = useNotifier(pushServiceProvider);
  const overlays = useOverlays();
  const [testing, setTesting] = useState(false);
  // Guards against a second send. It changes at once, while `testing` reaches the button only with
  // the next render, so two quick taps could both pass a check on the state.
  const testingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const view = notificationsView(state);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (view.hidden) return null;

  // `value` is the position asked for. Nothing is stored here: the switch follows `view.on`, so it
  // moves when the service's state does.
  const toggle = (value: boolean) => {
    platformHaptics().selectionClick();
    if (value) void push.enable();
    else void push.disable();
  };

  // Sends one test and tells how it went. Both outcomes set `message`, so success and failure
  // share the steps after the `try`.
  const sendTest = async () => {
    if (testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    let message: string;
    try {
      const result = await push.sendTest();
      message = result.sent > 0 ? testSentText : testUndeliveredText;
    } catch (error) {
      message = plainError(error, { fallback: testFailedText });
    }
    testingRef.current = false;
    // The card may have gone while the send was pending; its result is then dropped without a
    // snack bar.
    if (!mounted.current) return;
    setTesting(false);
    overlays.hideSnackBar();
    void overlays.showSnackBar(message);
  };

  // The button row is left out when nothing is offered, so it adds no empty margin. The settings
  // button never stands beside the other two, which need the permission granted, but retry and
  // test can appear together.
  return (
    <NimboCard title="Notificações" testId="settings-notifications">
      <SettingsSwitchTile
        testId="push-switch"
        padded={false}
        title="Avisos dos Nimbos"
        line="Avisa quando um Nimbo termina um trabalho, pede uma decisão ou aprovação, ou responde."
        checked={view.on}
        disabled={!view.switchEnabled}
        onChange={toggle}
      />
      <p
        data-testid="push-status"
        aria-live="polite"
        style={{
          margin: nimboSpaceCss(10, 0, 0),
          fontSize: scaledPx(14),
          lineHeight: 1.5,
          color: nimboColorVars.text,
          overflowWrap: 'break-word',
        }}
      >
        {view.status}
      </p>
      {view.offerSettings || view.offerRetry || view.offerTest ? (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: NimboSpace[8],
            marginTop: NimboSpace[12],
          }}
        >
          {view.offerSettings ? (
            <NimboSecondaryButton
              label="Abrir Configurações do Android"
              testId="push-open-settings"
              onPressed={() => void push.openSettings()}
            />
          ) : null}
          {view.offerRetry ? (
            <NimboSecondaryButton
              label="Tentar de novo"
              testId="push-retry"
              onPressed={() => void push.retry().catch(() => {})}
            />
          ) : null}
          {view.offerTest ? (
            <NimboSecondaryButton
              label={testing ? 'Enviando…' : 'Enviar um teste'}
              testId="push-test"
              onPressed={testing ? undefined : () => void sendTest()}
            />
          ) : null}
        </div>
      ) : null}
    </NimboCard>
  );
}
