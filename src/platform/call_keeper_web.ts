import type { CallKeeperChannel, CallKeeperMethod } from './call_keeper_channel';

/** A browser cannot hold a call in the background: "start" always answers false. */
export class WebCallKeeperChannel implements CallKeeperChannel {
  async invoke(method: CallKeeperMethod): Promise<unknown> {
    return method === 'start' ? false : null;
  }
}

/** One method call the fake received. */
export interface FakeCallKeeperCall {
  readonly method: CallKeeperMethod;
  readonly args: Readonly<Record<string, string>> | null;
}

/** The scriptable keeper of test builds: it records every call and answers as told. */
export class FakeCallKeeperChannel implements CallKeeperChannel {
  readonly calls: FakeCallKeeperCall[] = [];
  /** What "start" answers: true holds the call. */
  startAnswer: unknown = false;
  /** When set, every method fails with it (a thrown value, as a native error would be). */
  failure: unknown = null;

  async invoke(
    method: CallKeeperMethod,
    args?: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    this.calls.push({ method, args: args === undefined ? null : { ...args } });
    if (this.failure !== null) throw this.failure;
    return method === 'start' ? this.startAnswer : null;
  }
}
