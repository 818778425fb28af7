import type { AppFiles } from '../../platform/app_files';
import { CorvelEngine, type CorvelEngineOptions } from './corvel_engine';
import type { CorvelBrowsers, CorvelModel, CorvelWeb } from './corvel_ports';

/** A model that must not be asked: the frame's operations never reach it. */
export const silentModel: CorvelModel = {
  complete: async () => {
    throw new Error('the model was not expected to be asked');
  },
};

/** A web port with the web off. */
export const offlineWeb: CorvelWeb = {
  enabled: () => false,
  lookup: async () => ({ ok: false, sources: [], text: '' }),
  open: async () => ({ ok: false, sources: [], text: '' }),
};

/** A browser set whose browsers never open anything. */
export const idleBrowsers: CorvelBrowsers = {
  of: () => ({
    goto: async () => 'O navegador não abriu.',
    read: async () => null,
    click: async () => false,
    type: async () => false,
    press: async () => false,
    scroll: async () => false,
    back: async () => false,
  }),
  driving: () => {},
};

/** A settable clock for engines in tests. */
export class TestClock {
  now: number;
  constructor(now: number) {
    this.now = now;
  }
  read = (): number => this.now;
}

/** An engine of the account folder "Corvel/u_ana" over `files`. */
export function testEngine(
  files: AppFiles,
  clock: TestClock,
  options: Partial<CorvelEngineOptions> = {},
): CorvelEngine {
  return new CorvelEngine({
    files,
    root: ['Corvel', 'u_ana'],
    model: silentModel,
    browsers: null,
    web: offlineWeb,
    clock: clock.read,
    log: () => {},
    ...options,
  });
}
