/*
 * Draws one colleague's settings: read-only rows, a note, then a stack of cards. The rows come
 * straight from the colleague map, so they show even without a client. Which cards follow depends
 * on three facts worked out at the top: whether there is a client, whether the colleague runs in
 * the cloud, and whether it has a Space id. Mail permissions and learnings depend on none of them
 * and are always drawn.
 */
import { Fragment, type ReactNode } from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import {
  engineWords,
  NimboLearningsCard,
  NimboMailPermissions,
  NimboRoutines,
  NimboRoutineWebhooks,
  NimboRunUsageCard,
  scheduleWords,
  usageTimeZone,
  whereWords,
} from '../nimbos/index';
import { RuntimeLegacyContextCard } from './runtime_legacy_context_card';
import { RuntimeModelBackupsCard } from './runtime_model_backups_card';
import { RuntimeRememberedAccessCard } from './runtime_remembered_access_card';
import { RuntimeSpaceModelCard } from './runtime_space_model_card';

export const settingsNoClientNote = 'Para mudar estes ajustes, use o Mac ou a web.';
export const settingsClientNote = 'Os demais ajustes ficam no Mac ou na web.';

/**
 * A value too long to sit beside its label wraps to a line of its own, where the automatic start
 * margin still pushes it to the end.
 */
function Row({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div
      data-testid="nimbo-settings-row"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        columnGap: 12,
        rowGap: 2,
        padding: '12px 0',
        fontSize: scaledPx(15),
      }}
    >
      <span style={{ color: nimboColorVars.text }}>{label}</span>
      <span style={{ marginInlineStart: 'auto', color: nimboColorVars.muted }}>{value}</span>
    </div>
  );
}

const divider = <div aria-hidden="true" style={{ height: 1, background: nimboColorVars.line }} />;

/**
 * "Ajustes": where, when and on which engine the colleague works, then its cards. Each card is
 * keyed by what it shows, so another colleague or Space starts it fresh.
 */
export function NimboSettingsView({
  bot,
  client,
}: {
  readonly bot: JsonObject;
  readonly client: NimboRuntimeApi | null;
}) {
  // A missing id becomes an empty string, not the text "undefined".
  const id = String(bot.id ?? '');
  // An exact match: a missing or different value counts as not cloud and hides the cloud cards.
  const cloud = bot.execution === 'cloud';
  // Anything but a string counts as no Space, which hides the Space cards and the usage card.
  const spaceId = typeof bot.spaceId === 'string' ? bot.spaceId : null;
  const engine = engineWords(bot.provider);
  const rows: ReactNode[] = [
    <Row key="where" label="Onde trabalha" value={whereWords(bot)} />,
    <Fragment key="d1">{divider}</Fragment>,
    <Row key="when" label="Quando trabalha" value={scheduleWords(bot.schedule)} />,
  ];
  // With no engine words, the row and the divider before it are both left out, so two dividers
  // never meet: the list is then where, divider, when, divider.
  if (engine !== null) {
    rows.push(<Fragment key="d2">{divider}</Fragment>);
    rows.push(<Row key="engine" label="Motor" value={engine} />);
  }
  rows.push(<Fragment key="d3">{divider}</Fragment>);
  // Usage, routines and webhooks need no client, so a cloud colleague shows them even while the
  // runtime is unavailable; remembered access and the Space cards do need one.
  return (
    <div data-testid="nimbo-settings-view" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '0 20px' }}>
        {rows}
        <p style={{ margin: '10px 0 16px', fontSize: scaledPx(13), color: nimboColorVars.muted }}>
          {client ? settingsClientNote : settingsNoClientNote}
        </p>
      </div>
      <NimboMailPermissions colleagueId={id} />
      {client && cloud ? (
        <RuntimeRememberedAccessCard key={`remembered-${id}`} client={client} colleagueId={id} />
      ) : null}
      {client && cloud && spaceId !== null ? (
        <>
          <RuntimeSpaceModelCard key="nimbo-space-model-card" client={client} spaceId={spaceId} />
          <RuntimeModelBackupsCard client={client} spaceId={spaceId} />
          <RuntimeLegacyContextCard
            key={`legacy-${client.botId}-${spaceId}`}
            client={client}
            spaceId={spaceId}
          />
        </>
      ) : null}
      {cloud ? (
        <>
          {spaceId !== null ? (
            <NimboRunUsageCard
              key={`usage-${id}-${spaceId}`}
              botId={id}
              spaceId={spaceId}
              timezone={usageTimeZone(bot.schedule)}
            />
          ) : null}
          <div style={{ padding: '8px 20px' }}>
            <NimboRoutines key={`routines-${id}`} botId={id} />
          </div>
          <NimboRoutineWebhooks botId={id} />
        </>
      ) : null}
      <NimboLearningsCard botId={id} />
    </div>
  );
}
