// An 8 MiB team package (Nimbos with instructions, memory notes and text outside ASCII) read by
// `runtimeDecodeTeamPackage` from its bytes (size check, strict UTF-8, JSON, object check)
// against a bare `JSON.parse` of the same text already decoded. Measured in Chromium, where the
// app runs, built as for production; Node's figures follow for reference (its TextDecoder is much
// slower than the browser's, so they say little about the phone). Target: at most 1.3×.
//   npx tsx bench/runtime_team_packages_bench.ts   (BENCH_ROUNDS to change the rounds)

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runtimeDecodeTeamPackage } from '../src/features/runtime/runtime_panels/runtime_team_packages';
import { launchBenchChromium, serveBenchPage, verdict } from './page_bench_support';
import { measure, type PackageFigures } from './runtime_team_packages/package_text';

const here = fileURLToPath(new URL('.', import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const target = 1.3;

function report(where: string, figures: PackageFigures) {
  const ratio = figures.decodeMs / figures.bareMs;
  console.log(
    `${where}: ${(figures.bytes / 1_048_576).toFixed(2)} MiB, ${rounds} rounds — bare JSON.parse ` +
      `${figures.bareMs.toFixed(1)} ms, runtimeDecodeTeamPackage ${figures.decodeMs.toFixed(1)} ms ` +
      `median, ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

const served = await serveBenchPage({
  root: resolve(here, 'runtime_team_packages'),
  name: 'runtime-team-packages',
});
const browser = await launchBenchChromium();
try {
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => '__benchReady' in window);
  const inBrowser = (ascii: boolean) =>
    page.evaluate(
      ([count, asAscii]) =>
        (
          window as unknown as { __bench: { run(n: number, a: boolean): PackageFigures } }
        ).__bench.run(count as number, asAscii as boolean),
      [rounds, ascii] as const,
    );
  const escaped = report('Chromium, text escaped to ASCII', await inBrowser(true));
  const raw = report('Chromium, raw UTF-8 Portuguese text', await inBrowser(false));
  report('Node (reference), raw UTF-8', measure(runtimeDecodeTeamPackage, rounds, false));
  console.log(`within ${target}× in Chromium, escaped package: ${verdict(escaped <= target)}`);
  console.log(`within ${target}× in Chromium, raw UTF-8 package: ${verdict(raw <= target)}`);
} finally {
  await browser.close();
  await served.close();
}
