/*
 * Draws the connected mail and app accounts with the controls to connect, reconnect and grant
 * them. NimboMailPermissions creates a MailPermissionsController, attaches it, tells it which
 * account is signed in and renders from its snapshots. The components below hold no account data:
 * state travels down as props, clicks go back as controller calls, and their outcome returns in a
 * later snapshot. On the connections page the lines stand in a plain container. For a colleague
 * they sit in a collapsible section whose height is limited by the screen and the keyboard.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  informationCircleOutline,
  lockClosedOutline,
  warningOutline,
} from 'ionicons/icons';
import { useStore } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { apiClientProvider } from '../../core/api/api_client_provider';
import { nimboApiProvider } from '../../core/api/nimbo_api';
import { browserOpenerProvider, nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { useNimboAppearance, useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { useAppResume } from '../../kit/use_app_resume';
import { kitButtonClass, textActionStyle } from '../../kit/widgets/kit_support';
import { NimboPill } from '../../kit/widgets/nimbo_pill';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { platformHaptics } from '../../platform/haptics';
import { platformKeyboard } from '../../platform/keyboard';
import { isMailService, signInHosts } from './nimbo_connect_oauth';
import {
  MailPermissionsController,
  type MailPermissionsState,
  type NoticeTone,
} from './nimbo_connections_panel';
import { openImapDialog } from './nimbo_imap_dialog';
import {
  accessHeaderText,
  type ConnectionRecord,
  connectedSince,
  isConnected,
  serviceCardText,
  shownAccountLabels,
  shownServices,
  mailPermissionTexts as texts,
} from './nimbo_mail_permissions';
import { NimboServiceMark } from './nimbo_service_marks';
import './nimbo_connections.css';

/**
 * Leaving the id out and passing null come to the same thing, because the component's default
 * turns undefined into null.
 */
export interface NimboMailPermissionsProps {
  /** The colleague whose access the panel grants; absent on the connections page. */
  readonly colleagueId?: string | null;
}

/**
 * Base style for the small print. Callers spread it and put their own size, colour or margin after
 * it, so those win.
 */
const bodyText: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(12),
  lineHeight: 1.45,
  color: nimboColorVars.muted,
  overflowWrap: 'break-word',
};

/**
 * Builds a new object on each call, which lets a caller extend it, as GrantControl does with its
 * animation. The layout keys follow the spread and so override the same keys from textActionStyle.
 */
const textButton = (color?: string): CSSProperties => ({
  ...textActionStyle({
    color,
    padding: nimboSpaceCss(0, 10),
    textStyle: { fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.3 },
  }),
  display: 'inline-flex',
  alignItems: 'center',
  gap: NimboSpace[6],
});

/**
 * The mail and app accounts panel: on the connections page every connected account with the
 * connect buttons; in a colleague's settings the collapsible "Acessos deste Nimbo" that grants
 * the colleague Gmail, Outlook and IMAP accounts.
 */
