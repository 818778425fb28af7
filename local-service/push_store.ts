import { fingerprint } from './tokens';

/** A phone registered for one account's notices. Its push token and delivery key are kept only as fingerprints. */
export type PushDeviceRecord = {
  userId: string;
  installationId: string;
  token: string;
  environment: string;
  locale: string;
  provider: string | null;
  projectId: string | null;
  deliveryKey: string | null;
  registeredAt: string;
};

export type PushRegistration = {
  token: string;
  environment: string;
  installationId: string;
  locale: string;
  delivery: { provider: string; projectId: string; deliveryKey: string } | null;
};

/** A test notice the service sent, and the phones it reached. */
export type PushTestRecord = { userId: string; at: string; installationIds: string[] };

/**
 * The push side of the local service: the registered phones, one account each (a phone that
 * registers for another account moves to it), the test notices sent, and whether the service
 * sends notices at all.
 */
export class PushStore {
  #devices = new Map<string, PushDeviceRecord>();
  #tests: PushTestRecord[] = [];
  /** When false the service answers registrations with enabled false and tests with "push_unavailable". */
  sending = true;

  reset(): void {
    this.#devices = new Map();
    this.#tests = [];
    this.sending = true;
  }

  register(userId: string, registration: PushRegistration, at: string): PushDeviceRecord {
    const record: PushDeviceRecord = {
      userId,
      installationId: registration.installationId,
      token: fingerprint(registration.token),
      environment: registration.environment,
      locale: registration.locale,
      provider: registration.delivery?.provider ?? null,
      projectId: registration.delivery?.projectId ?? null,
      deliveryKey:
        registration.delivery === null ? null : fingerprint(registration.delivery.deliveryKey),
      registeredAt: at,
    };
    this.#devices.set(registration.installationId, record);
    return record;
  }

  /** Removes the phone from the account; false when it was not registered for it. */
  remove(userId: string, installationId: string): boolean {
    const record = this.#devices.get(installationId);
    if (record?.userId !== userId) return false;
    this.#devices.delete(installationId);
    return true;
  }

  devicesOf(userId: string): PushDeviceRecord[] {
    return this.devices().filter((device) => device.userId === userId);
  }

  devices(): PushDeviceRecord[] {
    return [...this.#devices.values()].map((device) => ({ ...device }));
  }

  recordTest(test: PushTestRecord): void {
    this.#tests.push(test);
  }

  tests(): PushTestRecord[] {
    return structuredClone(this.#tests);
  }
}
