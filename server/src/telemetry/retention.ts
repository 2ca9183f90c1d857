// Keeps telemetry for a set number of days: a sweep at start and then about hourly deletes older
// rows and forgets which client sent the rows of more than a day ago.
import { DAY_MS, type TelemetryEngine } from './engine';

export const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface RetentionOptions {
  retentionDays: number;
  now?: () => number;
  /** A sweep that fails (the database busy or broken) is reported here and tried next time. */
  onError: (error: unknown) => void;
}

export function startRetention(
  engine: TelemetryEngine,
  { retentionDays, now = Date.now, onError }: RetentionOptions,
): { stop(): void } {
  const sweep = async () => {
    try {
      const time = now();
      await engine.deleteBefore(time - retentionDays * DAY_MS);
      await engine.forgetClientsBefore(time - DAY_MS);
    } catch (error: unknown) {
      onError(error);
    }
  };
  void sweep();
  // Unreferenced: the sweep alone never keeps the process alive.
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
  return { stop: () => clearInterval(timer) };
}
