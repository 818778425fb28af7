import { ChatMessage, Conversation, ConversationArchive, MessageStatus } from '../conversation';

/*
 * One archive file exactly as phones already hold it, written by the archive's first writer
 * with the key and nonce below from `fixtureArchive()`. Every later writer and reader must stay
 * compatible with it.
 */

export const fixtureOwner = 'u_ana.souza@exemplo';

/** The owner's key: byte i is 7i + 3 (mod 256). */
export const fixtureKey = Uint8Array.from({ length: 32 }, (_, index) => (index * 7 + 3) & 0xff);

/** The nonce of that save: 0xa0, 0xa1, … 0xab. */
export const fixtureNonce = Uint8Array.from({ length: 12 }, (_, index) => 0xa0 + index);

export const fixtureFileName =
  'NimboConversations/79cbfd36ac8f7c2ca497d81e37ac08cf74ab646df05e98cc4ed6b1d7db2b734f.json';

/** The file's whole content (ASCII, so its text and its bytes are the same). */
export const fixtureFileText = [
  '{"version":1,"nonce":"oKGio6Slpqeoqaqr","cipherText":"',
  'AKYFbJ8Oxrp6pBBhBj2NI29HSQvZg8BeB81/Y0EPSb2jC27qug2xkAfo+HsJGJf02NM2N3Dn/0DNzAmMGMY3+utw',
  'WSVhzQVPH0xzrE1hilh4Zi2LdxD5l92eUBJkZKysFnzsBi6qwHZsjvHdvruVRZM6svyI7mciv94B5Qika1X/lsVJ',
  'EzssjQi7sZwnddcCTxU9PB7422IqpLfnGWHbi1pgwGjcqICOVxIilPRM3PX3GJEMXim85LC5cWazSN40GgbeA7DS',
  'YgyLBoDGW0A2GJZFmuoT4HObPR/yL1PFYlATuGgX17jRH+wMprDAMwYwp7m9HB6QP8KByEusR15BzXofwJOlPDue',
  'iiGZ2qDFYqPVR9s5ZebZ9YnN5prYLT2DaUEti3nbC3IrNPvtHUAEnLfTQC/l8ZZA7oiTig1hRhCgb0FO73weg0S8',
  'HreMRRq5ssMuxQ6k2FV0lJvd2ZHPKMPrp33pUWq902ek/2Vow9jFJH4naMDQkKtCXkFWTCRw87+pbNGEvYSElMl3',
  'qV/nY9+WfG3OmbPf7acIlggvtLp+cjo5GwJwxPjey2QQ+SN21mA6ldksUVpN2FXA1BQtQv/dtFpX29SwdYzpYv1L',
  'sAIPnwJ9VOwHCEs4zIxaqtNhXqsUOYvn+tVUKSS2hirAoYuD9VWHwkVvManr+FPk9R069wdyM9+eyl/0eiiSAAB7',
  'Niw6xj73vgDxSF72tWKjJ5zk1w+hD93OZszjYQNxsFxQshm7KEVQP+2oaXwW2XeWlBG5C6TT1YNCsSxSKBQYUfxY',
  'olR8WJfm8ioysN6fg1FyhdIcNWDtMTWza+JEoTRJU7YX8DLSRaxyI2Mtqzo4uqSBE9fvQutZMx/yykKUXVA3DGQD',
  'zdy1BsOwTa/SUBdeojqjbRQrSDl6yjfe0MbnzWMzkaWQ3dHqxHwmvIisw0CX8QQfVu3V+KR18WLhGfMUeCPsAku3',
  '5Mdb1kIczAgzx4LJK6w358lcXCudni8L89xXLgb6QCaYwkPdtC6P0yOxp7gb5wK+gAqeRh7ZDXOdoPEcYqWAlA+r',
  'BPDJMZi3oTreHoTRaDoH0FISrZ4kY89tCM572q6duL3aBCSuITgJ+8inz0G7dlBPOvnCS5a3UeN9fBV/84DtXcN/',
  'ErMDhzfIH9ha3ZOKTupy56FXj2ZAqk2U+CTvC11LR206nLh96Z9M+EDVIRYJsysAN0b71rurTgkTazeb9WkVaCrT',
  'KGl8yVpb2aiSBhWdZWZAyVbDkCOrJVZ4pl7aHU1Mc8AD+8WlHSy1p1cYieNN9fMpW1ggtidNAYu02iWlbH/tT7nH',
  '/t5Qda739k+J3XoLxWEJuTNTJxZ1P0f2o2EEFnLIFkwlJyAI0fgx87mfx9Fg8Y5E9sfi4VTVeNQgH2kDfgdMCcw0',
  'PTSjGukzY4nNZL/mSugMCvhlxFZ1SjHoex9s/wuGaaGcv1XsAUxSH1yKuiH6B4FyWmmx5B2AgOoS3O+S94QtdSlN',
  'YQdJNa7+fZ5OW/qCeBCRYBuPdvzsrXciaILEnarmru5AhZiposM8jMUVBxg+bffEL5xVkHIK9F9NYJCY/HFM0Qq9',
  'o+AGcyaFnknneBgfL4qzmRVbcipJ27iwMFaqUex0o+8bEMNIn1sHset+v+i/UdVymP/dtXn4aHiCFH2dc1uGcEVP',
  'B0aleEBJ6eNEsoCbsf4HIgrDsyqrdqq0JwTzCae8+S5wVyBNQ7ro5D6jICpMd3uNm4L4fHpVu5nds8ybDtBwZgNu',
  'RYCZ91RcNe6v7GLktH6WIF3pjxfhdqY1cfMFEuU=',
  '","mac":"rnb8aHpX+7LZLkNJM8lBwA=="}',
].join('');

