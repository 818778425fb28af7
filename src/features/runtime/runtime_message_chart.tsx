import { IonIcon, IonProgressBar } from '@ionic/react';
import { barChartOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { BoundedChart, messageChartReference } from './runtime_bounded_chart';
import { BoundedChartView } from './runtime_bounded_chart_view';

export interface RuntimeMessageChartProps {
  /** The message's `dataResult`, as it came. */
  readonly dataResult: unknown;
  /** The colleague that owns the message; empty when it has none. */
  readonly botId: string;
  /** Loads the chart reply of a card. */
  readonly load: (cardId: string) => Promise<JsonObject>;
  /** The client is open. */
  readonly enabled: boolean;
}

type Load =
  { readonly status: 'loading' } | { readonly status: 'done'; readonly chart: BoundedChart | null };

interface Loaded {
  /** The data result and colleague the load belongs to. */
  readonly dataResult: unknown;
  readonly botId: string;
  readonly seq: number;
  readonly load: Load;
}

/**
 * The chart of a message's chart card, loaded when the person asks for it. What was loaded is
 * kept while the message keeps the same data-result object and colleague and the client stays
 * open; a refreshed message (a new data-result object, even an equal one) starts over.
 */
export function RuntimeMessageChart({
  dataResult,
  botId,
  load,
  enabled,
}: RuntimeMessageChartProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const seq = useRef(0);
  const reference = messageChartReference(dataResult, botId);
  const current =
    loaded !== null && loaded.dataResult === dataResult && loaded.botId === botId && enabled
      ? loaded
      : null;

  useEffect(() => {
    if (loaded !== null && current === null) {
      // Forgotten for good: a later press starts a new load.
      seq.current += 1;
      setLoaded(null);
    }
  }, [loaded, current]);

  if (reference === null || !enabled) return null;
  const { cardId } = reference;
  const press = () => {
    seq.current += 1;
    const mine = seq.current;
    const owner = { dataResult, botId };
    setLoaded({ ...owner, seq: mine, load: { status: 'loading' } });
    const settle = (chart: BoundedChart | null) => {
      if (seq.current !== mine) return;
      setLoaded({ ...owner, seq: mine, load: { status: 'done', chart } });
    };
    load(cardId).then(
      (reply) => settle(BoundedChart.parse(reply, botId, cardId)),
      () => settle(null),
    );
  };
  return (
    <div
      data-testid="runtime-message-chart"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%' }}
    >
      <button
        type="button"
        className="nimbo-kit-button"
        onClick={press}
        style={{
          ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 8) }),
          display: 'inline-flex',
          alignItems: 'center',
          gap: NimboSpace[6],
          fontSize: scaledPx(14),
          fontWeight: 600,
        }}
      >
        <IonIcon icon={barChartOutline} aria-hidden="true" style={{ fontSize: 18 }} />
        {current ? 'Atualizar gráfico' : 'Mostrar gráfico'}
      </button>
      {current?.load.status === 'loading' ? (
        <IonProgressBar
          type="indeterminate"
          aria-label="Carregando gráfico"
          style={{ width: '100%' }}
        />
      ) : null}
      {current?.load.status === 'done' ? (
        current.load.chart ? (
          <BoundedChartView chart={current.load.chart} />
        ) : (
          <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}>
            Gráfico indisponível. Abra o resultado.
          </p>
        )
      ) : null}
    </div>
  );
}
