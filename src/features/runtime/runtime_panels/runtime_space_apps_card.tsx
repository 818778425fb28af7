/*
 * Shows the connector apps of one bot in one Space and runs their steps: check the status,
 * authorize, load and save tools, disconnect. Each of these goes through `step`, which runs one
 * request per app at a time, checks the reply and turns it into a state change. The status comes
 * first, because its revision unlocks the tool list and the disconnect button and is used by the
 * calls behind them. Held state carries a generation number; when the client, bot, Space or
 * session revision changes, the number rises and replies to earlier requests are dropped.
 */
import { linkOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import type { JsonObject } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboEmpty } from '../../../kit/widgets/nimbo_state_views';
import { platformExternalLinks } from '../../../platform/external_links';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import {
  acceptedSpaceRevoke,
  acceptedSpaceTools,
  inSpaceScope,
  nimboSpaceScope,
  spaceAppCards,
  spaceAuthorizationLinkSafe,
  textOf,
  usableRevision,
} from './runtime_tool_checks';
import { ToolRow, ToolTextButton, toolNoteStyle } from './runtime_tool_rows';

/**
 * `closed` belongs to this narrow view because a step reads it before it starts and again after
 * its waits.
 */
export type SpaceAppsApi = Pick<
  NimboRuntimeApi,
  | 'closed'
  | 'prepareSpaceConnector'
  | 'spaceConnectorStatus'
  | 'authorizeSpaceConnector'
  | 'spaceConnectorTools'
  | 'grantSpaceConnectorTools'
  | 'revokeSpaceConnector'
>;

export interface RuntimeSpaceAppsCardProps {
  /**
   * Used only by `prepare`, through `runtimeAction`; the steps of single apps do their own mounted
   * check.
   */
  readonly context: RuntimeActionContext;
  readonly api: SpaceAppsApi;
  readonly botId: string;
  readonly spaceId: string;
  /**
   * Unchecked input; `spaceAppCards` picks the entries that are shown.
   */
  readonly cards: unknown;
  /**
   * `state` decides between the prepare button and the app list. `revision` is part of what the
   * held state belongs to, so a new value clears the card.
   */
  readonly session: JsonObject;
  /**
   * Called for `prepare` only. The other steps write their result into the local state.
   */
  readonly reload: () => Promise<void>;
  readonly setError: (text: string) => void;
}

/**
 * Replaced by copies, never changed in place. The records and sets are keyed by app slug.
 */
interface AppsState {
  /**
   * The generation under which the rest was gathered. If it differs from the current one, the
   * whole object counts as empty.
   */
  readonly generation: number;
  /**
   * The last status per app. No entry means it was not asked for yet, which the row shows
   * differently from a known status without a connection.
   */
  readonly status: Readonly<Record<string, JsonObject>>;
  /**
   * No entry means not loaded, while an empty array is a loaded list without tools.
   */
  readonly tools: Readonly<Record<string, readonly JsonObject[]>>;
  /**
   * Ticked tool names, including changes that are not saved yet.
   */
  readonly selected: Readonly<Record<string, readonly string[]>>;
  /**
   * Only disables the controls. What really blocks a second request is the ref of the same name in
   * the card.
   */
  readonly busy: ReadonlySet<string>;
  /**
   * Apps whose disconnect button was tapped once and now waits for the confirming tap.
   */
  readonly armed: ReadonlySet<string>;
  /**
   * One text for the whole card: a step of one app replaces the message of another.
   */
  readonly message: string | null;
}

const emptyState = (generation: number): AppsState => ({
  generation,
  status: {},
  tools: {},
  selected: {},
  busy: new Set(),
  armed: new Set(),
  message: null,
});

/** A reply that failed one of the step's own checks. */
class StepCheckFailed extends Error {}

/**
 * Works on a copy because React compares state by reference and the previous state must stay
 * intact. An absent key changes nothing.
 */
function without<T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/**
 * Copies for the same reason. Adding a key that is present or removing an absent one gives an
 * equal set, so callers need not look first.
 */
