// The page side of the desktop relay, as the desktop page runs it: the session, the browser's
// desktop sockets and the frame glue, against a WebSocket server of the bench.
import { realTimers } from '../../src/base/timers';
import type { NimboRuntimeApi } from '../../src/core/api/nimbo_runtime_api';
import { RuntimeDesktopSession } from '../../src/features/runtime/runtime_desktop_session';
import { WebDesktopSockets } from '../../src/platform/desktop_socket_web';

declare global {
  interface Window {
    startRelay(script: string, baseUrl: string): void;
  }
}

window.startRelay = (script, baseUrl) => {
  // Only the members listed here exist. The cast hides the rest from the compiler, so a session
  // that came to read another one would get undefined at run time. A path ending in `/join` gets
  // the socket path, and any other path gets the password object.
  const api = {
    closed: false,
    onClose: () => {},
    removeClose: () => {},
    request: async (path: string) =>
      path.endsWith('/join')
        ? { socketPath: 'api/desktop-viewer/vps/bot_bench/websockify' }
        : { password: '' },
    client: { freshAccessToken: async () => 'bench', http: { baseUrl } },
  } as unknown as NimboRuntimeApi;
  const nothing = () => {};
  const session = new RuntimeDesktopSession({
    api,
    botId: 'bot_bench',
    threadId: 'thr',
    controlLeaseId: 'lease',
    localComputer: false,
    sockets: new WebDesktopSockets(),
    viewerScript: async () => script,
    haptics: {
      selectionClick: nothing,
      lightImpact: nothing,
      mediumImpact: nothing,
      heavyImpact: nothing,
    },
    timers: realTimers,
  });
  session.subscribe((state) => {
    const viewer = state.viewer;
    // More states can follow the one that brings the viewer. The iframe already in the document
    // keeps them from building a second, so a run has to start on a page without one.
    if (!viewer || document.querySelector('iframe')) return;
    const frame = document.createElement('iframe');
    frame.sandbox.add('allow-scripts');
    frame.srcdoc = viewer.document;
    frame.style.cssText = 'width:480px;height:300px;border:0';
    document.body.append(frame);
    // `contentWindow` is null until the frame is in the document, hence after the append.
    const target = frame.contentWindow;
    if (!target) return;
    window.addEventListener('message', (event) => {
      if (event.source === target) session.bridge(viewer.generation, event.data);
    });
    // Without `allow-same-origin` the sandboxed frame has an opaque origin, which only '*' can
    // address.
    session.attachViewer(viewer.generation, (call, arg) => target.postMessage({ call, arg }, '*'));
  });
  // Mounted last, so a viewer that appears while mounting already finds its subscriber.
  session.mount();
};
