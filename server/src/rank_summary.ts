// Keeps the rank summary (db/ranks.ts) no older than its period: every instance looks a few times
// a period, and the one that claims it makes it for all.
import type { FastifyInstance } from 'fastify';
import { claimRankSummary, makeRankSummary } from './db/ranks.js';

/** How many times a period an instance looks, so that one of them makes it soon after it is due. */
const looksPerPeriod = 4;

export function keepRankSummary(app: FastifyInstance): void {
  const periodMs = app.config.rankSummaryS * 1000;
  let making: Promise<void> | undefined;
  const look = () => {
    making ??= (async () => {
      try {
        const now = Date.now();
        if (await claimRankSummary(app.db, now, periodMs))
          await makeRankSummary(app.db, now, app.config.timeZone);
      } catch (error) {
        app.log.warn({ err: error }, 'rank summary not made');
      } finally {
        making = undefined;
      }
    })();
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    look();
    timer = setInterval(look, periodMs / looksPerPeriod);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await making;
  });
}
