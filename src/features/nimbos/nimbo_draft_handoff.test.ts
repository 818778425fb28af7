/*
 * Checks which replies count as a shared draft, and how NimboDraftHandoff passes them on from a
 * channel. The fake channel supplies the waiting drafts and arrivals, while failingChannel covers
 * the errors.
 */
import { describe, expect, it } from 'vitest';
import {
  DraftHandoffMissing,
  DraftHandoffPlatformFailure,
  FakeDraftHandoffChannel,
} from '../../platform/draft_handoff';
import type { DraftHandoffChannel } from '../../platform/draft_handoff_channel';
import { acceptedSharedDraft, NimboDraftHandoff, sharedDraftMaxBytes } from './nimbo_draft_handoff';

describe('acceptedSharedDraft', () => {
  // Each row holds a name, the raw reply and the expected result. The euro sign takes three bytes
  // in UTF-8, so 8000 of them make exactly 24000 and pass, while 8001 make 24003 and fail: the
  // limit counts bytes, not characters.
  it.each([
    ['a text', 'Resumo da reunião', 'Resumo da reunião'],
    ['tabs and line breaks', 'Itens:\n\t- um\r\n\t- dois', 'Itens:\n\t- um\r\n\t- dois'],
    ['surrounding blanks, kept', '  oi  ', '  oi  '],
    ['exactly 24000 bytes', 'a'.repeat(sharedDraftMaxBytes), 'a'.repeat(sharedDraftMaxBytes)],
    ['8000 three-byte letters', '€'.repeat(8_000), '€'.repeat(8_000)],
    ['null', null, null],
    ['a number', 42, null],
    ['an empty text', '', null],
    ['blanks only', ' \n\t ', null],
    ['24001 bytes', 'a'.repeat(sharedDraftMaxBytes + 1), null],
    ['8001 three-byte letters', '€'.repeat(8_001), null],
    ['a NUL', 'oi\u0000', null],
    ['an escape', 'oi\u001b[31m', null],
    ['a vertical tab', 'a\u000bb', null],
    ['a form feed', 'a\u000cb', null],
    ['a DEL', 'a\u007fb', null],
  ])('%s', (_, reply, accepted) => {
    expect(acceptedSharedDraft(reply)).toBe(accepted);
  });
});

/**
 * Only take fails; listen returns an unsubscribe function that does nothing, which completes the
 * interface.
 */
function failingChannel(error: unknown): DraftHandoffChannel {
  return {
    take: () => Promise.reject(error),
    listen: () => () => {},
  };
}

describe('NimboDraftHandoff', () => {
  it('takes the waiting drafts oldest first, checked', async () => {
    const channel = new FakeDraftHandoffChannel(['primeiro', 'x\u0000', 'terceiro']);
    const handoff = new NimboDraftHandoff(channel);
    expect(await handoff.take()).toBe('primeiro');
    // A refused draft is still used up and answers null, so null alone does not mean the queue is
    // empty: 'terceiro' follows.
    expect(await handoff.take()).toBeNull();
    expect(await handoff.take()).toBe('terceiro');
    expect(await handoff.take()).toBeNull();
  });

  it.each([
    ['a missing native side', new DraftHandoffMissing()],
    ['a platform failure', new DraftHandoffPlatformFailure(new Error('binder'))],
  ])('answers null for %s', async (_, error) => {
    expect(await new NimboDraftHandoff(failingChannel(error)).take()).toBeNull();
  });

  it('lets other failures through', async () => {
    // Only the two known channel errors become null; a programming error must stay visible.
    const handoff = new NimboDraftHandoff(failingChannel(new TypeError('bug')));
    await expect(handoff.take()).rejects.toThrow('bug');
  });

  it('reports each arrival until unsubscribed', () => {
    const channel = new FakeDraftHandoffChannel();
    const handoff = new NimboDraftHandoff(channel);
    let events = 0;
    const stop = handoff.ready(() => {
      events += 1;
    });
    channel.share('um');
    channel.share('dois');
    stop();
    channel.share('três');
    expect(events).toBe(2);
    // Announcing does not consume, and unsubscribing does not stop the queue: all three drafts
    // still wait.
    expect(channel.waiting).toEqual(['um', 'dois', 'três']);
  });
});
