/*
 * Checks which picked files can be attached to a conversation, how refusals are worded, and what
 * happens to a file whose upload fails. The pure helpers are tested straight from tables; the
 * attach flow runs on a real controller wired to fakes. A test queues a picked file, opens the
 * page, calls attach, then reads the controller's state and a log of upload calls. The queue, the
 * log and the failure switch are shared inside one setup, and a new setup per test keeps them
 * apart. Opening has to come before attaching, because it hands the controller its client and
 * needs the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import type { PickedFile } from '../../platform/file_picker';
import {
  nimboImageMime,
  notCloudImageText,
  teamImageText,
  tooLargeText,
  unsupportedFileText,
} from './runtime_attachments';
import { type RuntimePageClient, RuntimePageController } from './runtime_page_controller';

const imageId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Puts the given first bytes at the start of a zero-filled array, so a file of any size can carry
 * a real signature. With `size` left out the array is exactly as long as `head`; a smaller size
 * would make `set` throw.
 */
const bytesOf = (head: number[], size = head.length) => {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return bytes;
};
const ascii = (text: string) => [...text].map((letter) => letter.charCodeAt(0));

describe('nimboImageMime', () => {
  // Each signature has a near miss: seven of the eight PNG bytes, GIF88a between the two real GIF
  // versions, and a RIFF container holding WAVE. The four zeros stand where RIFF keeps its length,
  // which the check skips by looking for WEBP at offset 8.
  it.each([
    [png, 'image/png'],
    [png.slice(0, 7), null],
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [ascii('GIF87a'), 'image/gif'],
    [ascii('GIF89a'), 'image/gif'],
    [ascii('GIF88a'), null],
    [[...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], 'image/webp'],
    [[...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')], null],
    [ascii('%PDF-1.7'), null],
  ])('%j is %s', (head, mime) => {
    expect(nimboImageMime(new Uint8Array(head))).toBe(mime);
  });
});

describe('refusal texts', () => {
  const list = ' Anexe PDF, texto, documento, planilha, apresentação, áudio ou vídeo.';
  // An extension is named only when it has 1 to 8 characters after trimming: "abcdefgh" is quoted,
  // "abcdefghi" is not. A dot in the last or the first place gives no extension, so "nome." and
  // ".oculto" get the general wording. "XYZ " is trimmed and put in lower case.
  it.each([
    ['programa.exe', `Arquivos .exe não podem ser anexados.${list}`],
    ['dados.abcdefgh', `Arquivos .abcdefgh não podem ser anexados.${list}`],
    ['dados.abcdefghi', `Este tipo de arquivo não pode ser anexado.${list}`],
    ['nome.', `Este tipo de arquivo não pode ser anexado.${list}`],
    ['.oculto', `Este tipo de arquivo não pode ser anexado.${list}`],
    ['Dados.XYZ ', `Arquivos .xyz não podem ser anexados.${list}`],
  ])('%j', (name, text) => {
    expect(unsupportedFileText(name)).toBe(text);
  });

  // Sizes are divided by 1,048,576 and rounded up, so one byte over the limit already reads 21 MB,
  // never a confusing "20 MB"; 25,000,000 bytes are about 23.84, shown as 24.
  it.each([
    [20_971_521, 21],
    [25_000_000, 24],
  ])('a file of %d bytes names %d MB', (size, mb) => {
    expect(tooLargeText(size)).toBe(`Este arquivo tem ${mb} MB. Escolha um arquivo de até 20 MB.`);
  });
});

/**
 * Builds a controller on fakes together with the levers a test pulls. `colleague` overrides fields
 * of the default cloud colleague, and `group` makes `open` finish on the group instead of the
 * direct conversation.
 */
function setUp({
  colleague = {},
  group = false,
}: {
  colleague?: JsonObject;
  group?: boolean;
} = {}) {
  // Used as a queue: each pick takes the first entry, and an empty queue answers null, as a picker
  // closed without a choice.
  let picks: Array<PickedFile | null> = [];
  const calls: string[] = [];
  // Read at the moment of each upload, so a test can make one attempt fail and let the next
  // succeed on the same controller.
  let uploadFailure: Error | null = null;
  const room = { id: 'g1', threadId: 't_1', memberIds: ['nimbo-b1', 'nimbo-b2'] };
  const client = {
    botId: 'b1',
    closed: false,
    ensure: vi.fn(async () => ({ state: 'ready', bot: { id: 'nimbo-b1', threadId: 't_1' } })),
    snapshot: vi.fn(async () => ({ bots: [{ id: 'nimbo-b1', threadId: 't_1' }], groups: [room] })),
    messages: vi.fn(async () => ({ messages: [], hasMore: false })),
    request: vi.fn(async () => ({})),
    events: vi.fn(),
    upload: vi.fn(async (bytes: Uint8Array, mime: string, name: string, uploadId: string) => {
      // Logged before the failure is thrown, so a failed attempt counts too and can be compared
      // with its retry.
      calls.push(`upload ${bytes.byteLength} ${mime} ${name} ${uploadId}`);
      if (uploadFailure) throw uploadFailure;
      return { path: `/files/${name}` };
    }),
    uploadNimboImage: vi.fn(async (bytes: Uint8Array, mime: string) => {
      calls.push(`image ${bytes.byteLength} ${mime}`);
      if (uploadFailure) throw uploadFailure;
      return imageId;
    }),
  };
  const heavy = vi.fn();
  const controller = new RuntimePageController({
    colleague: { id: 'b1', execution: 'cloud', spaceId: 's1', ...colleague },
    lifecycle: new ManualAppLifecycle(),
    isTopPage: () => true,
    makeFeed: () => ({ start() {}, stop() {}, dispose() {} }),
    // Runs the callback at once, so work put off to the next frame is done without moving the
    // clock.
    afterFrame: (run) => run(),
    heavyImpact: heavy,
    filePicker: { pickOne: async () => picks.shift() ?? null },
    nimbo: {
      patchBot: vi.fn(),
      runBot: vi.fn(),
      bots: vi.fn(async () => [
        { id: 'b1', spaceId: 's1', execution: 'cloud' },
        { id: 'b2', spaceId: 's1', execution: 'cloud' },
      ]),
      botMessages: vi.fn(async () => ({ items: [] })),
    },
  });
  return {
    controller,
    calls,
    heavy,
    // Queues one file. `size` is what the picker reports and may differ from the real byte count,
    // or be null when unknown; the returned mock tells whether the content was ever read.
    pick: (name: string, bytes: Uint8Array, size: number | null = bytes.byteLength) => {
      const read = vi.fn(async () => bytes);
      picks.push({ name, size, read });
      return read;
    },
    failUploads: (error: Error | null) => {
      uploadFailure = error;
    },
    clearPicks: () => {
      picks = [];
    },
    open: async () => {
      controller.setClient(client as unknown as RuntimePageClient, { botId: 'b1', userId: 'u' });
      // Moving the clock by zero lets the promises started by `setClient` settle, and the group is
      // selected only after that.
      await vi.advanceTimersByTimeAsync(0);
      if (group) controller.select(room, { group: true });
    },
  };
}

beforeEach(() => {
  // Must be in place before `open`, which advances the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('attaching', () => {
  // Columns after the title: file name, first bytes, size, colleague changes, group or not,
  // expected upload, expected refusal. Images stop at 10,485,760 bytes and other files at
  // 20,971,520, each tried at the limit and one byte above. In a direct conversation the bytes
  // decide, so a PNG called a.pdf goes as an image; in a team the same file goes as a PDF.
  it.each([
    [
      'a PDF of exactly 20 MB',
      'a.pdf',
      ascii('%PDF'),
      20_971_520,
      {},
      false,
      'upload 20971520 application/pdf a.pdf',
      null,
    ],
    [
      'a PDF one byte over',
      'a.pdf',
      ascii('%PDF'),
      20_971_521,
      {},
      false,
      null,
      tooLargeText(20_971_521),
    ],
    [
      'a PNG of exactly 10 MB',
      'a.png',
      png,
      10_485_760,
      {},
      false,
      'image 10485760 image/png',
      null,
    ],
    [
      'a PNG one byte over',
      'a.png',
      png,
      10_485_761,
      {},
      false,
      null,
      'Escolha uma imagem de até 10 MB.',
    ],
    ['a PNG named as a PDF', 'a.pdf', png, 100, {}, false, 'image 100 image/png', null],
    [
      'a PNG named as a PDF in a team',
      'a.pdf',
      png,
      100,
      {},
      true,
      'upload 100 application/pdf a.pdf',
      null,
    ],
    ['a JPEG in a team', 'a.jpg', [0xff, 0xd8, 0xff], 100, {}, true, null, teamImageText],
    [
      'a JPEG off the cloud',
      'a.jpg',
      [0xff, 0xd8, 0xff],
      100,
      { execution: 'local' },
      false,
      null,
      notCloudImageText,
    ],
    [
      'an unknown file',
      'a.abcdefghi',
      [1, 2, 3],
      100,
      {},
      false,
      null,
      unsupportedFileText('a.abcdefghi'),
    ],
  ])('%s', async (_case, name, head, size, colleague, group, upload, refusal) => {
    const t = setUp({ colleague, group });
    await t.open();
    t.pick(name, bytesOf(head as number[], size));
    await t.controller.attach();
    // Keeps the first four words, which drops the uploadId from a file upload; an image entry has
    // only three and stays whole.
    const uploads = t.calls.map((call) => call.split(' ').slice(0, 4).join(' '));
    expect(uploads).toEqual(upload === null ? [] : [upload]);
    expect(t.controller.state.errorText).toBe(refusal);
    // A refusal is felt once as a heavy impact; an accepted file gives none.
    expect(t.heavy).toHaveBeenCalledTimes(refusal === null ? 0 : 1);
    if (refusal === null) expect(t.controller.state.attachment?.name).toBe(name);
  });

  // The reported size alone is enough to refuse, so a huge file is never loaded into memory.
  // Without a reported size the file is refused as unreadable, even though it holds just four
  // bytes.
  it('refuses a large file before reading it, and one of unknown size', async () => {
    const t = setUp();
    await t.open();
    const read = t.pick('a.pdf', new Uint8Array(0), 25_000_000);
    await t.controller.attach();
    expect(read).not.toHaveBeenCalled();
    expect(t.controller.state.errorText).toBe(tooLargeText(25_000_000));
    t.pick('a.pdf', new Uint8Array(4), null);
    await t.controller.attach();
    expect(t.controller.state.errorText).toBe('Não foi possível ler este arquivo. Escolha outro.');
  });

  it('a failed upload is held; the retry sends the same bytes with the same uploadId', async () => {
    const t = setUp();
    await t.open();
    t.failUploads(new Error('network'));
    t.pick('a.pdf', bytesOf(ascii('%PDF'), 10));
    await t.controller.attach();
    expect(t.controller.state).toMatchObject({
      pendingUpload: 'a.pdf',
      uploading: false,
      errorText: 'Não foi possível anexar. Tente novamente ou descarte o arquivo.',
    });
    t.failUploads(null);
    // Nothing new was queued, so this second attach can only succeed by using the held file.
    await t.controller.attach();
    const [first, second] = t.calls;
    // The log line holds the byte count, type, name and uploadId, so equal lines show that the
    // retry made no new id.
    expect(second).toBe(first);
    expect(t.controller.state).toMatchObject({
      pendingUpload: null,
      attachment: { path: '/files/a.pdf', name: 'a.pdf' },
    });
  });

  it('discarding forgets the held file, so the next attach picks again', async () => {
    const t = setUp();
    await t.open();
    t.failUploads(new Error('network'));
    t.pick('a.pdf', bytesOf(ascii('%PDF'), 10));
    await t.controller.attach();
    t.controller.discardUpload();
    expect(t.controller.state).toMatchObject({ pendingUpload: null, errorText: null });
    t.clearPicks();
    await t.controller.attach();
    // The one entry is the failed first attempt. Had the file still been held, the last attach
    // would have sent it again and made two.
    expect(t.calls).toHaveLength(1);
  });

  it('drops the result when the page changed meanwhile', async () => {
    const t = setUp();
    await t.open();
    t.pick('a.pdf', bytesOf(ascii('%PDF'), 10));
    // Not awaited on purpose: the selection on the next line happens while the pick is still
    // pending.
    const attached = t.controller.attach();
    t.controller.select({ id: 'nimbo-b2', threadId: 't_2' });
    await attached;
    expect(t.controller.state.attachment).toBeNull();
    // The change is noticed before the upload begins, so nothing is sent for the page that was
    // left.
    expect(t.calls).toEqual([]);
  });
});
