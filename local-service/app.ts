/*
 * Assembles the local service as one Hono app in which all route groups share a store and most
 * also share a token issuer and a clock. A request passes the CORS step, then the control routes,
 * then the injected failures, delays and drops, and after that the route groups in the order they
 * are registered. Hono runs handlers in that order, so moving a line here can change who answers a
 * path. When a folder of built files is given, it comes last and takes only page requests that no
 * route has answered.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { type Context, Hono } from 'hono';
import { cors } from 'hono/cors';
import { controlRoutes, DroppedConnection, injectedBehaviours, isLoopbackOrigin } from './control';
import { accountRoutes } from './routes/account';
import { agentImportRoutes } from './routes/agent_import';
import { assistantRoutes } from './routes/assistants';
import { authRoutes } from './routes/auth';
import { botRoutes } from './routes/bots';
import { calendarRoutes } from './routes/calendar';
import { colleagueHookRoutes } from './routes/colleague_hooks';
import { connectionControlRoutes, connectionRoutes } from './routes/connections';
import { corvelSiteRoutes } from './routes/corvel_sites';
import { decisionRoutes, pendingControlRoutes } from './routes/decisions';
import { errorReportRoutes } from './routes/error_reports';
import { importedMeetingsControlRoutes } from './routes/imported_meetings';
import { liveCallRoutes } from './routes/live_call';
import { mailRoutes } from './routes/mail';
import { meRoutes } from './routes/me';
import { messageFileRoutes } from './routes/message_files';
import { microuseRoutes } from './routes/microuse';
import { modelRoutes } from './routes/models';
import { pushRoutes } from './routes/push';
import { relayRoutes } from './routes/relay';
import { routineRoutes } from './routes/routines';
import { runRoutes } from './routes/runs';
import { runtimeRoutes } from './routes/runtime';
import { runtimeAccessRoutes } from './routes/runtime_access';
import { runtimeAnswerRoutes } from './routes/runtime_answers';
import { runtimeAutomationRoutes } from './routes/runtime_automation';
import { runtimeBrowserRoutes } from './routes/runtime_browser';
import { runtimeComputerRoutes } from './routes/runtime_computer';
import { runtimeConnectionRoutes } from './routes/runtime_connections';
import { runtimeCredentialRoutes } from './routes/runtime_credentials';
import { runtimeDataRoutes } from './routes/runtime_data';
import { runtimeDesktopRoutes } from './routes/runtime_desktop';
import { runtimeGroupRoutes } from './routes/runtime_groups';
import { runtimeModelRoutes } from './routes/runtime_models';
import { runtimeSectionRoutes } from './routes/runtime_sections';
import { runtimeSettingsCardRoutes } from './routes/runtime_settings_cards';
import { runtimeThreadRoutes } from './routes/runtime_thread';
import { runtimeToolRoutes } from './routes/runtime_tools';
import { teamComputerRoutes } from './routes/team_computers';
import { workspaceRoutes } from './routes/workspace';
import { errorAnswer, type ServiceEnv } from './service_env';
import type { ServiceStore } from './store';
import { TokenIssuer } from './tokens';

export type ServiceAppOptions = {
  store: ServiceStore;
  /** Folder of the built app, served at / with index.html for unknown pages. */
  staticDir?: string;
  /** Signing secret of the access tokens; QUARN_LOCAL_JWT_SECRET or a development value. */
  jwtSecret?: string;
  /**
   * Current time in milliseconds; `Date.now` is used when this is left out. Tests pass their own
   * to age tokens.
   */
  now?: () => number;
};

const apiPrefixes = ['/v1', '/me', '/audit', '/__control'];

/**
 * Matches whole path segments: `/me` and `/me/photo` belong to the API, while `/menu` does not and
 * may be a page.
 */
