// `npm start`: builds the app against the local service, then serves both from one loopback port.
//   node scripts/start.mjs [--port N] [--out-dir D]   (port: PORT, else 8787; 0 picks a free one;
//   the build goes to D, by default dist)
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';

const host = '127.0.0.1';
const bin = (name) => `node_modules/.bin/${name}`;

const { values } = parseArgs({
  options: { port: { type: 'string' }, 'out-dir': { type: 'string' } },
});
const outDir = values['out-dir'] ?? 'dist';
const asked = Number(values.port ?? process.env.PORT ?? 8787);
if (!Number.isInteger(asked) || asked < 0 || asked > 65535) {
  console.error(`Invalid port: ${values.port ?? process.env.PORT}`);
  process.exit(2);
}

/** A port that is free right now; the build needs the URL before the service can bind it. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

let child = null;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(130);
  });
}

/** Runs a command with the terminal attached; resolves with its exit code. */
function run(command, args, env) {
  return new Promise((resolve) => {
    child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function waitForHealth(url, service) {
  while (service.exitCode === null && !stopping) {
    try {
      if ((await fetch(`${url}/__control/health`)).ok) return true;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return false;
}

const port = asked === 0 ? await freePort() : asked;
const url = `http://${host}:${port}`;

const built = await run(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir'], {
  VITE_QUARN_API_BASE: url,
});
if (built !== 0 || stopping) process.exit(built || 130);

const served = run(
  bin('tsx'),
  ['local-service/main.ts', '--port', String(port), '--static', outDir],
  {},
);
const service = child;
if (await waitForHealth(url, service)) console.log(`Quarn Nimbo: open ${url} (phone-sized)`);
process.exit(await served);
