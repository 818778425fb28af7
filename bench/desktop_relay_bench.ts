// The remote desktop's relay in Chromium: 10 MB of RFB updates from a WebSocket through the
// desktop session into the viewer frame (where the remote-desktop client decodes and draws them),
// against the page posting the same bytes straight into the same frame. Target: within 2×.
// The time runs from the first update sent until the client has asked for the last next one.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.mjs';
import { bundleDesktopViewer } from '../scripts/desktop_viewer_bundle.ts';
import { desktopViewerDocument } from '../src/features/runtime/runtime_desktop_viewer.ts';

const width = 480;
const height = 300;
const totalBytes = 10 * 1024 * 1024;
/**
 * A 16-byte header and four bytes per pixel: 16 + 480 × 300 × 4 = 576,016. `update` fills in
 * exactly that header, so the two change together.
 */
const updateBytes = 16 + width * height * 4;
/**
 * 10,485,760 / 576,016 is about 18.2, rounded up to 19 whole updates, so a run carries about 10.4
 * MB.
 */
const updates = Math.ceil(totalBytes / updateBytes);
const targetRatio = 2;

/**
 * The server's side of the RFB opening, in the order the client reads it: version, security types,
 * security result, then the init message. Both runs send the parts without waiting for the
 * client's replies.
 */
function handshake(): Buffer[] {
  const name = Buffer.from('bench');
  // The name follows 24 fixed bytes: the size in 0–3, the pixel format in 4–19 and the name's
  // length in 20–23. With a five-letter name that makes 29 bytes.
  const init = Buffer.alloc(24 + name.length);
  init.writeUInt16BE(width, 0);
  init.writeUInt16BE(height, 2);
  Buffer.from([32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0, 0, 0, 0]).copy(init, 4);
  init.writeUInt32BE(name.length, 20);
  name.copy(init, 24);
  return [Buffer.from('RFB 003.008\n'), Buffer.from([1, 1]), Buffer.alloc(4), init];
}

function update(index: number): Buffer {
  // The fill is kept modulo 256, so update 7 is filled with 259 − 256 = 3, and the 19 updates all
  // get different values. It comes before the header writes, which overwrite the first 16 bytes
  // with one full-size rectangle.
  const bytes = Buffer.alloc(updateBytes, index * 37);
  bytes[0] = 0;
  bytes[1] = 0;
  bytes.writeUInt16BE(1, 2);
  bytes.writeUInt16BE(0, 4);
  bytes.writeUInt16BE(0, 6);
  bytes.writeUInt16BE(width, 8);
  bytes.writeUInt16BE(height, 10);
  bytes.writeInt32BE(0, 12);
  return bytes;
}

/** Counts the client's update requests in a stream of its bytes (after the handshake). */
function requestCounter() {
  // Stages 0, 1 and 2 skip the client's 12-byte version, its one-byte security choice and its
  // one-byte init. Stage 3 then reads messages for the rest of the connection.
  let stage = 0;
  // Keeps the tail of an incomplete message between calls, as a socket message need not end where
  // an RFB message does.
  let pending = Buffer.alloc(0);
  return (bytes: Buffer): number => {
    pending = Buffer.concat([pending, bytes]);
    let requests = 0;
    for (;;) {
      if (stage === 0 && pending.length >= 12) [stage, pending] = [1, pending.subarray(12)];
      else if (stage === 1 && pending.length >= 1) [stage, pending] = [2, pending.subarray(1)];
      else if (stage === 2 && pending.length >= 1) [stage, pending] = [3, pending.subarray(1)];
      else if (stage === 3 && pending.length >= 1) {
        const type = pending[0];
        // The first byte gives the message's length. Type 2 carries its own count: with 3
        // encodings it takes 4 + 4 × 3 = 16 bytes, and 0 means that its count has not arrived yet.
        // An unlisted type takes all the bytes held.
        const size =
          type === 0
            ? 20
            : type === 2
              ? pending.length >= 4
                ? 4 + 4 * pending.readUInt16BE(2)
                : 0
              : type === 3
                ? 10
                : type === 4
                  ? 8
                  : type === 5
                    ? 6
                    : pending.length;
        // Returns what this call found, not a running total; the caller adds it up.
        if (size === 0 || pending.length < size) return requests;
        if (type === 3) requests += 1;
        pending = pending.subarray(size);
      } else return requests;
    }
  };
}

async function relayRun(page: Page, script: string, relayCode: string): Promise<number> {
  const server = createServer();
  // Accepts the first subprotocol the page offers, or none if it offers none.
  const sockets = new WebSocketServer({ server, handleProtocols: (p) => [...p][0] ?? false });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  const done = new Promise<number>((resolve) => {
    sockets.on('connection', (ws) => {
      const count = requestCounter();
      let seen = 0;
      let started = 0;
      for (const part of handshake()) ws.send(part);
      ws.on('message', (data) => {
        seen += count(data as Buffer);
        // The client's first request shows that the handshake is over, so its cost stays out of
        // the time. All updates are then queued at once.
        if (started === 0 && seen >= 1) {
          started = performance.now();
          for (let i = 0; i < updates; i++) ws.send(update(i));
        } else if (started !== 0 && seen >= updates + 1) {
          // The first request came before any update, so the end is one request more than the
          // updates: 20 for 19.
          resolve(performance.now() - started);
        }
      });
    });
  });
  // The new document also drops the previous run's iframe, which would keep `startRelay` from
  // building its own.
  await page.setContent('<!DOCTYPE html><html><body></body></html>');
  await page.addScriptTag({ content: relayCode });
  await page.evaluate(([s, base]) => window.startRelay(s, base), [
    script,
    `http://127.0.0.1:${port}`,
  ] as const);
  const ms = await done;
  sockets.close();
  server.close();
  return ms;
}

