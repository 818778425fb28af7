import { atom } from 'jotai';
import { realTimers, type Timers } from '../../core/net/http_client';
import { pushServiceProvider } from '../../core/push/push_providers';
import { pushSignOutStep } from '../../core/push/push_service';
import { withTimeLimit } from '../../core/time_limit';
import { chatSignOutStep } from '../chat/chat_controller';
import { chatProvider } from '../chat/chat_provider';

/**
 * Work that must run while the session's tokens are still stored, before the session ends. The
 * chat adds its step (stop the answer and flush the archive, 2 s) and the push service its step
 * (remove this phone from push delivery), in that order, ahead of the session's own sign-out.
 */
export interface SignOutStep {
  /** A short English name for the developer log. */
  readonly name: string;
  /** The most the sign-out waits for this step; it goes on without it after that. */
  readonly limitMs?: number;
  run(): Promise<void>;
}

/**
 * The steps of the person's sign-out, in the order they run. Each feature that must act before
 * the tokens go adds its step here, in its place in this list.
 */
export const signOutStepsProvider = atom((get): readonly SignOutStep[] => [
  chatSignOutStep(get(chatProvider)),
  pushSignOutStep(get(pushServiceProvider)),
]);

export interface SignOutRun {
  readonly steps: readonly SignOutStep[];
  /** Ends the session: revokes the stored tokens and tells the service. */
  readonly signOut: () => Promise<void>;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/**
 * Runs every step in order, then ends the session. A step that fails or outlasts its limit does
 * not stop the sign-out: it is the only way out of a session, so it always ends it.
 */
export async function runSignOut(run: SignOutRun): Promise<void> {
  const log = run.log ?? ((line: string) => console.warn(line));
  for (const step of run.steps) {
    try {
      const work = step.run();
      await (step.limitMs === undefined
        ? work
        : withTimeLimit(work, step.limitMs, run.timers ?? realTimers));
    } catch {
      log(`Nimbo sign-out: the step "${step.name}" did not finish.`);
    }
  }
  await run.signOut();
}
