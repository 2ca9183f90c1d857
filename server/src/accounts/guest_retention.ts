// Removes guest accounts that nobody has used for the retention time: the account, its sessions
// and linked sign-ins (better-auth deletes those with the user), and then its profile and seat
// (the guest plugin's deletion hook). A guest is "used" while any of its sessions is: a session
// that was refreshed later than the account row moves the account's own time forward, so that
// the next look passes it by. Works a batch at a time, through better-auth's adapter, so the same
// code runs on SQLite and on PostgreSQL.
import type { Auth } from './auth';

const DAY_MS = 86_400_000;
const BATCH = 100;
const SWEEP_EVERY_MS = 60 * 60_000;

interface Row {
  id: string;
  updatedAt: Date | string;
}

const timeOf = (row: Row) => new Date(row.updatedAt).getTime();

/** Removes the guests unused since `cutoff`, at most `batch` looked at per round; answers how many. */
export async function removeUnusedGuests(auth: Auth, cutoff: Date, batch = BATCH): Promise<number> {
  const context = await auth.$context;
  let removed = 0;
  for (;;) {
    const guests = await context.adapter.findMany<Row>({
      model: 'user',
      where: [
        { field: 'isAnonymous', value: true },
        { field: 'updatedAt', operator: 'lt', value: cutoff },
      ],
      sortBy: { field: 'updatedAt', direction: 'asc' },
      limit: batch,
    });
    for (const guest of guests) {
      const sessions = await context.adapter.findMany<Row>({
        model: 'session',
        where: [{ field: 'userId', value: guest.id }],
      });
      const lastUsed = Math.max(timeOf(guest), ...sessions.map(timeOf));
      if (lastUsed >= cutoff.getTime()) {
        await context.internalAdapter.updateUser(guest.id, { updatedAt: new Date(lastUsed) });
      } else {
        await context.internalAdapter.deleteUser(guest.id);
        removed += 1;
      }
    }
    if (guests.length < batch) return removed;
    // A turn of the event loop between batches, so that a backlog does not hold up players.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Sweeps at start and then hourly until the returned function runs. */
export function startGuestRetention(auth: Auth, retentionDays: number): () => void {
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    removeUnusedGuests(auth, new Date(Date.now() - retentionDays * DAY_MS))
      .catch((error: unknown) => console.error('removing unused guest accounts failed:', error))
      .finally(() => {
        sweeping = false;
      });
  };
  const first = setTimeout(sweep, 0);
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
