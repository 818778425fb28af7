import { useEffect, useRef } from 'react';
import { onAppResume, platformAppLifecycle } from '../platform/app_lifecycle';

/** Calls the latest `handler` on every return to the app while the component is mounted. */
export function useAppResume(handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => onAppResume(platformAppLifecycle(), () => latest.current()), []);
}
