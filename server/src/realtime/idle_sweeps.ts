// Removes game records that nobody has watched for the engine's idle time, a batch at a time.
import type { RealtimeEngine } from './engine';

/** Sweeps every `everyMs` until the returned function runs. */
export function startIdleSweeps(engine: RealtimeEngine, everyMs: number): () => void {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepAll(engine)
      .catch((error: unknown) => console.error('removing idle games failed:', error))
      .finally(() => {
        sweeping = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

async function sweepAll(engine: RealtimeEngine) {
  // Batches, with a turn of the event loop between them, so that a large backlog of idle games
  // does not hold up the players of live ones.
  for (;;) {
    const removed = await engine.removeIdle();
    if (removed.length === 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