const message = (id: string, role: 'user' | 'assistant', text: string, status: MessageStatus) =>
  new ChatMessage({ id, role, text, status });

/**
 * The archive the file was written from: escapes, control characters, a lone surrogate,
 * combining accents, emoji sequences, every status (the pending answer reads back interrupted).
 */
export function fixtureArchive(): ConversationArchive {
  return new ConversationArchive({
    activeId: '5f0c9a1e7b3d4c2a8e6f1b0d9c7a5e3f',
    conversations: [
      new Conversation({
        id: '0d1e2f3a4b5c6d7e8f90a1b2c3d4e5f6',
        title: 'Cafe\u0301 em Lisboa',
        updatedAt: new Date('1970-01-01T00:00:00.000Z'),
        draft: 'rascunho com "aspas"',
      }),
      new Conversation({
        id: '5f0c9a1e7b3d4c2a8e6f1b0d9c7a5e3f',
        title: 'Viagem a Lisboa — dicas',
        updatedAt: new Date('2025-03-07T12:30:45.678Z'),
        messages: [
          message(
            'a1b2c3d4e5f60718293a4b5c6d7e8f90',
            'user',
            'Olá! Qual é a "melhor" época?\n\tTabs, \\ barras e </script>',
            MessageStatus.complete,
          ),
          message(
            'b1b2c3d4e5f60718293a4b5c6d7e8f90',
            'assistant',
            '**Primavera** 🇵🇹 café ☕ ç ã é\u2028linha\u2029parágrafo \u0000\u0001\u001f\u007f ' +
              '\ud83d sozinho 👩🏽‍💻\n\n```js\nconsole.log("olá");\n```',
            MessageStatus.complete,
          ),
          message('c1b2c3d4e5f60718293a4b5c6d7e8f90', 'user', 'E o tempo?', MessageStatus.complete),
          message('d1b2c3d4e5f60718293a4b5c6d7e8f90', 'assistant', '', MessageStatus.failed),
          message(
            'e1b2c3d4e5f60718293a4b5c6d7e8f90',
            'user',
            'Tente de novo',
            MessageStatus.complete,
          ),
          message('f1b2c3d4e5f60718293a4b5c6d7e8f90', 'assistant', '', MessageStatus.interrupted),
          message(
            '01b2c3d4e5f60718293a4b5c6d7e8f90',
            'user',
            'Mais uma vez',
            MessageStatus.complete,
          ),
          message(
            '11b2c3d4e5f60718293a4b5c6d7e8f90',
            'assistant',
            'Resposta pela met',
            MessageStatus.pending,
          ),
        ],
      }),
    ],
  });
}

/**
 * An archive file opened the way the first reader opened it: strict UTF-8, `JSON.parse` of the
 * envelope, Base64 through `atob`, Web Crypto and `JSON.parse` of the plain text, then the
 * record reader. Only the platform's codecs, so it shares nothing with the writer under test.
 */
export async function openLikeTheFirstReader(
  owner: string,
  key: Uint8Array,
  file: Uint8Array,
): Promise<ConversationArchive> {
  const strict = new TextDecoder('utf-8', { fatal: true });
  const envelope = JSON.parse(strict.decode(file));
  if (envelope.version !== 1) throw new Error('not version 1');
  const bytes = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const sealed = bytes(envelope.cipherText);
  const tag = bytes(envelope.mac);
  const joined = new Uint8Array(sealed.length + tag.length);
  joined.set(sealed);
  joined.set(tag, sealed.length);
  const cryptoKey = await crypto.subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, [
    'decrypt',
  ]);
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: bytes(envelope.nonce),
      additionalData: new TextEncoder().encode(`nimbo.chat.archive.v1:${owner}`),
      tagLength: 128,
    },
    cryptoKey,
    joined,
  );
  return ConversationArchive.fromJson(JSON.parse(strict.decode(plain)));
}