export function NimboMailPermissions({ colleagueId = null }: NimboMailPermissionsProps) {
  const store = useStore();
  const overlays = useOverlays();
  const auth = useNotifier(nimboAuthProvider);
  // One controller lives as long as the colleague, store and overlays stay the same. A change in
  // one of them builds a new controller, and the effects below detach the old one and attach its
  // successor.
  const controller = useMemo(
    () =>
      new MailPermissionsController({
        colleagueId,
        signInHosts,
        haptics: platformHaptics(),
        // The store is read when a request is made, not when the controller is built. A replaced
        // client or API is therefore used at once, without a new controller and the loss of its
        // state.
        services: () => ({
          request: (path, options) => store.get(apiClientProvider).request(path, options),
          bot: (id) => store.get(nimboApiProvider).bot(id),
          patchBot: (id, change) => store.get(nimboApiProvider).patchBot(id, change),
          openBrowser: (url) => store.get(browserOpenerProvider)(url),
          openImapDialog: (hosts, close) => openImapDialog(overlays, hosts, close),
        }),
      }),
    [colleagueId, store, overlays],
  );
  // Reduces the auth state to a string, so the effect below reruns when the user changes and not
  // whenever a new state object arrives. User u_ana gives "account:u_ana"; a state that is not
  // signed in gives null.
  const account = auth.status === AuthStatus.signedIn ? `account:${auth.userId ?? ''}` : null;
  // Effects run in the order they are declared, so a new controller is attached before it is told
  // the account. Detaching on cleanup ends the old controller's work on unmount or replacement.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // The controller is a dependency too, since a new one has to learn the account even when the
  // user has stayed the same.
  useEffect(() => controller.setAccount(account), [controller, account]);
  // Connecting an account can send the user out to a browser, so the controller is told when the
  // app comes back to the front.
  useAppResume(() => controller.appResumed());
  // Both methods are passed without their object, so they must work without a this from the
  // caller. getSnapshot must also return the same object until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Stands after the hooks because React needs them called in the same order on every render,
  // signed in or not.
  if (!state.signedIn) return null;
  const lines = <PanelLines controller={controller} state={state} />;
  // Null selects the open panel. With a colleague the same lines are handed to AccessSection,
  // which mounts them only while it is expanded.
  if (colleagueId === null) {
    return (
      <div data-testid="nimbo-mail-permissions" className="nimbo-mail-permissions">
        {lines}
      </div>
    );
  }
  return <AccessSection state={state}>{lines}</AccessSection>;
}

function PanelLines({
  controller,
  state,
}: {
  readonly controller: MailPermissionsController;
  readonly state: MailPermissionsState;
}) {
  const colleagueMode = controller.colleagueMode;
  // Shared lock for the connect, reconnect, grant and refresh buttons, so a second action cannot
  // be started from them during a load or a running action. The button that cancels a browser
  // sign-in does not use it, as it must work during the wait.
  const idle = !state.busy && !state.loading;
  const services = shownServices({ ...state, colleagueMode });
  // Labels are worked out over the full account list and not card by card, because telling
  // namesakes apart, as in "Ana Souza · conta 2", takes sight of the other accounts.
  const labels = shownAccountLabels(state.accounts);
  // The two hints about missing accounts exclude each other by the account count. With nothing
  // ready for OAuth and no IMAP hosts, a loaded panel shows emptyNoOauth for 0 accounts and the
  // elsewhere text for 2. The empty hint also requires that no load is running and none has
  // failed, so an error is not presented as an empty list.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
      <StatusLines state={state} />
      {state.waitingForBrowser ? (
        <div>
          <button
            type="button"
            data-testid="nimbo-mail-cancel-connect"
            className={`${kitButtonClass} nimbo-text-action`}
            aria-label={texts.cancelConnectSpoken}
            onClick={() => controller.cancelConnect()}
            style={textButton()}
          >
            {texts.cancelConnect}
          </button>
        </div>
      ) : null}
      {colleagueMode ? (
        <div style={{ display: 'flex', gap: NimboSpace[10], alignItems: 'flex-start' }}>
          <IonIcon
            icon={lockClosedOutline}
            aria-hidden="true"
            style={{ flex: 'none', fontSize: 18, color: nimboColorVars.muted, marginTop: 1 }}
          />
          <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[4] }}>
            <p style={bodyText}>{texts.readOnly}</p>
            <p style={bodyText}>{texts.withoutPermission}</p>
          </div>
        </div>
      ) : null}
      {state.loading ? (
        <p role="status" aria-live="polite" style={bodyText}>
          {texts.loading}
        </p>
      ) : null}
      {state.loaded &&
      !state.loading &&
      state.loadError === null &&
      state.accounts.length === 0 &&
      state.imapHosts.length === 0 ? (
        <p style={bodyText}>
          {state.oauthReady.length === 0 ? texts.emptyNoOauth : texts.emptyWithOauth}
        </p>
      ) : null}
      {services.map((key) => (
        <ServiceCard
          key={key}
          serviceKey={key}
          controller={controller}
          state={state}
          labels={labels}
          idle={idle}
        />
      ))}
      {state.loaded &&
      state.accounts.length > 0 &&
      state.oauthReady.length === 0 &&
      state.imapHosts.length === 0 ? (
        <p style={bodyText}>{texts.elsewhere}</p>
      ) : null}
      {!colleagueMode && state.loaded ? <p style={bodyText}>{texts.otherServices}</p> : null}
      <div>
        <button
          type="button"
          data-testid="nimbo-mail-refresh"
          className={`${kitButtonClass} nimbo-text-action`}
          disabled={!idle}
          onClick={() => void controller.load()}
          style={textButton()}
        >
          {texts.refresh}
        </button>
      </div>
    </div>
  );
}

