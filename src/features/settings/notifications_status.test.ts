/*
 * Checks `notificationsView` as a pure function, with no rendering. Each row lays a few changes
 * over `ready`, a state where everything works, and compares the status, the offered buttons or
 * the switch. The rows cover states where several rules could apply, so a reordering of the rules
 * shows up as a wrong text.
 */
import { describe, expect, it } from 'vitest';
import { PushPermission } from '../../core/push/push_platform';
import { PushState, type PushStateFields } from '../../core/push/push_service';
import { notificationsView, pushStatusTexts } from './notifications_status';

/**
 * Unchanged, this gives the "on" status, an enabled switch and the test button, so a row names
 * only what differs.
 */
const ready: PushStateFields = {
  loaded: true,
  permission: PushPermission.granted,
  wanted: true,
  registered: true,
  serverSends: true,
  busy: false,
  error: null,
};
/**
 * Any non-null text would do; the view must pass it on unchanged.
 */
const failure = 'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.';

describe('notificationsView', () => {
  // Each row breaks the rule above it on purpose, so the order of the rules is what is tested.
  it.each<[string, Partial<PushStateFields>, string, string]>([
    [
      'not loaded, even when denied',
      { loaded: false, permission: 'denied' },
      pushStatusTexts.reading,
      'settings',
    ],
    ['denied', { permission: 'denied', wanted: true }, pushStatusTexts.denied, 'settings'],
    ['not wanted', { wanted: false }, pushStatusTexts.off, ''],
    ['never chosen', { wanted: null }, pushStatusTexts.off, ''],
    ['permission not yet asked', { permission: 'notDetermined' }, pushStatusTexts.off, ''],
    ['an error, not busy', { error: failure, registered: false }, failure, 'retry'],
    ['an error while registered and sending', { error: failure }, failure, 'retry test'],
    ['registered and sending', {}, pushStatusTexts.on, 'test'],
    ['registered, the service not sending', { serverSends: false }, pushStatusTexts.notSending, ''],
    ['registered, sending unknown', { serverSends: null }, pushStatusTexts.unconfirmed, ''],
    [
      'not yet registered',
      { registered: false, serverSends: null },
      pushStatusTexts.connecting,
      '',
    ],
    [
      'busy with an error',
      { busy: true, error: failure, registered: false },
      pushStatusTexts.connecting,
      '',
    ],
  ])('%s', (_case, changes, status, offers) => {
    // The row's changes are spread last so that they win over `ready`.
    const view = notificationsView({ ...ready, ...changes });
    expect(view.status).toBe(status);
    // Joins the three flags into one string in a fixed order, so a row checks absent buttons too.
    // An error on a registered, sending phone gives "retry test"; no offers give an empty string.
    const offered = [
      view.offerSettings ? 'settings' : '',
      view.offerRetry ? 'retry' : '',
      view.offerTest ? 'test' : '',
    ]
      .filter((name) => name !== '')
      .join(' ');
    expect(offered).toBe(offers);
  });

  // Position and availability are separate: a denied permission turns the switch off but leaves it
  // usable, while busy locks it in its present position.
  it.each<[string, Partial<PushStateFields>, { on: boolean; switchEnabled: boolean }]>([
    ['on when wanted and granted', {}, { on: true, switchEnabled: true }],
    [
      'off when denied, though wanted',
      { permission: 'denied' },
      { on: false, switchEnabled: true },
    ],
    ['disabled while busy', { busy: true }, { on: true, switchEnabled: false }],
    ['disabled before loading', { loaded: false }, { on: true, switchEnabled: false }],
  ])('the switch is %s', (_case, changes, expected) => {
    const view = notificationsView({ ...ready, ...changes });
    expect({ on: view.on, switchEnabled: view.switchEnabled }).toEqual(expected);
  });

  // The initial state is not loaded yet, but the card must already show so that it can say it is
  // reading.
  it('hides the card only where push is unsupported', () => {
    expect(notificationsView({ ...ready, permission: 'unsupported' }).hidden).toBe(true);
    expect(notificationsView(PushState.initial).hidden).toBe(false);
  });
});
