/*
 * Asks for a colleague's cloud run usage over a chosen range and shows the checked answer in a
 * card. A click on a range runs read, which calls the API, passes the reply through usageReport
 * and stores either a report or an error text. Replies can arrive after the card has moved on, so
 * refs hold the newest request number, the lock and the present subject, and a reply is compared
 * with them before it touches the state.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { type NimboApi, nimboApiProvider, type RunUsageRange } from '../../core/api/nimbo_api';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import {
  keyedUsageGroupLines,
  type UsageReport,
  usageFailedText,
  usageMoreText,
  usageRanges,
  usageReport,
  usageShownGroups,
  usageTotalsLine,
} from './nimbo_run_usage';

export interface NimboRunUsageCardProps {
  readonly botId: string;
  /**
   * Null is sent as it is, and the reply must then carry a null spaceId too.
   */
  readonly spaceId: string | null;
  /** The zone in which days are counted. */
  readonly timezone: string;
}

const rangeButton = {
  minHeight: 44,
  padding: '0 14px',
  borderRadius: 12,
  border: `1px solid ${nimboColorVars.line}`,
  background: 'transparent',
  color: nimboColorVars.text,
  fontSize: scaledPx(14),
  fontWeight: 600,
} as const;

const line = { margin: '6px 0 0', fontSize: scaledPx(14), lineHeight: 1.4 } as const;

/**
 * "Uso deste Nimbo": runs and generations per day and model for a range. Nothing is read until
 * the person picks a range; a reply is shown only when it answers exactly what was asked.
 */
export function NimboRunUsageCard({ botId, spaceId, timezone }: NimboRunUsageCardProps) {
  const api = useAtomValue(nimboApiProvider);
  // Seven days is marked as selected from the start although nothing has been asked yet; clicking
  // it still sends the request.
  const [range, setRange] = useState<RunUsageRange>('7d');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [report, setReport] = useState<UsageReport | null>(null);
  // Number of the newest request. Raising it makes a reply still on its way count as outdated.
  const sequence = useRef(0);
  // Mirrors loading, but changes at once: two clicks before the next render would both still see
  // the old state value.
  const loadingRef = useRef(false);
  const shown = useRef(true);
  // What the card is for now; a reply is applied only while it still holds.
  const current = useRef({ api, botId, spaceId, timezone });

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
      sequence.current += 1;
    };
  }, []);

  // Another sign-in, colleague, Space or zone: replies on their way are dropped, the card clears.
  const before = current.current;
  if (
    before.api !== api ||
    before.botId !== botId ||
    before.spaceId !== spaceId ||
    before.timezone !== timezone
  ) {
    // The ref is replaced before the state is set, so the render that follows finds no difference
    // and does not enter this branch again. The lock is released too, as the dropped request will
    // no longer do it. The chosen range stays.
    current.current = { api, botId, spaceId, timezone };
    sequence.current += 1;
    loadingRef.current = false;
    setLoading(false);
    setError(null);
    setReport(null);
  }

  const read = async (asked: RunUsageRange) => {
    if (loadingRef.current) return;
    const mine = ++sequence.current;
    // A copy, so the question keeps its values while the await lets the card change.
    const question = { ...current.current };
    const client: NimboApi = question.api;
    const still = () =>
      shown.current &&
      sequence.current === mine &&
      current.current.api === client &&
      current.current.botId === question.botId &&
      current.current.spaceId === question.spaceId &&
      current.current.timezone === question.timezone;
    loadingRef.current = true;
    setRange(asked);
    setLoading(true);
    setError(null);
    // The old figures go at once, so they do not stand under the newly selected range.
    setReport(null);
    try {
      const reply = await client.runUsage(
        question.botId,
        asked,
        question.spaceId,
        question.timezone,
      );
      if (!still()) return;
      const checked = usageReport(reply, {
        botId: question.botId,
        spaceId: question.spaceId,
        range: asked,
        timezone: question.timezone,
      });
      // Thrown into the catch below, so a reply that fails the check shows the same text as a
      // failed call.
      if (checked === null) throw new Error('The usage reply does not answer the question');
      setReport(checked);
    } catch {
      if (shown.current && sequence.current === mine && current.current.api === client) {
        setError(usageFailedText);
      }
    } finally {
      // This also runs after the early return above. If request 1 is dropped by a change of
      // colleague (sequence 2) and request 2 starts as 3, the end of request 1 must not unlock or
      // hide the progress of the newer one.
      if (shown.current && sequence.current === mine) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  };

  // The closing note needs more than 30 groups: with exactly 30 the lines already show the whole
  // report.
  return (
    <NimboCard title="Uso deste Nimbo" testId="nimbo-run-usage-card">
      <p style={{ ...line, margin: 0, color: nimboColorVars.muted }}>
        Execuções salvas na nuvem · fuso {timezone}. Não inclui tokens nem custo do chat.
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {usageRanges.map((option) => (
          <button
            key={option.range}
            type="button"
            className={`${kitButtonClass} nimbo-text-action`}
            aria-pressed={option.range === range}
            disabled={loading}
            onClick={() => void read(option.range)}
            style={rangeButton}
          >
            {option.range === range ? `${option.label} · selecionado` : option.label}
          </button>
        ))}
      </div>
      {loading ? (
        <div
          role="progressbar"
          aria-label="Consultando o uso"
          className="nimbo-linear-progress"
          style={{
            height: 3,
            marginTop: 12,
            borderRadius: 2,
            background: nimboColorVars.accent,
            opacity: 0.6,
          }}
        />
      ) : null}
      {error ? (
        <p role="alert" style={{ ...line, color: nimboColorVars.danger }}>
          {error}
        </p>
      ) : null}
      {report ? (
        <div data-testid="nimbo-run-usage-report" style={{ color: nimboColorVars.text }}>
          <p style={{ ...line, fontWeight: 600 }}>{usageTotalsLine(report)}</p>
          {keyedUsageGroupLines(report.groups).map(({ key, text }) => (
            <p key={key} style={{ ...line, color: nimboColorVars.muted }}>
              {text}
            </p>
          ))}
          {report.groups.length > usageShownGroups ? (
            <p style={{ ...line, color: nimboColorVars.muted }}>{usageMoreText}</p>
          ) : null}
        </div>
      ) : null}
    </NimboCard>
  );
}
