/*
 * Drives the reader through fake callbacks whose answers the tests control: a queue of waiting
 * texts, mutable mounted and account values, and promises settled by hand to pause a read between
 * its steps. The cases cover what gets opened, when a read gives up, how overlapping reads merge
 * into one follow-up, and what a failed read leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DraftHandoffReader,
  type DraftHandoffReaderOptions,
  type HandedDraft,
} from './draft_handoff_reader';

/**
 * Returns a promise together with its resolver, so a test can hold a read at one await, change the
 * state and then let it go on. A promise runs its executor synchronously, which is why `resolve`
 * is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

type Colleague = { id: string };

/**
 * Builds a reader whose callbacks look at `state` on each call, so a change to that object in the
 * middle of a read is seen by the next check. Overrides are spread last and replace the defaults;
 * an empty queue answers null.
 */
function readerWith(overrides: Partial<DraftHandoffReaderOptions<Colleague>> = {}) {
  const state = { mounted: true, account: 'u_ana' as string | null };
  const opened: Array<{ colleague: Colleague; draft: HandedDraft }> = [];
  const waiting: Array<string | null> = [];
  const options: DraftHandoffReaderOptions<Colleague> = {
    mounted: () => state.mounted,
    account: () => state.account,
    take: vi.fn(async () => waiting.shift() ?? null),
    choose: vi.fn(async () => ({ id: 'b_agenda' })),
    open: (colleague, draft) => opened.push({ colleague, draft }),
    ...overrides,
  };
  return { reader: new DraftHandoffReader(options), state, opened, waiting, options };
}

/**
 * A timer fires after the pending promise callbacks, so by then the read has moved on to its next
 * unsettled await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DraftHandoffReader', () => {
  it('offers a waiting draft and opens the chosen colleague with it', async () => {
    const { reader, opened, waiting, options } = readerWith();
    waiting.push('Resumo da reunião');
    await reader.read();
    expect(options.choose).toHaveBeenCalledWith('Resumo da reunião', 'u_ana');
    expect(opened).toEqual([
      { colleague: { id: 'b_agenda' }, draft: { account: 'u_ana', text: 'Resumo da reunião' } },
    ]);
  });

  it.each([
    ['nothing waits', null, { id: 'b_agenda' }],
    ['the person declines', 'Texto', undefined],
  ])('opens nothing when %s', async (_, draft, choice) => {
    const { reader, opened, waiting } = readerWith({ choose: async () => choice });
    waiting.push(draft);
    await reader.read();
    expect(opened).toEqual([]);
  });

  it.each([
    ['not signed in', { account: null }],
    ['gone', { mounted: false }],
  ])('does not read while the shell is %s', async (_, state) => {
    const { reader, options, state: live } = readerWith();
    Object.assign(live, state);
    await reader.read();
    expect(options.take).not.toHaveBeenCalled();
  });

  it.each([
    ['signs out', { account: null }],
    ['switches account', { account: 'u_bruno' }],
    ['leaves the shell', { mounted: false }],
  ])('opens nothing when the person %s while the sheet is open', async (_, change) => {
    const choice = deferred<Colleague | null>();
    const { reader, opened, waiting, state } = readerWith({ choose: () => choice.promise });
    waiting.push('Texto');
    const reading = reader.read();
    await flush();
    Object.assign(state, change);
    choice.resolve({ id: 'b_agenda' });
    await reading;
    expect(opened).toEqual([]);
  });

  it('offers nothing when the account changed while the text was taken', async () => {
    const taken = deferred<string | null>();
    const { reader, options, state } = readerWith({ take: () => taken.promise });
    const reading = reader.read();
    // The take is still pending here. The read noted `u_ana` before its first await, so the check
    // after the take finds `u_bruno` and stops before the choice.
    state.account = 'u_bruno';
    taken.resolve('Texto');
    await reading;
    expect(options.choose).not.toHaveBeenCalled();
  });

  it('reads one at a time, and once more after a read asked for meanwhile', async () => {
    const choice = deferred<Colleague | null>();
    const choose = vi.fn(() => choice.promise);
    const { reader, waiting, options } = readerWith({ choose });
    waiting.push('Primeiro', 'Segundo');
    const first = reader.read();
    await flush();
    expect(reader.busy).toBe(true);
    // Two more arrivals while the sheet is open make one more read, not two.
    await reader.read();
    await reader.read();
    expect(options.take).toHaveBeenCalledTimes(1);
    // Declining ends the first read, whose finally block starts the remembered one, which takes
    // 'Segundo'. The first read does not wait for that follow-up, hence the flush below.
    choice.resolve(null);
    await first;
    await flush();
    expect(options.take).toHaveBeenCalledTimes(2);
    expect(choose).toHaveBeenLastCalledWith('Segundo', 'u_ana');
  });

  it('clears the busy flag after a failure, which reaches the caller', async () => {
    const { reader, options } = readerWith({
      take: vi.fn().mockRejectedValueOnce(new Error('bridge')).mockResolvedValue(null),
    });
    await expect(reader.read()).rejects.toThrow('bridge');
    expect(reader.busy).toBe(false);
    // A busy flag left set would make this call return without a second take.
    await reader.read();
    expect(options.take).toHaveBeenCalledTimes(2);
  });
});
