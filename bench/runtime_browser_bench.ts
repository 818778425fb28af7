// The colleague's browser view in Chromium, built as for production: 200 screenshots of
// 1280 × 720 through the page's stream reader, picture decoder and acknowledgement (each next
// one sent only after the last one's acknowledgement), beside a bare decode-and-draw of the same
// pictures from memory. Targets: frames per second within 1.5× of the bare decode, and no blank
// picture between frames.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchChromium, serveBenchPage, verdict } from './page_bench_support';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageRoot = resolve(here, 'runtime_browser');
const frames = Number(process.env.BENCH_FRAMES ?? 200);
const ratioTarget = 1.5;

type Bench = {
  makePictures(count: number): Promise<number>;
  runPage(): Promise<{
    ms: number;
    drawn: number;
    acked: number;
    blankSamples: number;
    clears: number;
  }>;
  runBare(): Promise<{ ms: number; drawn: number }>;
};

const served = await serveBenchPage({ root: pageRoot, name: 'runtime-browser', react: true });
const browser = await launchBenchChromium();
try {
  const run = async (name: 'runPage' | 'runBare') => {
    const page = await (
      await browser.newContext({ viewport: { width: 412, height: 823 } })
    ).newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => '__bench' in window);
    const bytes = await page.evaluate(
      (count) => (window as unknown as { __bench: Bench }).__bench.makePictures(count),
      frames,
    );
    const result = await page.evaluate(
      (which) => (window as unknown as { __bench: Bench }).__bench[which](),
      name,
    );
    await page.context().close();
    return { bytes, result };
  };
  // A warm-up of each, then the measured runs, each in a fresh page.
  await run('runBare');
  await run('runPage');
  const bare = (await run('runBare')).result as Awaited<ReturnType<Bench['runBare']>>;
  const { bytes, result } = await run('runPage');
  const app = result as Awaited<ReturnType<Bench['runPage']>>;
  const fps = (count: number, ms: number) => (count * 1000) / Math.max(ms, 1);
  const bareFps = fps(bare.drawn, bare.ms);
  const appFps = fps(app.acked, app.ms);
  const shownFps = fps(app.drawn, app.ms);
  const ratio = bareFps / appFps;
  console.log(
    `Browser view: ${frames} JPEG screenshots of 1280 × 720 (${(bytes / frames / 1024).toFixed(0)} KB each)`,
  );
  console.log(`  bare decode and draw: ${bareFps.toFixed(1)} frames/s`);
  console.log(
    `  page (reader, decode, ack): ${appFps.toFixed(1)} frames/s; ratio ${ratio.toFixed(2)}, target ${ratioTarget}×: ${verdict(ratio <= ratioTarget)}`,
  );
  console.log(
    `  pictures shown: ${shownFps.toFixed(1)} frames/s (a picture overtaken while the one before decodes is skipped); ratio ${(bareFps / shownFps).toFixed(2)}, target ${ratioTarget}×: ${verdict(bareFps / shownFps <= ratioTarget)}`,
  );
  console.log(
    `  acknowledged ${app.acked}, drawn ${app.drawn}, blank samples ${app.blankSamples}, canvas clears ${app.clears}: ${verdict(app.acked === frames && app.ms > 0 && app.blankSamples === 0 && app.clears === 0)}`,
  );
} finally {
  await browser.close();
  await served.close();
}
