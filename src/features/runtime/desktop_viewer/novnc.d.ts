/**
 * Types the noVNC remote-desktop client, which is built on an element and a socket-like channel
 * and sends keysyms.
 */
declare module '@novnc/novnc' {
  export default class RFB extends EventTarget {
    constructor(
      target: Element,
      channel: unknown,
      options?: { credentials?: { password?: string } },
    );
    scaleViewport: boolean;
    background: string;
    resizeSession: boolean;
    sendKey(keysym: number, code: string | null, down?: boolean): void;
    disconnect(): void;
  }
}
