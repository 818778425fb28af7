/*
 * Checks the pure readers of colleague and run records, then the whole delete flow. The reader
 * cases are tables of input and expected text. The delete cases run deleteNimbo against a scripted
 * service that logs its calls in order, under fake timers, so that both the answer and the
 * sequence of reads, cancels and delete can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../base/timers';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import {
  deleteFailedText,
  deleteNimbo,
  deleteRuntimeBusyText,
  deleteStillStoppingText,
  isCloudNimbo,
  nimboBotName,
  nimboField,
  nimboLatestRuns,
  nimboPageName,
} from './nimbo_providers';

/**
 * The id defaults to the status text; the delete cases pass their own, including a number.
 */
const run = (botId: unknown, status: unknown, id: unknown = `${status}`) => ({ id, botId, status });

describe('nimboLatestRuns', () => {
  it.each([
    [['succeeded', 'running', 'queued'], 'running'],
    [['running', 'queued'], 'running'],
    [['failed', 'canceled'], 'failed'],
    [['awaiting-approval', 'pending'], 'pending'],
    [['canceled', 'mystery'], 'canceled'],
  ])('of %j is the %s one', (statuses, status) => {
    // Every run belongs to b1, so one entry is left. In the first row "succeeded" is stored,
    // "running" replaces it as the first active run, and "queued" changes nothing because the
    // stored run is already active. With no active run, as in "failed", "canceled", the first
    // listed stays.
    const latest = nimboLatestRuns(statuses.map((s) => run('b1', s)));
    expect(latest.get('b1')?.status).toBe(status);
  });

  it('keeps runs without a colleague out, and trims the colleague id', () => {
    const latest = nimboLatestRuns([
      run('  ', 'running'),
      run(undefined, 'running'),
      run(null, 'running'),
      run(' b2 ', 'queued'),
    ]);
    expect([...latest.keys()]).toEqual(['b2']);
  });
});

describe('colleague records', () => {
  it.each([
    [{ execution: 'cloud' }, true, 'nimbo-runtime:b1'],
    [{ execution: 'Cloud' }, false, 'nimbo:b1'],
    [{ execution: ' cloud' }, false, 'nimbo:b1'],
    [{}, false, 'nimbo:b1'],
  ])('%j works in the cloud: %s', (record, cloud, name) => {
    const colleague = { id: 'b1', ...record };
    // The match is exact: "Cloud" and " cloud" both count as not in the cloud, and the page name
    // follows the same answer.
    expect(isCloudNimbo(colleague)).toBe(cloud);
    expect(nimboPageName(colleague)).toBe(name);
  });

  it.each([
    [null, 'x', 'x'],
    [undefined, '', ''],
    ['  Ana  ', '', 'Ana'],
    ['   ', 'x', 'x'],
    [42, '', '42'],
  ])('nimboField(%j, %j) is %j', (value, fallback, text) => {
    expect(nimboField(value, fallback)).toBe(text);
  });

  it('names a colleague without a name "Nimbo sem nome"', () => {
    expect(nimboBotName({ name: ' ' })).toBe('Nimbo sem nome');
    expect(nimboBotName({ name: ' Clara ' })).toBe('Clara');
  });
});

/** A service whose run lists come in order (the last repeats). */
function service(lists: JsonObject[][]) {
  const calls: string[] = [];
  let read = 0;
  const api = {
    runs: vi.fn(async ({ botId }: { botId?: string | null } = {}) => {
      calls.push(`runs ${botId}`);
      // The index stops at the last list, so a script with one list answers the same for however
      // many reads the flow makes.
      return lists[Math.min(read++, lists.length - 1)] as JsonObject[];
    }),
    cancelRun: vi.fn(async (id: string) => {
      calls.push(`cancel ${id}`);
      return {};
    }),
    deleteBot: vi.fn(async (id: string) => {
      calls.push(`delete ${id}`);
      return {};
    }),
  };
  return { api, calls };
}

describe('deleteNimbo', () => {
  // The 500 ms waits have to run on the faked setTimeout; otherwise settle could not move them on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settle = async <T>(promise: Promise<T>) => {
    // A minute is well past the longest wait, 20 checks of 500 ms or 10 seconds, so the flow has
    // ended by the time its promise is awaited.
    await vi.advanceTimersByTimeAsync(60_000);
    return await promise;
  };

  it('cancels each holding run once, waits for them to stop, then deletes', async () => {
    const { api, calls } = service([
      [run('b1', 'awaiting-approval', 'r1'), run('b1', 'succeeded', 'r2'), run('b1', 'running', 7)],
      [run('b1', 'canceled', 'r1'), run('b1', 'running', 7)],
      [run('b1', 'canceled', 'r1'), run('b1', 'canceled', 7)],
    ]);
    expect(await settle(deleteNimbo(api, 'b1', realTimers))).toBeNull();
    // Run 7 holds the colleague but its id is not a string, so no cancel is sent for it, yet the
    // flow still waits for it. The second read finds it running and the third finds it canceled;
    // only then comes the delete.
    expect(calls).toEqual(['runs b1', 'cancel r1', 'runs b1', 'runs b1', 'delete b1']);
  });

  it('gives up after twenty reads 500 ms apart, without deleting', async () => {
    const { api, calls } = service([[run('b1', 'queued', 'r1')]]);
    const deleting = deleteNimbo(api, 'b1', realTimers);
    await vi.advanceTimersByTimeAsync(500 * 19);
    // The first read happens at once and 19 more follow in 9,500 ms, which makes 20. The twentieth
    // wait, run by settle, adds the last one, hence 21 below.
    expect(calls.filter((call) => call.startsWith('runs'))).toHaveLength(20);
    expect(await settle(deleting)).toBe(deleteStillStoppingText);
    expect(calls.filter((call) => call.startsWith('runs'))).toHaveLength(21);
    expect(calls.filter((call) => call.startsWith('cancel'))).toEqual(['cancel r1']);
    expect(calls).not.toContain('delete b1');
  });

  it.each([
    [new QuarnApiException(409, 'run_active', 'x'), deleteStillStoppingText],
    [new QuarnApiException(409, 'runtime_busy', 'x'), deleteRuntimeBusyText],
    [new TypeError('bad reply'), deleteFailedText],
    [
      new QuarnApiException(0, 'network', 'x'),
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ],
  ])('answers a refused delete (%s) with its sentence', async (failure, text) => {
    // One empty list means nothing to cancel or wait for, so the flow goes straight to the delete
    // that is refused.
    const { api } = service([[]]);
    api.deleteBot.mockRejectedValueOnce(failure);
    expect(await settle(deleteNimbo(api, 'b1', realTimers))).toBe(text);
  });

  it('stops where a cancel fails: the colleague stays', async () => {
    const { api, calls } = service([[run('b1', 'running', 'r1'), run('b1', 'pending', 'r2')]]);
    api.cancelRun.mockRejectedValueOnce(new QuarnApiException(503, 'http_503', 'x'));
    const answer = await settle(deleteNimbo(api, 'b1', realTimers));
    expect(answer).not.toBeNull();
    // The one-time rejection replaces the scripted cancel, so it leaves no "cancel r1" in the log;
    // the mock's own calls show that r1 was tried and r2 was not.
    expect(api.cancelRun.mock.calls).toEqual([['r1']]);
    expect(calls).toEqual(['runs b1']);
    expect(api.deleteBot).not.toHaveBeenCalled();
  });
});
