import { IonDatetime } from '@ionic/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { OverlayController, OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../../kit/widgets/nimbo_buttons';
import {
  type RuntimeScheduleTime,
  runtimeClampMoment,
  runtimeMomentBounds,
} from './runtime_schedule';
import './runtime_schedule_pickers.css';

/** Where a picker opens from: whether that screen is still shown, and its overlays. */
export interface RuntimePickerContext {
  mounted(): boolean;
  readonly overlays: OverlayController | null;
}

/**
 * Whether the pickers take the wheel form of the iOS look. The app draws the Material look
 * everywhere, so the dialogs are what the person sees.
 */
export function runtimeWheelForm(): boolean {
  return false;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A local moment as the picker's value: "YYYY-MM-DDTHH:mm", no zone. */
export function pickerValue(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}T${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

function pickerDay(moment: Date): string {
  return pickerValue(moment).slice(0, 10);
}

const valueShape = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/** The picker's value back as local parts; null when it is not one. */
export function pickerParts(
  value: unknown,
): { year: number; month: number; day: number; hour: number; minute: number } | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const match = valueShape.exec(text);
  if (!match) return null;
  return {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: Number(match[4] ?? 0),
    minute: Number(match[5] ?? 0),
  };
}

interface PickerDialogProps {
  readonly title: string;
  readonly presentation: 'time' | 'date';
  readonly start: string;
  readonly min?: string;
  readonly max?: string;
  readonly confirmLabel: string;
  readonly testId: string;
}

/** One picker step in a dialog: its help text, the picker, "Cancelar" and the confirm button. */
function RuntimePickerDialog({
  title,
  presentation,
  start,
  min,
  max,
  confirmLabel,
  testId,
  dismiss,
}: PickerDialogProps & OverlayProps<string>) {
  const [value, setValue] = useState(start);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    if (presentation !== 'date') return;
    return pressedDays(datetime.current);
  }, [presentation]);
  return (
    <div
      data-testid={testId}
      style={{ padding: NimboSpace[16], display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h2
        style={{ margin: 0, fontSize: scaledPx(16), fontWeight: 600, color: nimboColorVars.text }}
      >
        {title}
      </h2>
      <IonDatetime
        ref={datetime}
        className="runtime-schedule-picker"
        presentation={presentation}
        hourCycle="h23"
        locale="pt-BR"
        firstDayOfWeek={0}
        value={value}
        min={min}
        max={max}
        onIonChange={(event) => {
          const next = event.detail.value;
          const text = Array.isArray(next) ? next[0] : next;
          if (typeof text === 'string') setValue(text);
        }}
        style={
          {
            alignSelf: 'center',
            maxWidth: '100%',
            '--runtime-picker-active': nimboColorVars.text,
          } as CSSProperties
        }
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: NimboSpace[8] }}>
        <NimboSecondaryButton label="Cancelar" onPressed={() => dismiss()} />
        <NimboPrimaryButton label={confirmLabel} onPressed={() => dismiss(value)} />
      </div>
    </div>
  );
}

/**
 * The calendar marks its chosen day with `aria-selected`, which a button may not carry (screen
 * readers then say nothing of it): the mark is moved to `aria-pressed` as the calendar redraws.
 */
function pressedDays(host: HTMLElement | null): (() => void) | undefined {
  if (!host) return undefined;
  const fix = (root: ShadowRoot) => {
    for (const day of Array.from(root.querySelectorAll('button[aria-selected]'))) {
      day.setAttribute(
        'aria-pressed',
        day.getAttribute('aria-selected') === 'true' ? 'true' : 'false',
      );
      day.removeAttribute('aria-selected');
    }
  };
  let observer: MutationObserver | null = null;
  const attach = () => {
    const root = host.shadowRoot;
    if (!root || observer) return;
    fix(root);
    observer = new MutationObserver(() => fix(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-selected'],
    });
  };
  attach();
  // The calendar draws its shadow tree once the element is defined and first rendered.
  const timer = window.setInterval(() => {
    attach();
    if (observer) window.clearInterval(timer);
  }, 50);
  return () => {
    window.clearInterval(timer);
    observer?.disconnect();
  };
}

/** Lets the person pick a time of day on the 24-hour clock; null when cancelled. */
export async function pickRuntimeScheduleTime(
  context: RuntimePickerContext,
  initial: RuntimeScheduleTime,
  title = 'Horário do Nimbo',
): Promise<RuntimeScheduleTime | null> {
  const overlays = context.overlays;
  if (!overlays) return null;
  const start = `2000-01-01T${pad(initial.hour)}:${pad(initial.minute)}`;
  const picked = await overlays.openCustomDialog<string, PickerDialogProps>(
    RuntimePickerDialog,
    {
      title,
      presentation: 'time',
      start,
      confirmLabel: 'OK',
      testId: 'runtime-time-picker',
    },
    { label: title },
  );
  const parts = pickerParts(picked);
  return parts ? { hour: parts.hour, minute: parts.minute } : null;
}

/**
 * Lets the person pick a moment from the next minute to 3,650 days on: the date first, then the
 * time. Null when either step is cancelled or the page has gone in between. The time is not
 * clamped again: saving refuses a moment in the past.
 */
export async function pickRuntimeScheduleMoment(
  context: RuntimePickerContext,
  initial: Date,
  now: Date = new Date(),
): Promise<Date | null> {
  const overlays = context.overlays;
  if (!overlays) return null;
  const { first, last } = runtimeMomentBounds(now);
  const start = runtimeClampMoment(initial, now);
  const day = await overlays.openCustomDialog<string, PickerDialogProps>(
    RuntimePickerDialog,
    {
      title: 'Escolha a data',
      presentation: 'date',
      start: pickerDay(start),
      min: pickerDay(first),
      max: pickerValue(last),
      confirmLabel: 'Continuar',
      testId: 'runtime-date-picker',
    },
    { label: 'Escolha a data' },
  );
  const date = pickerParts(day);
  if (!date || !context.mounted()) return null;
  const time = await pickRuntimeScheduleTime(
    context,
    { hour: start.getHours(), minute: start.getMinutes() },
    'Escolha o horário',
  );
  if (!time) return null;
  return new Date(date.year, date.month - 1, date.day, time.hour, time.minute, 0, 0);
}
