// Saving and loading a 5 MB conversation archive through FileConversationRepository, against
// bare Web Crypto AES-256-GCM sealing and opening the same plain bytes, in one run. Prints the
// times and their ratio: once with the files on disk (flushed, as on the phone) and once in
// memory, which leaves the JSON, Base64 and validation work alone.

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
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import { NodeAppFiles } from './node_app_files';

const targetBytes = Number(process.env.BENCH_ARCHIVE_BYTES ?? 5 * 1024 * 1024);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const owner = 'u_bench';
const encoder = new TextEncoder();

/** Conversations of question-and-answer pairs with accented Portuguese and some Markdown. */
function buildArchive(bytes: number): ConversationArchive {
  const answer =
    'Claro! Aqui vai um resumo rápido sobre a história de Lisboa, com ênfase nas colinas, nos ' +
    'bondes e na culinária — pastéis de nata, bacalhau e sardinhas.\n\n- **Alfama**: o bairro ' +
    'mais antigo.\n- **Belém**: a torre e o mosteiro.\n\n```js\nconsole.log("olá");\n```\n';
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

const archive = buildArchive(targetBytes);
const plain = encoder.encode(JSON.stringify(archive.toJson()));

const key = await crypto.subtle.importKey(
  'raw',
  crypto.getRandomValues(new Uint8Array(32)),
  'AES-GCM',
  false,
  ['encrypt', 'decrypt'],
);
const bareCipher = async () => {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const additionalData = encoder.encode(`bench:${owner}`);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain);
  await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, sealed);
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** The JSON and UTF-8 round trip alone, which any JSON archive pays whatever its cipher. */
const jsonRoundTrip = async () => {
  const bytes = encoder.encode(JSON.stringify(archive.toJson()));
  ConversationArchive.fromJson(JSON.parse(strictUtf8.decode(bytes)));
};

function repositoryOn(files: AppFiles) {
  const repository = new FileConversationRepository(
    new SecureChatKeyStore(new SecureQuarn(new MemorySecureStore())),
    files,
  );
  return async () => {
    await repository.save(owner, archive);
    const loaded = await repository.load(owner);
    if (loaded.conversations.length !== archive.conversations.length)
      throw new Error('lost conversations');
  };
}

async function time(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Best of interleaved rounds, so drift of the machine hits both alike. */
async function compare(run: () => Promise<void>): Promise<[number, number]> {
  await bareCipher();
  await run();
  let bestBare = Number.POSITIVE_INFINITY;
  let bestRun = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    bestBare = Math.min(bestBare, await time(bareCipher));
    bestRun = Math.min(bestRun, await time(run));
  }
  return [bestBare, bestRun];
}

const [bareForJson, json] = await compare(jsonRoundTrip);

const folder = await mkdtemp(join(tmpdir(), 'archive-bench-'));
try {
  const megabytes = (plain.length / 1024 / 1024).toFixed(2);
  console.log(`archive: ${megabytes} MB of JSON in ${archive.conversations.length} conversations`);
  console.log(
    `JSON + UTF-8 round trip alone:    ${json.toFixed(1)} ms (${(json / bareForJson).toFixed(1)}× the bare cipher)`,
  );
  for (const [label, files] of [
    ['on disk', new NodeAppFiles(folder)],
    ['in memory', new MemoryAppFiles()],
  ] as const) {
    const [bare, viaArchive] = await compare(repositoryOn(files));
    console.log(`bare AES-GCM seal + open:         ${bare.toFixed(1)} ms`);
    console.log(
      `archive save + load (${label}):${' '.repeat(10 - label.length)} ${viaArchive.toFixed(1)} ms`,
    );
    console.log(
      `ratio (${label}): ${(viaArchive / bare).toFixed(2)}× the bare cipher (target at most 3×); ` +
        `${(viaArchive / (bare + json)).toFixed(2)}× the cipher plus the JSON round trip`,
    );
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
