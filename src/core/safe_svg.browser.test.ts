/*
 * Puts the output of safeSvg before a real browser, once as parsed XML and once as a displayed
 * image. The test drawing's outside addresses all lie under /leak/ on the local service, so a load
 * it causes shows in the service's request log, and the page's resource timing is watched as well.
 * The last test sends such a request on purpose, which proves that an empty log means something.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { type SafeSvg, safeSvg, svgImageUrl } from './safe_svg';

let base = '';

beforeAll(async () => {
  // The trailing slash goes because the paths appended below bring their own.
  base = (await commands.startService()).url.replace(/\/$/, '');
});

afterAll(async () => {
  await commands.resetService();
});

/** A drawing that reaches for the service in every way an SVG can. */
function hostileDrawing(): string {
  // A name of its own for each address lets the log tell which construct caused a request.
  const leak = (name: string) => `${base}/leak/${name}`;
  return `<?xml-stylesheet href="${leak('pi.css')}"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"
  viewBox="0 0 100 50" onload="fetch('${leak('onload')}')">
  <style>@import url(${leak('import.css')}); rect { fill: url(${leak('css-fill')}) }</style>
  <script>fetch('${leak('script')}')</script>
  <defs><linearGradient id="g"><stop offset="0" stop-color="#08f"/></linearGradient></defs>
  <image href="${leak('image.png')}" width="10" height="10"/>
  <use href="${leak('use.svg')}#a"/>
  <use xlink:href="${leak('xlink.svg')}#a"/>
  <foreignObject width="10" height="10"><img xmlns="http://www.w3.org/1999/xhtml" src="${leak('fo.png')}"/></foreignObject>
  <rect width="100" height="50" fill="url(${leak('fill')})" style="fill:u\\72 l(${leak('escaped')})"/>
  <rect width="50" height="50" fill="url(#g)" style="filter:url(${leak('filter')})"/>
  <circle cx="75" cy="25" r="20" fill="#f80" mask="url(${leak('mask')})"/>
  <text x="5" y="45" font-family="sans-serif">olá &amp; até</text>
</svg>`;
}

async function leakRequests(): Promise<unknown[]> {
  const answer = await fetch(`${base}/__control/requests`);
  const requests = (await answer.json()) as { path: string }[];
  return requests.filter((request) => request.path.startsWith('/leak/'));
}

function show(url: string): Promise<HTMLImageElement> {
  const image = document.createElement('img');
  document.body.append(image);
  const shown = new Promise<HTMLImageElement>((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image failed'));
  });
  // Set after the handlers, so that neither outcome can come before someone listens.
  image.src = url;
  return shown;
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

it('reads as well-formed SVG that holds only allowed elements and local references', () => {
  const svg = safeSvg(hostileDrawing());
  expect(svg).not.toBeNull();
  const document = new DOMParser().parseFromString(svg as SafeSvg, 'image/svg+xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  const root = document.documentElement;
  expect(root.namespaceURI).toBe('http://www.w3.org/2000/svg');
  const names = [root, ...root.querySelectorAll('*')].map((element) => element.localName);
  // Both use elements stay although their outside href is dropped, while style, script, image and
  // foreignObject vanish whole, the img inside included. The order is document order, root first.
  expect(names).toEqual([
    'svg',
    'defs',
    'linearGradient',
    'stop',
    'use',
    'use',
    'rect',
    'rect',
    'circle',
    'text',
  ]);
  for (const element of [root, ...root.querySelectorAll('*')]) {
    for (const attribute of element.attributes) {
      expect(attribute.name).not.toMatch(/^on/i);
      expect(attribute.value).not.toContain('/leak/');
    }
  }
  expect(root.querySelector('text')?.textContent).toBe('olá & até');
});

it('shows a drawing as an image without any request leaving the page', async () => {
  const svg = safeSvg(hostileDrawing());
  expect(svg).not.toBeNull();
  // Emptied after cleaning and before showing, so what the log holds at the end was caused by the
  // display.
  await fetch(`${base}/__control/requests`, { method: 'DELETE' });
  const seen: string[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.name);
  });
  observer.observe({ type: 'resource', buffered: false });

  const image = await show(svgImageUrl(svg as SafeSvg));
  await image.decode();
  // Loads set off by the image may start late; the pause gives them time to reach both the
  // observer and the log.
  await settle(300);
  observer.disconnect();

  expect(image.naturalWidth).toBeGreaterThan(0);
  // The view box of 100 by 50 gives a ratio of 2, and one digit of precision tolerates a
  // difference below 0.05.
  expect(image.naturalWidth / image.naturalHeight).toBeCloseTo(2, 1);
  // The test's own call to the control API may still be reported; nothing else may be.
  const requests = seen.filter(
    (name) => !name.startsWith('data:') && !name.includes('/__control/'),
  );
  expect(requests).toEqual([]);
  expect(await leakRequests()).toEqual([]);
});

it('notices a request that does leave the page (the check itself works)', async () => {
  await fetch(`${base}/__control/requests`, { method: 'DELETE' });
  // The address need not answer with an image: a failed load becomes null, because only the logged
  // request matters.
  await show(`${base}/leak/control.png`).catch(() => null);
  await settle(100);
  expect(await leakRequests()).toHaveLength(1);
});
