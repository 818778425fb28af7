import { describe, expect, it } from 'vitest';
import type { TimeZoneSource } from '../platform/time_zone';
import { createDeviceZone, DeviceZone, isZoneName } from './device_zone';

/** A zone facility whose answers the test releases one by one. */
function pendingSource() {
  // A promise's executor runs at once, so the length of this list is the number of platform reads
  // started so far.
  const answers: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const source: TimeZoneSource = {
    localZone: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
  };
  return { source, answers };
}

const answering = (answer: unknown): TimeZoneSource => ({ localZone: async () => answer });

describe('isZoneName', () => {
  it.each([
    ['America/Sao_Paulo', true],
    ['Etc/GMT+3', true],
    ['Etc/GMT-14', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['', false],
    ['1America/Sao_Paulo', false],
    ['America//Sao_Paulo', false],
    ['America/Sao_Paulo/', false],
    ['/America', false],
    ['America/São_Paulo', false],
    ['America/Sao Paulo', false],
    [`A${'b'.repeat(63)}`, true],
    [`A${'b'.repeat(64)}`, false],
  ])('%j is a zone name: %s', (text, expected) => {
    // The last two rows mark the length limit: 1 + 63 = 64 characters pass, 1 + 64 = 65 do not.
    expect(isZoneName(text)).toBe(expected);
  });
});

describe('DeviceZone', () => {
  it('completes with null before any good read', async () => {
    const zone = createDeviceZone(answering(''));
    await expect(zone.read()).resolves.toBeNull();
    expect(zone.last).toBeNull();
  });

  it('shares one platform read between calls made while it runs', async () => {
    const { source, answers } = pendingSource();
    const zone = createDeviceZone(source);
    const first = zone.read();
    const second = zone.read();
    // The very same promise, not just an equal result: the second call joins the running read, so
    // the source is asked once.
    expect(first).toBe(second);
    expect(answers).toHaveLength(1);
    answers[0]?.resolve('America/Recife');
    await expect(Promise.all([first, second])).resolves.toEqual([
      'America/Recife',
      'America/Recife',
    ]);
    // Once done, the next call asks the platform again.
    const third = zone.read();
    expect(answers).toHaveLength(2);
    answers[1]?.resolve('Europe/Lisbon');
    await expect(third).resolves.toBe('Europe/Lisbon');
  });

  it('stores the answer trimmed, also from an identifier object', async () => {
    const zone = createDeviceZone(answering('  America/Sao_Paulo \n'));
    await expect(zone.read()).resolves.toBe('America/Sao_Paulo');
    // `use` swaps the source on the same zone object, so the next read asks the new one.
    zone.use(answering({ identifier: ' Asia/Kathmandu ' }));
    await expect(zone.read()).resolves.toBe('Asia/Kathmandu');
  });

  it.each([
    ['an empty name', ''],
    ['a name that begins with a digit', '3Etc/GMT'],
    ['a doubled slash', 'America//Sao_Paulo'],
    ['a trailing slash', 'America/Sao_Paulo/'],
    ['a 65-character name', `A${'b'.repeat(64)}`],
    ['a number', 42],
    ['no answer', undefined],
    ['an object without an identifier', { name: 'America/Bahia' }],
  ])('keeps the last good name after %s', async (_case, answer) => {
    const zone = createDeviceZone(answering('America/Bahia'));
    // This good read puts 'America/Bahia' in `last`; without it the bad answer would have nothing
    // to fall back on.
    await zone.read();
    zone.use(answering(answer));
    await expect(zone.read()).resolves.toBe('America/Bahia');
    expect(zone.last).toBe('America/Bahia');
  });

  it('never fails when the platform throws or rejects', async () => {
    const zone = createDeviceZone(answering('America/Manaus'));
    await zone.read();
    zone.use({
      localZone: () => {
        // Thrown during the call itself, before there is a promise; the rejection further down is
        // the other way a source can fail.
        throw new Error('no zone');
      },
    });
    await expect(zone.read()).resolves.toBe('America/Manaus');
    const { source, answers } = pendingSource();
    zone.use(source);
    const reading = zone.read();
    answers[0]?.reject(new Error('gone'));
    await expect(reading).resolves.toBe('America/Manaus');
  });

  it('reads the engine zone by default', async () => {
    // The expected name is taken from the engine, so the test holds on a machine in any zone.
    const engineZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    await expect(DeviceZone.read()).resolves.toBe(engineZone);
    expect(DeviceZone.last).toBe(engineZone);
  });
});
