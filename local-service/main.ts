/*
 * Starts the local service from command-line options and closes it on SIGINT or SIGTERM, exiting
 * with 0 when closing succeeds and 1 when it fails.
 */
import { parseArgs } from 'node:util';
import { startLocalService } from './server';

const { values } = parseArgs({
  options: { port: { type: 'string' }, static: { type: 'string' } },
});

const port = Number(values.port ?? process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port}`);
  process.exit(2);
}

const service = await startLocalService({
  port,
  ...(values.static === undefined ? {} : { staticDir: values.static }),
});
console.log(`Quarn Nimbo local service: ${service.url}`);

let stopping = false;
function stop(): void {
  // Ignores further signals while closing, so `close` runs once.
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
