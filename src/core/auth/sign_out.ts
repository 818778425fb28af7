import type { Getter } from 'jotai';
import { realTimers, type Timers } from '../../base/timers';
import { withTimeLimit } from '../time_limit';

/**
 * Work that must run while the session's tokens are still stored, before the session ends. Each
 * service that must act first registers its step with its place in the order.
 */
export interface SignOutStep {
  /** A short English name for the developer log. */
  readonly name: string;
  /** The most the sign-out waits for this step; it goes on without it after that. */
  readonly limitMs?: number;
  run(): Promise<void>;
}

/**
 * The places of the known steps; lower runs first. The chat stops its answer and saves its archive
 * first, then the phone leaves push delivery; the session's own sign-out always comes last.
 * A new step takes a place between or after these.
 */
export const SignOutPlace = {
  chat: 100,
  push: 200,
} as const;

interface Registration {
  readonly place: number;
  readonly build: (get: Getter) => SignOutStep;
}

const registrations = new Map<string, Registration>();

/**
 * Adds a service's step to every later sign-out. Steps are registered when their service's module
 * loads, so a service that never ran this launch has nothing to wind down and is not built for it.
 * Registering the same name again replaces the step (a module reloaded in development).
 */
export function registerSignOutStep(
  name: string,
  place: number,
  build: (get: Getter) => SignOutStep,
): () => void {
  const registration = { place, build };
  registrations.set(name, registration);
  return () => {
    if (registrations.get(name) === registration) registrations.delete(name);
  };
}

/** The registered steps of the person's sign-out, built from the container, in their order. */
export function signOutSteps(get: Getter): SignOutStep[] {
  return [...registrations.values()]
    .sort((a, b) => a.place - b.place)
    .map((registration) => registration.build(get));
}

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
