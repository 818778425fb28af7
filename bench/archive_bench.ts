// Saving and loading a 5 MB conversation archive through FileConversationRepository, each beside
// a bare baseline timed in the same run, with the ratio:
// - a full save (no conversation serialised before, as after a load) against bare Web Crypto
//   AES-256-GCM sealing the same plain bytes plus the JSON encoding any JSON archive pays
//   (stringify and UTF-8); target at most 2×;
// - a load against bare AES-GCM opening plus the JSON decoding (UTF-8, parse and the strict
//   reader); target at most 2×;
// - a save after one new message in one conversation against bare AES-GCM sealing the same
//   bytes; target at most 3×.
// Once in memory, which leaves the archive's own work alone, and once with the files on disk
// (flushed, as on the phone), where each baseline also writes or reads the bare sealed bytes in
// one file, flushed, as any archive must.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureQuarn } from '../src/core/storage/secure_quarn';
import {
  ChatMessage,
  Conversation,
  ConversationArchive,
  MessageStatus,
} from '../src/features/chat/conversation';
import {
  FileConversationRepository,
  SecureChatKeyStore,
} from '../src/features/chat/conversation_archive';
import type { AppFiles } from '../src/platform/app_files';
import { MemoryAppFiles } from '../src/platform/app_files_memory';
import { NodeAppFiles } from '../src/platform/app_files_node';
import { MemorySecureStore } from '../src/platform/secure_store_memory';

const targetBytes = Number(process.env.BENCH_ARCHIVE_BYTES ?? 5 * 1024 * 1024);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const owner = 'u_bench';
const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const answer =
  'Claro! Aqui vai um resumo rápido sobre a história de Lisboa, com ênfase nas colinas, nos ' +
  'bondes e na culinária — pastéis de nata, bacalhau e sardinhas.\n\n- **Alfama**: o bairro ' +
  'mais antigo.\n- **Belém**: a torre e o mosteiro.\n\n```js\nconsole.log("olá");\n```\n';

/** Conversations of question-and-answer pairs with accented Portuguese and some Markdown. */
function buildArchive(bytes: number): ConversationArchive {
  const conversations: Conversation[] = [];
  let size = 0;
  for (let c = 0; size < bytes; c += 1) {
    const messages: ChatMessage[] = [];
    for (let m = 0; m < 40 && size < bytes; m += 2) {
      const id = (n: number) =>
        `${c.toString(16).padStart(16, '0')}${n.toString(16).padStart(16, '0')}`;
      messages.push(
        new ChatMessage({
          id: id(m),
          role: 'user',
          text: `Pergunta ${m}: e Lisboa?`,
          status: MessageStatus.complete,
        }),
        new ChatMessage({
          id: id(m + 1),
          role: 'assistant',
          text: answer.repeat(1 + (m % 4)),
          status: MessageStatus.complete,
        }),
      );
      size += 200 + answer.length * (1 + (m % 4)) * 1.05;
    }
    conversations.push(
      new Conversation({
        id: c.toString(16).padStart(32, '0'),
        title: `Conversa ${c}`,
        updatedAt: new Date(),
        messages,
      }),
    );
  }
  return new ConversationArchive({ conversations, activeId: conversations[0]?.id ?? null });
}

/** The same archive in new conversation values, as a load gives them: nothing is known of them. */
function fresh(archive: ConversationArchive): ConversationArchive {
  return archive.copyWith({ conversations: archive.conversations.map((c) => c.copyWith()) });
}

let asked = 0;
const jsonLength = (conversation: Conversation) =>
  encoder.encode(JSON.stringify(conversation.toJson())).length;

/**
 * The archive after one more answer in its first conversation, which moves to the end, and the
 * length of its JSON, reckoned from the one conversation that changed (the rest is as long as
 * it was, in any order).
 */
function withOneMoreMessage(
  archive: ConversationArchive,
  length: number,
): [ConversationArchive, number] {
  const [first, ...rest] = archive.conversations;
  if (!first) throw new Error('no conversations');
  asked += 1;
  const message = new ChatMessage({
    id: `ff${asked.toString(16).padStart(30, '0')}`,
    role: 'assistant',
    text: answer.repeat(2),
    status: MessageStatus.complete,
  });
  const changed = first.copyWith({ messages: [...first.messages, message], updatedAt: new Date() });
  const next = archive.copyWith({ conversations: [...rest, changed], activeId: changed.id });
  const nextLength =
    length -
    jsonLength(first) +
    jsonLength(changed) +
    JSON.stringify(next.activeId).length -
    JSON.stringify(archive.activeId).length;
  return [next, nextLength];
}

const archive = buildArchive(targetBytes);
const plain = encoder.encode(JSON.stringify(archive.toJson()));

const key = await crypto.subtle.importKey(
  'raw',
  crypto.getRandomValues(new Uint8Array(32)),
  'AES-GCM',
  false,
  ['encrypt', 'decrypt'],
);
const additionalData = encoder.encode(`bench:${owner}`);
const iv = crypto.getRandomValues(new Uint8Array(12));
const sealedPlain = await crypto.subtle.encrypt(
  { name: 'AES-GCM', iv, additionalData },
  key,
  plain,
);