/**
 * The Record type demands an entry for each NoticeTone, so a tone added to the union fails to
 * compile until it has a look here.
 */
const toneLook: Record<NoticeTone, { icon: string; color: string; weight: number }> = {
  info: { icon: informationCircleOutline, color: nimboColorVars.text, weight: 400 },
  success: { icon: checkmarkCircleOutline, color: nimboColorVars.accent, weight: 600 },
  error: { icon: warningOutline, color: nimboColorVars.danger, weight: 400 },
};

/**
 * Null and an empty string both leave the region in the page with nothing inside it.
 */
function StatusLine({
  icon,
  color,
  weight,
  text,
  testId,
}: {
  readonly icon: string;
  readonly color: string;
  readonly weight: number;
  readonly text: string | null;
  readonly testId: string;
}) {
  // The live region stays in place so that a new text is announced.
  return (
    <div role="status" aria-live="polite" data-testid={testId}>
      {text ? (
        <div style={{ display: 'flex', gap: NimboSpace[8], alignItems: 'flex-start' }}>
          <IonIcon
            icon={icon}
            aria-hidden="true"
            style={{ flex: 'none', fontSize: 18, color, marginTop: 1 }}
          />
          <p
            style={{
              ...bodyText,
              fontSize: scaledPx(13),
              color,
              fontWeight: weight,
            }}
          >
            {text}
          </p>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The load error and the notice have separate regions, so one can appear or go without replacing
 * the other. The error has a fixed look, while the notice takes its look from the tone in the
 * state.
 */
function StatusLines({ state }: { readonly state: MailPermissionsState }) {
  const look = toneLook[state.tone];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[8] }}>
      <StatusLine
        testId="nimbo-mail-load-error"
        icon={alertCircleOutline}
        color={nimboColorVars.danger}
        weight={400}
        text={state.loadError}
      />
      <StatusLine
        testId="nimbo-mail-notice"
        icon={look.icon}
        color={look.color}
        weight={look.weight}
        text={state.notice}
      />
    </div>
  );
}

function ServiceCard({
  serviceKey,
  controller,
  state,
  labels,
  idle,
}: {
  readonly serviceKey: string;
  readonly controller: MailPermissionsController;
  readonly state: MailPermissionsState;
  readonly labels: ReadonlyMap<string, string>;
  readonly idle: boolean;
}) {
  // May be empty: a service can have a card with nothing connected yet, which then offers a first
  // connection.
  const accounts = state.accounts.filter((account) => account.provider === serviceKey);
  const { title, description } = serviceCardText(serviceKey, state.accounts);
  const mail = isMailService(serviceKey);
  const ready = state.oauthReady.includes(serviceKey);
  // Decides whether the connect button is drawn; being enabled is a separate matter. IMAP needs
  // known hosts and the connections page. Other services must be mail services, so an app account
  // such as GitHub gets a card without this button. Before the first load a mail service shows its
  // button disabled, since it is not in oauthReady yet. Once loaded, the button is enabled if the
  // service is ready and disappears if it is not.
  const connectable =
    serviceKey === 'imap'
      ? !controller.colleagueMode && state.imapHosts.length > 0
      : mail && (!state.loaded || ready);
  // Switches the wording: with no account the button reads "Conectar", and from the first account
  // on it reads "Conectar outra conta".
  const first = accounts.length === 0;
  // IMAP goes through its own dialog, while the others start a connection by service key. The
  // promise is not awaited, because the result reaches the page through the controller's state.
  const connect = () =>
    void (serviceKey === 'imap' ? controller.connectImap() : controller.connect(serviceKey));
  // The visible button text is the same on different cards, so its spoken name adds the service
  // title to tell them apart.
  return (
    <section
      data-testid={`nimbo-mail-service-${serviceKey}`}
      aria-label={title}
      style={{
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: NimboRadius.card,
        background: nimboColorVars.surface,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', gap: NimboSpace[12], padding: NimboSpace[14] }}>
        <NimboServiceMark serviceKey={serviceKey} size={40} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <h3 style={{ ...NimboType.card(), margin: 0, overflowWrap: 'break-word' }}>{title}</h3>
          <p style={{ ...bodyText, marginTop: NimboSpace[2] }}>{description}</p>
        </div>
      </div>
      {accounts.map((account) => (
        <AccountRow
          key={account.id}
          account={account}
          label={labels.get(account.id) ?? ''}
          controller={controller}
          state={state}
          idle={idle}
        />
      ))}
      {connectable ? (
        <div className="nimbo-mail-divided" style={{ padding: nimboSpaceCss(2, 8) }}>
          <button
            type="button"
            data-testid={`nimbo-mail-connect-${serviceKey}`}
            className={`${kitButtonClass} nimbo-text-action`}
            aria-label={first ? `Conectar ${title}` : `Conectar outra conta de ${title}`}
            disabled={!idle || (mail && !ready)}
            onClick={connect}
            style={textButton()}
          >
            <NimboIcon glyph={NimboGlyphs.add} size={18} />
            {first ? 'Conectar' : 'Conectar outra conta'}
          </button>
        </div>
      ) : null}
    </section>
  );
}

function AccountRow({
  account,
  label,
  controller,
  state,
  idle,
}: {
  readonly account: ConnectionRecord;
  readonly label: string;
  readonly controller: MailPermissionsController;
  readonly state: MailPermissionsState;
  readonly idle: boolean;
}) {
  const connected = isConnected(account);
  const since = connectedSince(account);
  const imap = account.provider === 'imap';
  // Grants are stored by account id, so two accounts of one service are allowed independently.
  const allowed = state.allowed.includes(account.id);
  // Depends on the service being ready for OAuth, not on the account's condition, so a working
  // account gets the button as well. The click passes the provider and not the account id, which
  // makes it the same call as connecting another account.
  const reconnectable = state.oauthReady.includes(account.provider);
  // A grant needs a connected account as well as an idle panel. savingId puts the spinner in the
  // one row being saved, while the idle flag locks the other rows along with it.
  return (
    <div
      className="nimbo-mail-divided"
      data-testid={`nimbo-mail-account-${account.id}`}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: nimboSpaceCss(8, 12),
        padding: nimboSpaceCss(10, 14),
      }}
    >
      <div style={{ flex: '1 1 180px', minWidth: 0 }}>
        <p
          data-testid="nimbo-mail-account-label"
          style={{
            margin: 0,
            fontSize: scaledPx(14),
            fontWeight: 600,
            lineHeight: 1.35,
            color: nimboColorVars.text,
            overflowWrap: 'anywhere',
          }}
        >
          {label}
        </p>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: NimboSpace[8],
            marginTop: NimboSpace[4],
          }}
        >
          <NimboPill
            dot
            label={connected ? 'Conectada' : 'Precisa reconectar'}
            tone={connected ? 'active' : 'attention'}
          />
          {since ? <span style={bodyText}>desde {since}</span> : null}
        </div>
      </div>
      {controller.colleagueMode ? (
        <GrantControl
          account={account}
          label={label}
          allowed={allowed}
          imap={imap}
          saving={state.savingId === account.id}
          enabled={connected && idle}
          onGrant={() => void controller.grant(account.id)}
        />
      ) : null}
      {reconnectable ? (
        <button
          type="button"
          data-testid={`nimbo-mail-reconnect-${account.id}`}
          className={`${kitButtonClass} nimbo-text-action`}
          aria-label={`Reconectar ${label}`}
          disabled={!idle}
          onClick={() => void controller.connect(account.provider)}
          style={textButton()}
        >
          Reconectar
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows one of two states: a button that asks for the grant, or a static mark once the account is
 * in the allowed list. Both carry the same test id, and IMAP accounts use the trigger wording in
 * place of the reading one.
 */
function GrantControl({
  account,
  label,
  allowed,
  imap,
  saving,
  enabled,
  onGrant,
}: {
  readonly account: ConnectionRecord;
  readonly label: string;
  readonly allowed: boolean;
  readonly imap: boolean;
  readonly saving: boolean;
  readonly enabled: boolean;
  readonly onGrant: () => void;
}) {
  const duration = useNimboMotion(200);
  // The button and the mark are different elements, so going from one to the other mounts a new
  // one and starts this animation afresh. It needs keyframes of the same name in the loaded
  // styles.
  const swap: CSSProperties = { animation: `nimbo-grant-swap ${duration}ms ease-out` };
  const testId = `nimbo-mail-permit-${account.id}`;
  // The mark has the role of an image with a full label, and its inner text is hidden from
  // assistive technology. A screen reader thus gets one phrase that includes the account, not the
  // short text a second time.
  if (allowed) {
    const text = imap ? 'Gatilho permitido' : 'Leitura permitida';
    return (
      <span
        key="granted"
        data-testid={testId}
        role="img"
        aria-label={`${text} para ${label}`}
        style={{
          ...swap,
          display: 'inline-flex',
          alignItems: 'center',
          gap: NimboSpace[6],
          minHeight: 44,
          padding: nimboSpaceCss(0, 12),
          borderRadius: NimboRadius.stadium,
          background: nimboColorVars.successWash,
          color: nimboColorVars.success,
          fontSize: scaledPx(13),
          fontWeight: 600,
        }}
      >
        <NimboIcon glyph={NimboGlyphs.check} size={16} />
        <span aria-hidden="true">{text}</span>
      </span>
    );
  }
  // The connection is tested first, so an IMAP account that needs reconnecting also gets the
  // "Reconecte" wording, which tells the listener why the button is disabled. While the panel is
  // merely busy, the name still describes the grant.
  const spoken = !isConnected(account)
    ? `Reconecte ${label} para permitir a leitura`
    : imap
      ? `Permitir que ${label} acione rotinas`
      : `Permitir que este Nimbo leia ${label}`;
  return (
    <button
      key="grant"
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-text-action`}
      aria-label={spoken}
      disabled={!enabled}
      onClick={onGrant}
      style={{ ...textButton(), ...swap }}
    >
      {saving ? <NimboSpinner size={14} stroke={2} /> : null}
      {imap ? 'Permitir gatilho' : 'Permitir leitura'}
    </button>
  );
}

/** The screen's height less the keyboard. */
function heightBesideKeyboard(): number {
  const full = window.innerHeight;
  const viewport = window.visualViewport;
  // The visual viewport matters only while the keyboard is up. Otherwise, or in a browser without
  // that API, the window height is used as it is.
  if (!platformKeyboard().up || !viewport) return full;
  // Pinch zoom shrinks the visual viewport's height, and multiplying by the scale undoes that.
  // With a window of 800 and a keyboard of 300, the height is 500 at scale 1 and 250 at scale 2,
  // and both give 500. The minimum keeps the result from exceeding the window.
  return Math.min(full, viewport.height * viewport.scale);
}

/** `heightBesideKeyboard`, followed as the window or the keyboard changes. */
function useHeightBesideKeyboard(): number {
  // The function itself is passed, so React measures once for the first render and not on later
  // ones.
  const [height, setHeight] = useState(heightBesideKeyboard);
  useEffect(() => {
    const update = () => setHeight(heightBesideKeyboard());
    // Kept in a variable so that cleanup removes the listener from the same object it was added
    // to. It can be null, hence the optional calls.
    const viewport = window.visualViewport;
    window.addEventListener('resize', update);
    viewport?.addEventListener('resize', update);
    // The measurement depends on whether the keyboard is up, and that may change without a resize
    // event, so the keyboard is followed separately.
    const unsubscribe = platformKeyboard().subscribe(update);
    return () => {
      window.removeEventListener('resize', update);
      viewport?.removeEventListener('resize', update);
      unsubscribe();
    };
  }, []);
  return height;
}

/** The colleague's collapsible "Acessos deste Nimbo". */
function AccessSection({
  state,
  children,
}: {
  readonly state: MailPermissionsState;
  readonly children: ReactNode;
}) {
  // Starts collapsed. Collapsing unmounts the lines, but accounts and notices survive because they
  // live in the controller above.
  const [expanded, setExpanded] = useState(false);
  const height = useHeightBesideKeyboard();
  const reduced = useNimboAppearance().reducedMotion;
  const duration = useNimboMotion(200);
  const body = useRef<HTMLDivElement>(null);
  // The last status already dealt with. A ref is enough, since changing it need not cause a
  // render.
  const lastStatus = useRef<string | null>(null);
  // Counts listed accounts that are allowed, not the allowed ids themselves. With accounts a and b
  // and allowed ids a and x, the result is 1, so an id without a listed account does not inflate
  // the header.
  const allowedCount = state.accounts.filter((account) =>
    state.allowed.includes(account.id),
  ).length;
  const header = accessHeaderText({ ...state, allowedCount });
  // Height limit of the expanded section, toggle included. A height of 800 gives 280 + 22 = 302.
  // At 300 the share would be 105, so the floor of 120 applies and the limit is 142.
  const limit = Math.max(120, 0.35 * height) + 22;

  // A new status scrolls the section back to its top, where the status lines are.
  const status = state.loadError ?? state.notice;
  // A load error takes precedence over a notice, so a notice that changes while an error stands
  // does not scroll. Clearing the status does not scroll either.
  useLayoutEffect(() => {
    // The effect also reruns when the motion setting changes; this check keeps that from scrolling
    // for a status already handled.
    if (status === lastStatus.current) return;
    // Recorded before the checks below, so a status that arrives while the section is collapsed,
    // when there is no body element, counts as handled too.
    lastStatus.current = status;
    const element = body.current;
    if (!status || !element || element.scrollTop === 0) return;
    // Scrolling is left to the next animation frame, outside the layout effect. With reduced
    // motion it jumps instead of gliding.
    requestAnimationFrame(() =>
      element.scrollTo({ top: 0, behavior: reduced ? 'auto' : 'smooth' }),
    );
  }, [status, reduced]);

  // The limit applies only when expanded. The toggle keeps its size, and the body may shrink below
  // its content because of minHeight 0, so the lines scroll inside it while the toggle stays in
  // view. Without that zero the body would push past the limit.
  return (
    <section
      data-testid="nimbo-mail-permissions"
      className="nimbo-mail-permissions"
      style={{ display: 'flex', flexDirection: 'column', maxHeight: expanded ? limit : undefined }}
    >
      <button
        type="button"
        data-testid="nimbo-access-toggle"
        className={`${kitButtonClass} nimbo-text-action`}
        aria-expanded={expanded}
        aria-label={header}
        onClick={() => {
          platformHaptics().selectionClick();
          // The updater form works from the latest value, so two quick taps toggle twice even if
          // no render came between them.
          setExpanded((open) => !open);
        }}
        style={{
          ...textActionStyle({ color: nimboColorVars.text, padding: nimboSpaceCss(6, 4) }),
          display: 'flex',
          flex: 'none',
          alignItems: 'center',
          gap: NimboSpace[8],
          width: '100%',
          textAlign: 'start',
        }}
      >
        <NimboIcon
          glyph={NimboGlyphs.chevron}
          size={20}
          style={{
            transform: expanded ? 'rotate(90deg)' : undefined,
            transition: `transform ${duration}ms ease-out`,
          }}
        />
        <span
          className="nimbo-clamp-2"
          style={{ fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.35 }}
        >
          {header}
        </span>
      </button>
      {expanded ? (
        <div
          ref={body}
          data-testid="nimbo-access-body"
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingTop: NimboSpace[8] }}
        >
          {children}
        </div>
      ) : null}
    </section>
  );
}
