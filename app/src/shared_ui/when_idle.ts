// Work that can wait for a quiet moment: run when the phone has nothing else to do.

/** Runs `task` when the phone is idle, after the current frame, and within `latestMs` anyway. */
export function whenIdle(task: () => void, latestMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: latestMs });
  else setTimeout(task, 300);
}