async function bareRun(page: Page, script: string): Promise<number> {
  await page.setContent('<!DOCTYPE html><html><body></body></html>');
  const handshakeParts = handshake().map((part) => part.toString('base64'));
  // Encoded before the page starts its clock, so this base64 work is not part of the bare time.
  const updateParts = Array.from({ length: updates }, (_, i) => update(i).toString('base64'));
  return page.evaluate(
    ([doc, hello, parts]) =>
      new Promise<number>((resolve) => {
        const frame = document.createElement('iframe');
        frame.sandbox.add('allow-scripts');
        frame.srcdoc = doc;
        document.body.append(frame);
        const target = frame.contentWindow as Window;
        let requests = 0;
        let started = 0;
        let sentHello = false;
        let stage = 0;
        let pending = new Uint8Array(0);
        window.addEventListener('message', (event) => {
          if (event.source !== target) return;
          const message = JSON.parse(String(event.data)) as { type: string; data?: string };
          // The frame can take messages only once it reports ready. The flag keeps a repeated
          // report from sending the handshake twice.
          if (message.type === 'ready' && !sentHello) {
            sentHello = true;
            target.postMessage({ call: 'open' }, '*');
            for (const part of hello) target.postMessage({ call: 'receive', arg: part }, '*');
          }
          if (message.type !== 'send' || !message.data) return;
          const text = atob(message.data);
          let bytes = pending;
          const more = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i++) more[i] = text.charCodeAt(i);
          const joined = new Uint8Array(bytes.length + more.length);
          joined.set(bytes);
          joined.set(more, bytes.length);
          bytes = joined;
          for (;;) {
            // The same parsing as `requestCounter`, written out again because `evaluate` runs this
            // function in the page, where nothing from this module's scope exists.
            if (stage < 3) {
              const need = stage === 0 ? 12 : 1;
              if (bytes.length < need) break;
              bytes = bytes.subarray(need);
              stage += 1;
              continue;
            }
            if (bytes.length < 1) break;
            const type = bytes[0];
            const size =
              type === 0
                ? 20
                : type === 2
                  ? bytes.length >= 4
                    ? 4 + 4 * ((bytes[2] ?? 0) * 256 + (bytes[3] ?? 0))
                    : 0
                  : type === 3
                    ? 10
                    : type === 4
                      ? 8
                      : type === 5
                        ? 6
                        : bytes.length;
            if (size === 0 || bytes.length < size) break;
            if (type === 3) requests += 1;
            bytes = bytes.subarray(size);
          }
          // The unread tail waits here for the next message, while `requests` adds up over the
          // whole run.
          pending = bytes;
          if (started === 0 && requests >= 1) {
            started = performance.now();
            for (const part of parts) target.postMessage({ call: 'receive', arg: part }, '*');
          } else if (started !== 0 && requests >= parts.length + 1) {
            // Same end as in `relayRun`, one request more than the parts, so both times span the
            // same work of the client.
            resolve(performance.now() - started);
          }
        });
      }),
    [desktopViewerDocument(script, ''), handshakeParts, updateParts] as const,
  );
}

const script = await bundleDesktopViewer();
/**
 * Built as an IIFE in memory, so that `addScriptTag` can run it as a classic script that sets
 * `window.startRelay`.
 */
const relayBuild = await build({
  configFile: false,
  logLevel: 'silent',
  publicDir: false,
  build: {
    write: false,
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./desktop_relay/relay_entry.ts', import.meta.url)),
      formats: ['iife'],
      name: 'relay',
      fileName: 'relay',
    },
  },
});
/**
 * Vite may return one result or an array. A result without `output` adds nothing, and assets
 * become empty strings.
 */
const outputs = Array.isArray(relayBuild) ? relayBuild : [relayBuild];
const relayCode = outputs
  .flatMap((output) => ('output' in output ? output.output : []))
  .map((item) => (item.type === 'chunk' ? item.code : ''))
  .join('\n');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  const relay: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The two runs alternate on one page, so a slow spell of the machine is less likely to hit
    // only one side.
    relay.push(await relayRun(page, script, relayCode));
    bare.push(await bareRun(page, script));
  }
  // Index 1 is the middle of exactly three sorted values; another number of rounds needs another
  // index.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1] ?? 0;
  const ratio = median(relay) / median(bare);
  const mb = (updates * updateBytes) / 1024 / 1024;
  console.log(
    `desktop relay: ${mb.toFixed(1)} MB in ${updates} updates — relay ${median(relay).toFixed(0)} ms, bare postMessage ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${targetRatio})`,
  );
  if (ratio > targetRatio) {
    console.error('desktop relay: over its target');
    // Sets the code without exiting, so the `finally` still closes the browser.
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}
