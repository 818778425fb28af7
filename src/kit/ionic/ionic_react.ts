// What the app's build answers for `@ionic/react` (see `scripts/split_shared_modules.ts`): the
// package as it is, except the wrappers of components only later screens show, which come from
// modules of their own so they load with those screens instead of the start-up chunk. Screens
// keep importing from `@ionic/react`.
export * from '@ionic/react';
export { IonDatetime } from './ion_datetime';
export { IonProgressBar } from './ion_progress_bar';
export { IonRange } from './ion_range';
export { IonSpinner } from './ion_spinner';
