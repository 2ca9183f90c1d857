// Whether this process should get traffic, for the load balancer in front: /healthz answers 200
// while the process lives (restart it when not); /readyz answers 200 while its databases answer
// and it is not draining, else 503 (send it no new phones). Neither says more than which check
// failed.
import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** How long a database may take to answer a readiness probe. */
const PROBE_TIMEOUT_MS = 1_500;

/** A named check that resolves when that database answers. */
export interface Probe {
  name: string;
  check(): Promise<void>;
}

export interface Readiness {
  /** From now on /readyz answers 503 "draining", whatever the databases say (a stop is near). */
  drain(): void;
  readonly draining: boolean;
  /** Runs every probe: the names of those that failed, empty when all answered. */
  failing(): Promise<string[]>;
}

export function createReadiness(probes: Probe[]): Readiness {
  let draining = false;
  return {
    drain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
    async failing() {
      const results = await Promise.all(
        probes.map(async ({ name, check }) => ((await answers(check)) ? null : name)),
      );
      return results.filter((name): name is string => name !== null);
    },
  };
}

async function answers(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
  });
  try {
    // A probe that fails is a database that does not answer; why shows in the client's own log.
    return await Promise.race([
      check().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, readiness: Readiness) {
  const noStore = { 'cache-control': 'no-store' };
  app.get(HEALTH_PATH, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get(READY_PATH, async (_request, reply) => {
    reply.headers(noStore);
    if (readiness.draining) return reply.code(503).send({ status: 'draining' });
    const failing = await readiness.failing();
    if (failing.length > 0) return reply.code(503).send({ status: 'unavailable', failing });
    return reply.send({ status: 'ready' });
  });
}
