// What a balancer or a supervisor asks: whether the process lives (`/healthz`), and whether it
// can serve players now (`/readyz`): its database and shared live state answer, its word lists
// are loaded, and it is not draining for a stop.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

/** An engine that does not answer in this time counts as away. */
const checkMs = 2_000;

async function answers(check: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, checkMs, false)));
  try {
    return await Promise.race([check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => ({ status: 'alive' }));

  app.get('/readyz', async (_request, reply) => {
    const [database, live] = await Promise.all([
      answers(() => sql`select 1`.execute(app.db.kysely)),
      answers(() => app.live.readiness()),
    ]);
    const { words, draining } = app.live.readinessFlags();
    const missing = [
      !database && 'database',
      !live && 'live state store',
      !words && 'word lists',
      draining && 'draining',
    ].filter((item) => item !== false);
    if (missing.length > 0) return reply.status(503).send({ error: '服务暂不可用', missing });
    return { status: 'ready' };
  });
};

export default healthRoutes;
