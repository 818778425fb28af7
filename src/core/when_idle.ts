/**
 * Runs `action` at the browser's first idle moment, or after `timeoutMs` at the latest (soon,
 * where the browser has no idle callback). Returns what cancels it.
 */
export function whenIdle(action: () => void, timeoutMs = 1_000): () => void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(action, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(action, 100);
  return () => clearTimeout(handle);
}