function isApiPath(path: string): boolean {
  return apiPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * Other methods, such as a POST to an unknown path, are not page requests and so never receive the
 * app's HTML.
 */
function isPageRequest(c: Context): boolean {
  return (c.req.method === 'GET' || c.req.method === 'HEAD') && !isApiPath(c.req.path);
}

export function createServiceApp(options: ServiceAppOptions): Hono<ServiceEnv> {
  const { store, staticDir } = options;
  const now = options.now ?? Date.now;
  // The `secret` key is left out when the option is missing, not passed as undefined, so the
  // issuer falls back to its own choice.
  const issuer = new TokenIssuer(store, {
    now,
    ...(options.jwtSecret === undefined ? {} : { secret: options.jwtSecret }),
  });
  const app = new Hono<ServiceEnv>();

  app.onError((error, c) => {
    // A dropped request must fail like a broken connection, not turn into an answer.
    if (error instanceof DroppedConnection) throw error;
    // The reply has a fixed text and carries nothing of the error that caused it.
    return errorAnswer(c, 500, 'internal', 'Erro interno do serviço local.');
  });
  app.notFound((c) => errorAnswer(c, 404, 'not_found', 'Rota não encontrada.'));

  app.use(
    '*',
    cors({
      // Returns the caller's own origin instead of a wildcard; null leaves the allow-origin header
      // out, and the browser then blocks the page. Being registered first, this step also covers
      // injected failures, so pages can read those.
      origin: (origin) => (isLoopbackOrigin(origin) ? origin : null),
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowHeaders: [
        'authorization',
        'content-type',
        // The Anthropic Messages stand-in is called from the page, as the vendor's API is.
        'x-api-key',
        'anthropic-version',
        'anthropic-dangerous-direct-browser-access',
      ],
      exposeHeaders: ['retry-after'],
      maxAge: 600,
    }),
  );

  // Mounted ahead of the injected behaviours, so a pending failure or drop cannot hit the calls
  // that set it up or reset it.
  app.route('/__control', controlRoutes(store, issuer));
  app.use(
    '*',
    injectedBehaviours(
      store,
      now,
      (c) => c.req.path.startsWith('/__control/') || (staticDir !== undefined && isPageRequest(c)),
    ),
  );

  // A group mounted under a prefix has it joined to its own paths; the groups mounted at `/` spell
  // out their full paths themselves.
  app.route('/v1/desktop/auth', authRoutes(store, issuer, now));
  app.route('/me', meRoutes(store, issuer));
  app.route('/', accountRoutes(store, issuer, now));
  // Before the colleague and runtime routes: these pass on what they do not hold.
  app.route('/', runtimeModelRoutes(store, issuer, now));
  app.route('/', runtimeAccessRoutes(store, issuer, now));
  app.route('/', runtimeSettingsCardRoutes(store, issuer));
  app.route('/', runtimeSectionRoutes(store, issuer));
  app.route('/', teamComputerRoutes(store, issuer));
  app.route('/', runtimeConnectionRoutes(store, issuer));
  app.route('/', runtimeToolRoutes(store, issuer));
  app.route('/', runtimeAutomationRoutes(store, issuer, now));
  app.route('/', runtimeThreadRoutes(store, issuer, now));
  app.route('/', runtimeGroupRoutes(store, issuer));
  app.route('/', runtimeDataRoutes(store, issuer, now));
  app.route('/', runtimeBrowserRoutes(store, issuer));
  app.route('/', runtimeComputerRoutes(store, issuer, now));
  app.route('/', runtimeDesktopRoutes(store, issuer));
  app.route('/v1/nimbo/bots', botRoutes(store, issuer, now));
  app.route('/v1/nimbo/runs', runRoutes(store, issuer, now));
  app.route('/v1/nimbo/routines', routineRoutes(store, issuer, now));
  app.route('/v1/nimbo/agent-import', agentImportRoutes(store, issuer, now));
  app.route('/', assistantRoutes(store, issuer, now));
  app.route('/', microuseRoutes(store, issuer, now));
  app.route('/v1/nimbo/decisions', decisionRoutes(store, issuer));
  app.route('/', pendingControlRoutes(store, now));
  app.route('/v1/nimbo/connections', connectionRoutes(store, issuer, now));
  app.route('/', connectionControlRoutes(store, now));
  app.route('/', errorReportRoutes(store, issuer, now));
  app.route('/', relayRoutes(store));
  app.route('/', corvelSiteRoutes(store));
  app.route('/', modelRoutes(store, issuer, { now }));
  app.route('/', pushRoutes(store, issuer, now));
  app.route('/', colleagueHookRoutes(store, issuer, now));
  app.route('/', messageFileRoutes(store, issuer, now));
  app.route('/', runtimeAnswerRoutes(store, issuer, now));
  app.route('/', runtimeCredentialRoutes(store, issuer, now));
  app.route('/', liveCallRoutes(store, issuer, now));
  app.route('/', runtimeRoutes(store, issuer, now));
  app.route('/', workspaceRoutes(store, issuer, now));
  app.route('/', importedMeetingsControlRoutes(store, now));
  app.route('/', mailRoutes(store, issuer, now));
  app.route('/', calendarRoutes(store, issuer, now));

  if (staticDir !== undefined) {
    // Made absolute once, so a relative folder is taken from the working directory at creation.
    const root = resolve(staticDir);
    const assets = serveStatic<ServiceEnv>({ root });
    // API paths skip the file lookup, so a file in the folder cannot answer in place of an API
    // route. When no file matches, the request goes on to the handler below.
    app.use('*', (c, next) => (isPageRequest(c) ? assets(c, next) : next()));
    // Client-side routes have no file of their own: they all get the app's page.
    app.get('*', async (c, next) => {
      // An unknown API path goes on to the JSON 404. Without this check, a client calling a
      // mistyped `/v1` route would get HTML with status 200.
      if (!isPageRequest(c)) return next();
      try {
        // Read anew for each request, so a rebuilt page shows up without a restart. A missing
        // script or image also ends here and gets this page, not a 404.
        return c.html(await readFile(join(root, 'index.html'), 'utf8'));
      } catch {
        // Reached when `index.html` cannot be read, for example because the app has not been built
        // yet.
        return errorAnswer(c, 404, 'not_found', 'Página não encontrada.');
      }
    });
  }

  return app;
}
