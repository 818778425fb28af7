/**
 * A minimal RFB 3.8 server (RFC 6143) for the stand-in's computer screen: security None, a small
 * ServerInit and Raw updates. It records the key and pointer events the viewer sends.
 */
export interface RfbEvents {
  key(keysym: number, down: boolean): void;
  pointer(x: number, y: number, buttons: number): void;
}

/**
 * The size is announced once in ServerInit and again in the rectangle of an update. The shapes in
 * pixelAt sit at fixed coordinates chosen within 480 by 300, so a new size means moving them too.
 */
export const rfbWidth = 480;
export const rfbHeight = 300;

/**
 * How a colour becomes bytes on the wire: each channel is scaled to its max, moved left by its
 * shift, and the sum is written in `bytes` bytes.
 */
interface PixelFormat {
  bytes: number;
  bigEndian: boolean;
  rShift: number;
  gShift: number;
  bShift: number;
  rMax: number;
  gMax: number;
  bMax: number;
}

/**
 * Must agree with the format bytes in #serverInit, since a viewer that sends no format of its own
 * reads pixels by what was announced there.
 */
const defaultFormat: PixelFormat = {
  bytes: 4,
  bigEndian: false,
  rShift: 16,
  gShift: 8,
  bShift: 0,
  rMax: 255,
  gMax: 255,
  bMax: 255,
};

type Phase = 'version' | 'security' | 'init' | 'normal';

/** The colour of one pixel of the made-up desktop; `typed` widens the bar under the window. */
function pixelAt(x: number, y: number, typed: number): [number, number, number] {
  if (y >= 268) return [20, 32, 52]; // task bar
  const inWindow = x >= 60 && x < 420 && y >= 40 && y < 220;
  if (inWindow) {
    if (y < 64) return [41, 98, 255]; // title bar
    // Each key press adds 16 pixels: 5 presses fill x from 80 to 159, and from 20 presses on the
    // bar stays at 320.
    const bar = y >= 190 && y < 206 && x >= 80 && x < 80 + Math.min(320, typed * 16);
    if (bar) return [0, 170, 110];
    return [244, 246, 250];
  }
  return [7, 17 + Math.floor((y / rfbHeight) * 40), 31 + Math.floor((x / rfbWidth) * 60)];
}

/**
 * One viewer connection. The phase moves only forward, from version to normal, and decides how the
 * next bytes are read.
 */
export class RfbServerSession {
  readonly #send: (bytes: Uint8Array) => void;
  readonly #events: RfbEvents;
  #phase: Phase = 'version';
  #pending = Buffer.alloc(0);
  #format = defaultFormat;
  #typed = 0;
  #wantsUpdate = false;

  constructor(send: (bytes: Uint8Array) => void, events: RfbEvents) {
    this.#send = send;
    this.#events = events;
    // The server speaks first in RFB, so `send` is called before the constructor returns and must
    // already work by then.
    send(Buffer.from('RFB 003.008\n', 'latin1'));
  }

  /** Bytes from the viewer, in any cut. */
  receive(bytes: Uint8Array): void {
    this.#pending = Buffer.concat([this.#pending, bytes]);
    for (;;) {
      // One chunk may hold several messages or part of one. Twelve version bytes and one security
      // byte arriving together are taken in two rounds; a partial message gives 0 and waits in
      // #pending for the next call.
      const used = this.#step(this.#pending);
      if (used === 0) return;
      this.#pending = this.#pending.subarray(used);
    }
  }