function toggled(set: ReadonlySet<string>, key: string, on: boolean): Set<string> {
  const copy = new Set(set);
  if (on) copy.add(key);
  else copy.delete(key);
  return copy;
}

/**
 * "Apps deste Space": the connector apps of one Nimbo in one Space. A reply is trusted only when
 * it is about this Space scope, this app and the status revision; a change of client, bot, Space
 * or session revision forgets everything, an armed disconnect included.
 */
export function RuntimeSpaceAppsCard({
  context,
  api,
  botId,
  spaceId,
  cards,
  session,
  reload,
  setError,
}: RuntimeSpaceAppsCardProps) {
  // What the current generation belongs to; compared with the props on each render.
  const inputs = useRef({ api, botId, spaceId, revision: session.revision });
  const generation = useRef(0);
  // A ref changes at once, whereas state shows only after the next render. Two taps within one
  // render would both pass a check made on state.
  const busy = useRef(new Set<string>());
  const last = inputs.current;
  // Compared during render and not in an effect, so the very render that brings another Space
  // already shows nothing of the old one.
  if (
    last.api !== api ||
    last.botId !== botId ||
    last.spaceId !== spaceId ||
    last.revision !== session.revision
  ) {
    inputs.current = { api, botId, spaceId, revision: session.revision };
    generation.current += 1;
    // Steps of the old generation no longer remove their slugs, so keeping the old set would leave
    // those apps blocked. With a new set they can be used at once.
    busy.current = new Set();
  }
  const [held, setHeld] = useState<AppsState>(() => emptyState(0));
  // After a change `held` still contains the old generation until the next update. With the ref at
  // 1 and `held` at 0, an empty state is shown and the old one is ignored.
  const state = held.generation === generation.current ? held : emptyState(generation.current);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs effect, cleanup
    // and effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked again after each wait, since the card may have gone, the client closed or the generation
  // moved on meanwhile.
  const current = (gen: number) => mounted.current && !api.closed && gen === generation.current;
  // Unlike `current`, this ignores `api.closed`, so a busy mark can still be cleared after the
  // client closes. If the stored state is from an older generation, the change starts from an
  // empty one.
  const update = (gen: number, change: (state: AppsState) => AppsState) => {
    if (!mounted.current || gen !== generation.current) return;
    setHeld((previous) => change(previous.generation === gen ? previous : emptyState(gen)));
  };

  /** The frame of every step of one app: one at a time per app, replies of this generation only. */
  const step = async (
    slug: string,
    failureText: string,
    run: () => Promise<JsonObject>,
    accept: (reply: JsonObject, gen: number) => Promise<(state: AppsState) => AppsState>,
  ) => {
    // No wait lies between this check and the `add` below, so two taps can't both get through. The
    // second is dropped, not queued.
    if (busy.current.has(slug) || api.closed) return;
    // Captured before the request; later comparisons tell whether the reply still belongs to what
    // is on screen.
    const gen = generation.current;
    busy.current.add(slug);
    update(gen, (s) => ({ ...s, busy: toggled(s.busy, slug, true) }));
    try {
      const reply = await run();
      if (!current(gen)) return;
      // Common to all steps and done first, so each `accept` only checks what is special to its
      // own step.
      if (!inSpaceScope(reply, slug)) throw new StepCheckFailed();
      // `accept` returns a function, not a finished state. It is applied to the state of that
      // later moment and so keeps what steps of other apps changed during the wait.
      const change = await accept(reply, gen);
      if (current(gen)) update(gen, change);
    } catch (failure) {
      if (current(gen)) {
        // A failed check shows the step's own text; other failures, such as a rejected request,
        // get their text from `plainError`.
        setError(failure instanceof StepCheckFailed ? failureText : plainError(failure));
      }
    } finally {
      // An outdated step must leave the set alone, because a newer step of the same app may have
      // its slug in there.
      if (mounted.current && gen === generation.current) {
        busy.current.delete(slug);
        update(gen, (s) => ({ ...s, busy: toggled(s.busy, slug, false) }));
      }
    }
  };

  // A new status may carry another revision, so the tools and ticks loaded under the previous one
  // are dropped and must be loaded again.
  const check = (slug: string) =>
    step(
      slug,
      'Escopo da conexão inválido.',
      () => api.spaceConnectorStatus(botId, spaceId, slug),
      async (reply) => (s) => ({
        ...s,
        status: { ...s.status, [slug]: reply },
        tools: without(s.tools, slug),
        selected: without(s.selected, slug),
        message: null,
      }),
    );

  // Only opens the authorization outside the app. It never marks the app as connected; that takes
  // a later `check`.
  const authorize = (slug: string) =>
    step(
      slug,
      'Não foi possível abrir a autorização deste Space.',
      () => api.authorizeSpaceConnector(botId, spaceId, slug),
      async (reply, gen) => {
        // Tested before the link is handed to the platform, so a refused URL is never opened.
        if (!spaceAuthorizationLinkSafe(reply.url)) throw new StepCheckFailed();
        const opened = await platformExternalLinks().open(reply.url);
        // Opening the link is a second wait. If the card has moved on, this returns a change that
        // does nothing, and no error is raised.
        if (!current(gen)) return (s) => s;
        if (!opened) throw new StepCheckFailed();
        // This status is built here and not taken from the reply. It has no `revision`, so the
        // tools and the disconnect button stay hidden until the next check.
        return (s) => ({
          ...s,
          status: {
            ...s.status,
            [slug]: { scope: nimboSpaceScope, slug, connected: false, pending: true },
          },
          message: 'Autorização aberta. Atualize o estado após voltar.',
        });
      },
    );

  // `revision` comes from the status on screen, and the reply is checked against it. An accepted
  // reply replaces the ticks too, so unsaved ones are lost when the list is opened again.
  const loadTools = (slug: string, revision: number) =>
    step(
      slug,
      'Inventário deste Space inválido.',
      () => api.spaceConnectorTools(botId, spaceId, slug),
      async (reply) => {
        const accepted = acceptedSpaceTools(reply, slug, revision);
        if (!accepted) throw new StepCheckFailed();
        return (s) => ({
          ...s,
          tools: { ...s.tools, [slug]: accepted.tools },
          selected: { ...s.selected, [slug]: accepted.selected },
          message: accepted.partial
            ? 'Mostrando até 300 ferramentas. Outras podem existir neste app.'
            : null,
        });
      },
    );

  const saveTools = (slug: string, revision: number) => {
    // A copy made at the tap: the request and the number in the message use the same names. The
    // full list is sent, not the difference, and it may be empty, which gives "0 ferramenta(s)".
    const names = [...(state.selected[slug] ?? [])];
    return step(
      slug,
      'Escopo da concessão inválido.',
      () => api.grantSpaceConnectorTools(botId, spaceId, slug, revision, names),
      async (reply) => {
        // The reply must name exactly the revision that was sent; otherwise the grant is reported
        // as failed.
        if (reply.revision !== revision) throw new StepCheckFailed();
        return (s) => ({
          ...s,
          message: `${names.length} ferramenta(s) permitida(s) neste Space.`,
        });
      },
    );
  };

  // Needs two taps: the first only arms the app and sends nothing, the second sends the request. A
  // failed request leaves the app armed, so the next tap tries again directly.
  const disconnect = (slug: string, revision: number) => {
    // `step` has the same check, but it would come too late here: a tap during a running step
    // would already have armed the app.
    if (busy.current.has(slug)) return;
    if (!state.armed.has(slug)) {
      update(generation.current, (s) => ({ ...s, armed: toggled(s.armed, slug, true) }));
      return;
    }
    void step(
      slug,
      'Escopo da desconexão inválido.',
      () => api.revokeSpaceConnector(botId, spaceId, slug, revision),
      async (reply) => {
        if (!acceptedSpaceRevoke(reply, slug, revision)) throw new StepCheckFailed();
        // The accepted reply becomes the app's status, so subtitle and buttons follow it without
        // another check.
        return (s) => ({
          ...s,
          status: { ...s.status, [slug]: reply },
          armed: toggled(s.armed, slug, false),
          message:
            'Conexão removida deste Space. A revogação no serviço pode continuar em segundo plano.',
        });
      },
    );
  };

  // Changes the local ticks only; `saveTools` sends them. The name is removed first so it can't
  // appear twice: with ["a", "b"], ticking "a" gives ["b", "a"] and unticking it gives ["b"].
  const tick = (slug: string, name: string, on: boolean) =>
    update(generation.current, (s) => {
      const names = (s.selected[slug] ?? []).filter((entry) => entry !== name);
      return { ...s, selected: { ...s.selected, [slug]: on ? [...names, name] : names } };
    });

  // Concerns the whole Space and has no slug, so it uses `runtimeAction` and `reload` instead of
  // `step`.
  const prepare = () =>
    void runtimeAction(
      context,
      api,
      () => api.prepareSpaceConnector(botId, spaceId),
      reload,
      setError,
      'Apps deste Space preparados.',
    );

  const eligible = spaceAppCards(cards);
  // For a `session.state` other than the two below, only the title, the note and a possible
  // message appear.
  return (
    <NimboCard title="Apps deste Space" testId="runtime-space-apps-card">
      <p style={toolNoteStyle}>
        Conexões novas deste Space. Autorizar um app não o libera automaticamente para o modelo.
      </p>
      {session.state === 'unprepared' ? (
        <ToolTextButton
          icon={linkOutline}
          label="Preparar apps neste Space"
          testId="runtime-space-apps-prepare"
          onPressed={prepare}
        />
      ) : null}
      {session.state === 'prepared' ? (
        <details data-testid="runtime-space-apps-list">
          <summary style={summaryStyle}>Ver apps deste Space</summary>
          {eligible.length === 0 ? (
            <NimboEmpty text="Nenhum app disponível neste catálogo." />
          ) : (
            eligible.map((card) => {
              // The key for the app's entries in all records and sets, and the name sent with its
              // requests.
              const slug = textOf(card.slug);
              return (
                <SpaceApp
                  key={slug}
                  slug={slug}
                  card={card}
                  state={state}
                  onCheck={() => void check(slug)}
                  onAuthorize={() => void authorize(slug)}
                  onLoadTools={(revision) => void loadTools(slug, revision)}
                  onSaveTools={(revision) => void saveTools(slug, revision)}
                  onDisconnect={(revision) => disconnect(slug, revision)}
                  onTick={(name, on) => tick(slug, name, on)}
                />
              );
            })
          )}
        </details>
      ) : null}
      {state.message !== null ? (
        <p
          role="status"
          data-testid="runtime-space-apps-message"
          style={{ ...toolNoteStyle, color: nimboColorVars.text, marginTop: NimboSpace[8] }}
        >
          {state.message}
        </p>
      ) : null}
    </NimboCard>
  );
}

