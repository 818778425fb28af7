// A live voice call in Chromium against the local service's WebRTC answerer: from `start()` to
// `live` through the app's controller and media leg, beside a bare RTCPeerConnection offered and
// answered by hand with the same answerer. Targets: the controller within 1.5× the bare
// connection and under 1 s (on loopback the 3 s wait for the end of gathering never comes).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { helenaBotId } from '../local-service/runtime_store';
import { startLocalService } from '../local-service/server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'live_call');
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const ratioTarget = 1.5;
const liveTargetMs = 1_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const outDir = await mkdtemp(join(tmpdir(), 'nimbo-live-bench-'));
await build({
  configFile: false,
  root: pageRoot,
  // The state library's "use client" line is all it would print.
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});
const service = await startLocalService({ port: 0, staticDir: outDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

type Bench = {
  controllerCall(tokens: unknown, bot: string): Promise<number>;
  bareCall(tokens: unknown, bot: string): Promise<number>;
};

try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${service.url}/bench`);
  await page.waitForFunction(() => '__bench' in window);
  const tokens = await (
    await fetch(`${service.url}/__control/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 'u_carla' }),
    })
  ).json();
  const run = (kind: keyof Bench) =>
    page.evaluate(
      ([which, given, bot]) =>
        (window as unknown as { __bench: Bench }).__bench[which as keyof Bench](given, bot),
      [kind, tokens, helenaBotId] as const,
    );
  // Warm-up: the first call pays for the answerer's module and Chromium's first capture.
  await run('bareCall');
  await run('controllerCall');
  const controller: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    bare.push(await run('bareCall'));
    controller.push(await run('controllerCall'));
  }
  const ratio = median(controller) / median(bare);
  console.log(`live call bench (${rounds} rounds, median and worst)`);
  console.log(
    `start() to live: ${ms(median(controller))} (worst ${ms(Math.max(...controller))}); bare offer and answer ${ms(median(bare))} (worst ${ms(Math.max(...bare))}); ratio ${ratio.toFixed(2)}; targets ${ratioTarget}× and ${liveTargetMs} ms: ${verdict(ratio <= ratioTarget)}, ${verdict(Math.max(...controller) < liveTargetMs)}`,
  );
} finally {
  await browser.close();
  await service.close();
  await rm(outDir, { recursive: true, force: true });
}
