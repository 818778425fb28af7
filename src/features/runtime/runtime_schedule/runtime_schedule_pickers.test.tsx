import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { pickRuntimeScheduleMoment, pickRuntimeScheduleTime } from './runtime_schedule_pickers';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

async function overlaysShown() {
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={<div />} />
    </IonApp>,
  );
  return overlays;
}

/** The wheel columns of the open picker, hours first. */
function columns(): (HTMLElement & { value?: unknown })[] {
  const datetime = document.querySelector('ion-datetime');
  return Array.from(datetime?.shadowRoot?.querySelectorAll('ion-picker-column') ?? []) as (
    | HTMLElement
    | { value?: unknown }
  )[] as (HTMLElement & { value?: unknown })[];
}

/** Turns a wheel to a row as a swipe leaves it; the wheel settles there. */
async function turn(index: number, value: number) {
  await expect.poll(() => columns().length).toBeGreaterThan(index);
  // The wheel is looked up on every try: it may draw itself again while it opens, and a swipe
  // that came while it was still placing itself on its first value is made again.
  const swipe = () => {
    const column = columns()[index] as HTMLElement & { value?: unknown };
    const row = Array.from(column.querySelectorAll('ion-picker-column-option')).find(
      (entry) => Number((entry as { value?: unknown }).value) === value,
    ) as HTMLElement | undefined;
    const scroller = column.shadowRoot?.querySelector('.picker-opts') as HTMLElement | null;
    if (Number(column.value) === value) return value;
    if (row && scroller && row.clientHeight > 0) {
      const target = row.offsetTop - 3 * row.clientHeight + row.clientHeight / 2;
      if (Math.abs(scroller.scrollTop - target) > 2) scroller.scrollTop = target;
      else scroller.scrollTop = target - 1;
    }
    return Number(column.value);
  };
  // The wheel settles when its scrolling ends, which a busy machine delays. A wheel that misses
  // the swipe altogether is turned through its own method, which gives the same change event.
  try {
    await expect.poll(swipe, { timeout: 5_000, interval: 1_000 }).toBe(value);
  } catch {
    const column = columns()[index] as HTMLElement & { setValue(next: number): Promise<void> };
    await column.setValue(value);
    await expect.poll(() => Number((column as { value?: unknown }).value)).toBe(value);
  }
}

describe('the schedule pickers', () => {
  it('returns both turned wheels, the hour kept when the minutes turn after it', async () => {
    const overlays = await overlaysShown();
    const picked = pickRuntimeScheduleTime(
      { mounted: () => true, overlays },
      { hour: 9, minute: 0 },
    );
    const dialog = page.getByTestId('runtime-time-picker');
    await expect.element(dialog.getByText('Horário do Nimbo')).toBeVisible();
    expect((document.querySelector('ion-datetime') as HTMLIonDatetimeElement).hourCycle).toBe(
      'h23',
    );
    await turn(0, 18);
    await turn(1, 45);
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await picked).toEqual({ hour: 18, minute: 45 });
  });

  it('gives nothing when cancelled', async () => {
    const overlays = await overlaysShown();
    const picked = pickRuntimeScheduleTime(
      { mounted: () => true, overlays },
      { hour: 7, minute: 5 },
    );
    await page.getByTestId('runtime-time-picker').getByRole('button', { name: 'Cancelar' }).click();
    expect(await picked).toBeNull();
  });

  it('limits the date step to the range and skips the time step once the page has gone', async () => {
    const overlays = await overlaysShown();
    let shown = true;
    const now = new Date(2026, 4, 10, 10, 15, 40);
    const picked = pickRuntimeScheduleMoment(
      { mounted: () => shown, overlays },
      new Date(2046, 0, 1),
      now,
    );
    const dialog = page.getByTestId('runtime-date-picker');
    await expect.element(dialog.getByText('Escolha a data')).toBeVisible();
    const datetime = document.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect([datetime.min, datetime.max, datetime.value]).toEqual([
      '2026-05-10',
      '2036-05-07T10:16',
      '2036-05-07',
    ]);
    shown = false;
    await dialog.getByRole('button', { name: 'Continuar' }).click();
    expect(await picked).toBeNull();
    expect(page.getByTestId('runtime-time-picker').elements()).toHaveLength(0);
  });

  it('gives the chosen day at the chosen time, seconds zero, not clamped again', async () => {
    const overlays = await overlaysShown();
    // A morning, so the day's later hours are offered whatever the time the test runs.
    const now = new Date(2026, 4, 10, 8, 30, 0, 0);
    const picked = pickRuntimeScheduleMoment({ mounted: () => true, overlays }, now, now);
    await page
      .getByTestId('runtime-date-picker')
      .getByRole('button', { name: 'Continuar' })
      .click();
    const time = page.getByTestId('runtime-time-picker');
    await expect.element(time.getByText('Escolha o horário')).toBeVisible();
    // The last minute of the day: later than the earliest moment offered at any hour of the run
    // (earlier hours of today are not offered).
    await turn(0, 23);
    await turn(1, 59);
    await time.getByRole('button', { name: 'OK' }).click();
    const moment = await picked;
    const first = new Date(now.getTime() + 60_000);
    expect(moment).toEqual(
      new Date(first.getFullYear(), first.getMonth(), first.getDate(), 23, 59, 0, 0),
    );
  });
});
