import { request } from 'node:http';
import type { Plugin } from 'vite';

/** The cookie a browser test sets to the port of its local service. */
export const corvelSitesPortCookie = 'corvel-sites-port';

/**
 * Serves the local service's fixture sites on the test page's own origin, as the app's build
 * has them on its own: the colleague browser's frames must be same-origin with the page to run
 * scripts in them. Each test file has its own service, so the page names the port in a cookie
 * (a browser context per file keeps them apart); only loopback ports are reached.
 */
export function corvelSitesProxy(): Plugin {
  return {
    name: 'corvel-sites-proxy',
    configureServer(server) {
      server.middlewares.use((incoming, outgoing, next) => {
        if (!incoming.url?.startsWith('/__corvel-sites/')) return next();
        const port = new RegExp(`(?:^|;\\s*)${corvelSitesPortCookie}=(\\d+)`).exec(
          incoming.headers.cookie ?? '',
        )?.[1];
        if (port === undefined) {
          outgoing.statusCode = 404;
          outgoing.end('no local service named');
          return;
        }
        const headers = { ...incoming.headers, host: `127.0.0.1:${port}` };
        const forwarded = request(
          {
            host: '127.0.0.1',
            port: Number(port),
            method: incoming.method,
            path: incoming.url,
            headers,
          },
          (answer) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        forwarded.on('error', () => {
          if (!outgoing.headersSent) outgoing.statusCode = 502;
          outgoing.end();
        });
        outgoing.on('close', () => forwarded.destroy());
        incoming.pipe(forwarded);
      });
    },
  };
}