const summaryStyle = {
  // A list item keeps the disclosure triangle; the padding gives a 44-px target.
  display: 'list-item',
  cursor: 'pointer',
  fontSize: scaledPx(14),
  fontWeight: 600,
  color: nimboColorVars.accent,
  padding: nimboSpaceCss(12, 4),
} as const;

/**
 * The order decides: a status with both flags reads as connected. Only a real `true` counts, so a
 * malformed field ends in the last text.
 */
function appSubtitle(status: JsonObject | undefined): string {
  if (!status) return 'Estado ainda não consultado neste Space';
  if (status.connected === true) return 'Conectado neste Space';
  if (status.pending === true) return 'Autorização pendente neste Space';
  return 'Sem conexão confirmada neste Space';
}

/**
 * Holds no state; it derives what it shows from the card and the entries under its slug, and
 * reports taps upwards.
 */
function SpaceApp({
  slug,
  card,
  state,
  onCheck,
  onAuthorize,
  onLoadTools,
  onSaveTools,
  onDisconnect,
  onTick,
}: {
  readonly slug: string;
  readonly card: JsonObject;
  readonly state: AppsState;
  readonly onCheck: () => void;
  readonly onAuthorize: () => void;
  readonly onLoadTools: (revision: number) => void;
  readonly onSaveTools: (revision: number) => void;
  readonly onDisconnect: (revision: number) => void;
  readonly onTick: (name: string, on: boolean) => void;
}) {
  // The record type promises a value for every key. The cast brings back the `undefined` of an app
  // that was not checked yet.
  const status = state.status[slug] as JsonObject | undefined;
  const busy = state.busy.has(slug);
  const tools = state.tools[slug];
  const selected = new Set(state.selected[slug] ?? []);
  // `||` also skips empty text: with name "" and label "Agenda" the title is "Agenda".
  const title = textOf(card.name || card.label || card.slug);
  // Null unless the app is connected and its revision is usable. The tool list and the disconnect
  // button are tied to it because their callbacks need a revision.
  const revision = status?.connected === true ? usableRevision(status.revision) : null;
  return (
    <div data-testid={`runtime-space-app-${slug}`} style={{ marginBottom: NimboSpace[8] }}>
      <ToolRow
        title={title}
        subtitle={appSubtitle(status)}
        trailing={
          <ToolTextButton
            label={status ? 'Atualizar' : 'Ver estado'}
            disabled={busy}
            onPressed={onCheck}
          />
        }
      />
      {status && status.connected !== true && status.pending !== true ? (
        <ToolTextButton label="Conectar neste Space" disabled={busy} onPressed={onAuthorize} />
      ) : null}
      {revision !== null ? (
        <>
          <details
            onToggle={(event) => {
              // The toggle event also fires on closing, which must not load anything. Each opening
              // asks again.
              if ((event.currentTarget as HTMLDetailsElement).open) onLoadTools(revision);
            }}
          >
            <summary style={summaryStyle}>Ferramentas permitidas neste Space</summary>
            {tools === undefined ? (
              <NimboEmpty text="Abra para consultar as ferramentas deste Space." />
            ) : (
              <>
                {tools.map((tool) => {
                  // Serves as React key, visible text and the value stored in the ticks.
                  const name = textOf(tool.name);
                  return (
                    <label
                      key={name}
                      style={{
                        display: 'flex',
                        alignItems: 'flex-start',
                        gap: NimboSpace[8],
                        minHeight: 44,
                        padding: nimboSpaceCss(6, 0),
                      }}
                    >
                      <input
                        type="checkbox"
                        checked={selected.has(name)}
                        disabled={busy}
                        onChange={(event) => onTick(name, event.target.checked)}
                        style={{
                          width: 22,
                          height: 22,
                          margin: 0,
                          flex: 'none',
                          accentColor: nimboColorVars.accent,
                        }}
                      />
                      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                        <span
                          style={{
                            fontSize: scaledPx(14),
                            fontWeight: 600,
                            overflowWrap: 'anywhere',
                          }}
                        >
                          {name}
                        </span>
                        {typeof tool.description === 'string' ? (
                          <span style={{ fontSize: scaledPx(13), color: nimboColorVars.muted }}>
                            {tool.description}
                          </span>
                        ) : null}
                      </span>
                    </label>
                  );
                })}
                <ToolTextButton
                  label="Salvar ferramentas deste Space"
                  disabled={busy}
                  onPressed={() => onSaveTools(revision)}
                />
              </>
            )}
          </details>
          <ToolTextButton
            label={
              state.armed.has(slug) ? 'Confirmar desconexão deste Space' : 'Desconectar deste Space'
            }
            disabled={busy}
            onPressed={() => onDisconnect(revision)}
          />
        </>
      ) : null}
    </div>
  );
}
