// Stands in for the team's provider in the bench page: the page's controller is the bench's own.
import { atom } from 'jotai';
import type { StateNotifier } from '../../src/core/state_notifier';
import type { CorvelUi } from '../../src/features/corvel/corvel_controller';

export {
  type CorvelController,
  type CorvelUi,
  corvelBrowsersProvider,
  corvelClockProvider,
} from '../../src/features/corvel/corvel_controller';

let current: StateNotifier<CorvelUi> | null = null;

export function setBenchCorvel(corvel: StateNotifier<CorvelUi>): void {
  current = corvel;
}

export const corvelProvider = atom(() => {
  if (!current) throw new Error('The bench set no team');
  return current;
});