const bareSeal = (bytes: Uint8Array<ArrayBuffer>) => async () => {
  await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)), additionalData },
    key,
    bytes,
  );
};
const bareOpen = async () => {
  await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, sealedPlain);
};
/** What any JSON archive pays to write: stringify and UTF-8. */
const jsonEncode = async () => {
  encoder.encode(JSON.stringify(archive.toJson()));
};
/** What any JSON archive pays to read: UTF-8, parse and the strict reader. */
const jsonDecode = async () => {
  ConversationArchive.fromJson(JSON.parse(strictUtf8.decode(plain)));
};

async function time(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

type Subject = { prepare: () => Promise<void> | void; run: () => Promise<void> };

/**
 * Best of interleaved rounds of a baseline and a subject, so drift of the machine hits both
 * alike. `baseline` is made anew for each round, after the subject's untimed preparation.
 */
async function compare(
  baselines: (() => () => Promise<void>)[],
  subject: Subject,
  times = rounds,
): Promise<[number, number]> {
  let bestBare = Number.POSITIVE_INFINITY;
  let bestRun = Number.POSITIVE_INFINITY;
  for (let round = -1; round < times; round += 1) {
    await subject.prepare();
    let bare = 0;
    for (const baseline of baselines) bare += await time(baseline());
    const run = await time(subject.run);
    // Round -1 warms both up.
    if (round < 0) continue;
    bestBare = Math.min(bestBare, bare);
    bestRun = Math.min(bestRun, run);
  }
  return [bestBare, bestRun];
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
function report(label: string, run: number, baseLabel: string, bare: number, target: number) {
  const ratio = run / bare;
  console.log(
    `  ${label.padEnd(28)} ${ms(run)}   ${baseLabel.padEnd(38)} ${ms(bare)}   ${ratio.toFixed(2)}× ` +
      `(target ${target}×: ${ratio <= target ? 'met' : 'MISSED'})`,
  );
}

function repositoryOn(files: AppFiles): FileConversationRepository {
  return new FileConversationRepository(
    new SecureChatKeyStore(new SecureQuarn(new MemorySecureStore())),
    files,
  );
}

const folder = await mkdtemp(join(tmpdir(), 'archive-bench-'));
try {
  const megabytes = (plain.length / 1024 / 1024).toFixed(2);
  console.log(`archive: ${megabytes} MB of JSON in ${archive.conversations.length} conversations`);
  for (const [label, files, onDisk] of [
    ['in memory', new MemoryAppFiles(), false],
    ['on disk', new NodeAppFiles(folder), true],
  ] as const) {
    const repository = repositoryOn(files);
    const sealed = new Uint8Array(sealedPlain);
    const bareWrite = async () => {
      await files.write('bare.bin', sealed);
    };
    const bareRead = async () => {
      await files.read('bare.bin');
    };
    await bareWrite();
    const stored = onDisk ? ' + file' : '';
    const withFile = (
      baselines: (() => () => Promise<void>)[],
      file: () => Promise<void>,
    ): (() => () => Promise<void>)[] => (onDisk ? [...baselines, () => file] : baselines);
    let next = fresh(archive);
    const [saveBare, save] = await compare(
      withFile([() => bareSeal(plain), () => jsonEncode], bareWrite),
      {
        prepare: () => {
          next = fresh(archive);
        },
        run: () => repository.save(owner, next),
      },
    );
    const [loadBare, load] = await compare(withFile([() => bareOpen, () => jsonDecode], bareRead), {
      prepare: () => {},
      run: async () => {
        const loaded = await repository.load(owner);
        if (loaded.conversations.length !== archive.conversations.length) {
          throw new Error('lost conversations');
        }
      },
    });
    let current = archive;
    await repository.save(owner, current);
    // AES-GCM takes as long for any bytes of one length: the baseline seals a span of this.
    const spare = new Uint8Array(plain.length + 1024 * 1024);
    spare.set(plain);
    let length = plain.length;
    const [oneBare, one] = await compare(
      withFile([() => bareSeal(spare.subarray(0, length))], bareWrite),
      {
        prepare: () => {
          [current, length] = withOneMoreMessage(current, length);
        },
        run: () => repository.save(owner, current),
      },
      // Short rounds, so more of them: one collection of garbage weighs more in a short one.
      rounds * 3,
    );
    const check = encoder.encode(JSON.stringify(current.toJson())).length;
    if (check !== length) throw new Error(`the reckoned length ${length} is not ${check}`);
    console.log(`${label}:`);
    report('full save', save, `bare seal + JSON encoding${stored}`, saveBare, 2);
    report('load', load, `bare open + JSON decoding${stored}`, loadBare, 2);
    report(
      'full save + load',
      save + load,
      `bare cipher + JSON round trip${stored}`,
      saveBare + loadBare,
      2,
    );
    report('save after one new message', one, `bare seal of the same bytes${stored}`, oneBare, 3);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
