import { Hono } from 'hono';
import type { ServiceEnv } from '../service_env';
import { requireSession, type TokenIssuer } from '../tokens';

type MicrouseEntry = {
  id: string;
  name: string;
  enabled: boolean;
  command: string;
  schedule: string;
  lastOutput: string;
};

/** The jobs of each account's computer that go on with the lid closed. */
const computers: Record<string, MicrouseEntry[]> = {
  u_ana: [
    {
      id: 'm1',
      name: 'Backup das fotos',
      enabled: true,
      command: 'rsync -a ~/Fotos /Volumes/Backup',
      schedule: 'todo dia às 2',
      lastOutput: '1.204 arquivos copiados.',
    },
    {
      id: 'm2',
      name: 'Limpar downloads',
      enabled: false,
      command: 'find ~/Downloads -mtime +30 -delete',
      schedule: 'toda semana',
      lastOutput: '',
    },
  ],
};

/** `GET /v1/nimbo/microuse`: {ok, computers}. */
export function microuseRoutes(issuer: TokenIssuer): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  routes.get('/v1/nimbo/microuse', requireSession(issuer), (c) =>
    c.json({ ok: true, computers: structuredClone(computers[c.get('userId')] ?? []) }),
  );
  return routes;
}
