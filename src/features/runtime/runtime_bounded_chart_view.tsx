import { IonRange } from '@ionic/react';
import { memo, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import {
  type BoundedChart,
  type ChartPoint,
  chartAreaHeight,
  chartIndexAt,
  chartPointText,
  chartShapes,
} from './runtime_bounded_chart';

interface PainterProps {
  readonly points: readonly ChartPoint[];
  readonly type: string;
  readonly color: string;
  readonly selected: number;
  readonly width: number;
}

/** The drawing of a chart; drawn again only when its points, type, colour, selection or width change. */
const BoundedChartPainter = memo(function BoundedChartPainter({
  points,
  type,
  color,
  selected,
  width,
}: PainterProps) {
  if (width <= 0) return null;
  const shapes = chartShapes(points, type, width, selected);
  return (
    <svg
      width={width}
      height={chartAreaHeight}
      viewBox={`0 0 ${width} ${chartAreaHeight}`}
      aria-hidden="true"
      style={{ display: 'block', overflow: 'visible' }}
    >
      {shapes.kind === 'bars' ? (
        shapes.bars.map((bar, i) => (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its point's place
            key={i}
            x={bar.x}
            y={bar.y}
            width={bar.width}
            height={bar.height}
            fill={color}
          />
        ))
      ) : (
        <>
          {shapes.stroked ? (
            <path
              d={shapes.path}
              fill="none"
              stroke={color}
              strokeWidth={3}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ) : null}
          {shapes.dots.map((dot, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its point's place
            <circle key={i} cx={dot.cx} cy={dot.cy} r={dot.r} fill={color} />
          ))}
        </>
      )}
    </svg>
  );
});

/**
 * A bounded chart with one selected point: its title, the drawing (a tap selects the point under
 * it), the selected point's label and value, and a slider over the points.
 */
export function BoundedChartView({ chart }: { readonly chart: BoundedChart }) {
  const [selected, setSelected] = useState(0);
  const [width, setWidth] = useState(0);
  const range = useRef<HTMLIonRangeElement>(null);
  const knobText =
    chart.points.length > 0
      ? chartPointText(chart.points[Math.min(selected, chart.points.length - 1)] as ChartPoint)
      : '';
  // Ionic takes `aria-valuetext` off the range and never gives it to the knob that screen readers
  // reach, so the knob is given the point's text itself, once it is drawn.
  useEffect(() => {
    let frame = 0;
    const apply = () => {
      const knob = range.current?.shadowRoot?.querySelector('[role="slider"]');
      if (knob) knob.setAttribute('aria-valuetext', knobText);
      else if (range.current) frame = requestAnimationFrame(apply);
    };
    apply();
    return () => cancelAnimationFrame(frame);
  }, [knobText]);
  // Follows the drawing area's width while it is shown.
  const area = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  if (chart.points.length === 0) {
    return (
      <p data-testid="bounded-chart-empty" style={{ margin: 0, fontSize: scaledPx(14) }}>
        Gráfico sem pontos.
      </p>
    );
  }
  const last = chart.points.length - 1;
  const shown = Math.min(selected, last);
  const point = chart.points[shown] as ChartPoint;
  const text = chartPointText(point);
  const tap = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    setSelected(chartIndexAt(event.clientX - box.left, box.width, chart.points.length));
  };
  return (
    <div
      data-testid="bounded-chart"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}
    >
      <p
        style={{
          margin: 0,
          minHeight: '1.4em',
          fontSize: scaledPx(16),
          fontWeight: 500,
          lineHeight: 1.4,
          color: nimboColorVars.text,
        }}
      >
        {chart.title}
      </p>
      <div
        ref={area}
        data-testid="bounded-chart-area"
        onPointerDown={tap}
        style={{
          marginTop: NimboSpace[8],
          width: '100%',
          height: chartAreaHeight,
          touchAction: 'pan-y',
        }}
      >
        <BoundedChartPainter
          points={chart.points}
          type={chart.type}
          color={nimboColorVars.accent}
          selected={shown}
          width={width}
        />
      </div>
      <p
        aria-live="polite"
        data-testid="bounded-chart-point"
        style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.text }}
      >
        {text}
      </p>
      {last > 0 ? (
        <IonRange
          ref={range}
          min={0}
          max={last}
          step={1}
          snaps
          ticks
          value={shown}
          aria-label="Ponto do gráfico"
          aria-valuetext={text}
          onIonInput={(event) => {
            const value = event.detail.value;
            if (typeof value === 'number') setSelected(Math.round(value));
          }}
        />
      ) : null}
    </div>
  );
}
