export * from './runtime_schedule';
export * from './runtime_schedule_pickers';