  /** The number of bytes of the message that `data` starts with, once it is whole; else 0. */
  #step(data: Buffer): number {
    switch (this.#phase) {
      case 'version':
        if (data.length < 12) return 0;
        this.#phase = 'security';
        this.#send(Uint8Array.of(1, 1)); // one type: None
        return 12;
      case 'security':
        if (data.length < 1) return 0;
        this.#phase = 'init';
        this.#send(Uint8Array.of(0, 0, 0, 0)); // OK
        return 1;
      case 'init':
        if (data.length < 1) return 0;
        this.#phase = 'normal';
        this.#send(this.#serverInit());
        return 1;
      case 'normal':
        return this.#message(data);
    }
  }

  #serverInit(): Buffer {
    const name = Buffer.from('Computador do Nimbo', 'utf8');
    const init = Buffer.alloc(24 + name.length);
    init.writeUInt16BE(rfbWidth, 0);
    init.writeUInt16BE(rfbHeight, 2);
    // The 16 bytes of pixel format: 32 bits per pixel, depth 24, little-endian, true colour, three
    // 16-bit maxima of 255, shifts 16, 8 and 0, then padding.
    Buffer.from([32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0, 0, 0, 0]).copy(init, 4);
    init.writeUInt32BE(name.length, 20);
    name.copy(init, 24);
    return init;
  }

  #message(data: Buffer): number {
    if (data.length < 1) return 0;
    const type = data[0];
    switch (type) {
      case 0: {
        if (data.length < 20) return 0;
        const bpp = data[4] ?? 32;
        this.#format = {
          bytes: Math.max(1, bpp / 8),
          bigEndian: data[6] !== 0,
          rMax: data.readUInt16BE(8),
          gMax: data.readUInt16BE(10),
          bMax: data.readUInt16BE(12),
          rShift: data[14] ?? 16,
          gShift: data[15] ?? 8,
          bShift: data[16] ?? 0,
        };
        return 20;
      }
      case 2: {
        if (data.length < 4) return 0;
        // Four bytes per encoding after a 4-byte head, so 3 encodings make 16 bytes. The list is
        // skipped, as updates are Raw whatever it holds.
        const length = 4 + 4 * data.readUInt16BE(2);
        return data.length < length ? 0 : length;
      }
      case 3: {
        if (data.length < 10) return 0;
        const incremental = data[1] !== 0;
        // A full request is answered at once. An incremental one waits until a key press changes
        // the picture, because nothing else alters it.
        if (!incremental) this.#update();
        else this.#wantsUpdate = true;
        return 10;
      }
      case 4: {
        if (data.length < 8) return 0;
        const down = data[1] !== 0;
        const keysym = data.readUInt32BE(4);
        this.#events.key(keysym, down);
        if (down) {
          this.#typed += 1;
          if (this.#wantsUpdate) this.#update();
        }
        return 8;
      }
      case 5: {
        if (data.length < 6) return 0;
        this.#events.pointer(data.readUInt16BE(2), data.readUInt16BE(4), data[1] ?? 0);
        return 6;
      }
      case 6: {
        if (data.length < 8) return 0;
        // Clipboard text is skipped, but its length must still be counted or the next message
        // would be read from the middle of it.
        const length = 8 + data.readUInt32BE(4);
        return data.length < length ? 0 : length;
      }
      default:
        // A message this server does not know: its length is unknown, so the rest is dropped.
        return data.length;
    }
  }

  /** One Raw update of the whole screen. */
  #update(): void {
    this.#wantsUpdate = false;
    const f = this.#format;
    // The 4-byte message head with its count of one rectangle, then the 12-byte rectangle head:
    // position, size and encoding 0 for Raw. In the default format 576,000 pixel bytes follow.
    const head = Buffer.alloc(16);
    head[0] = 0;
    head.writeUInt16BE(1, 2);
    head.writeUInt16BE(0, 4);
    head.writeUInt16BE(0, 6);
    head.writeUInt16BE(rfbWidth, 8);
    head.writeUInt16BE(rfbHeight, 10);
    head.writeInt32BE(0, 12);
    const pixels = Buffer.alloc(rfbWidth * rfbHeight * f.bytes);
    let at = 0;
    for (let y = 0; y < rfbHeight; y++) {
      for (let x = 0; x < rfbWidth; x++) {
        const [r, g, b] = pixelAt(x, y, this.#typed);
        const value =
          (Math.round((r * f.rMax) / 255) << f.rShift) |
          (Math.round((g * f.gMax) / 255) << f.gShift) |
          (Math.round((b * f.bMax) / 255) << f.bShift);
        for (let i = 0; i < f.bytes; i++) {
          // The title bar colour 41, 98, 255 is 0x2962FF by default and goes out as FF 62 29 00; a
          // big-endian viewer gets 00 29 62 FF.
          const shift = f.bigEndian ? (f.bytes - 1 - i) * 8 : i * 8;
          pixels[at++] = (value >>> shift) & 0xff;
        }
      }
    }
    this.#send(Buffer.concat([head, pixels]));
  }
}
