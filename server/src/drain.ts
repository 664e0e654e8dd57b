// A stop that loses no battle: the instance turns unready (the balancer sends new players
// elsewhere), takes no new battle, and waits for those of its players to finish, up to their
// deadlines; `limitMs` or `cut` ends the wait sooner, and what still runs ends as at its
// deadline. Then the app closes, with its channels.
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';

/** How often the running battles are looked at while draining. */
const lookMs = 250;

export async function drainAndClose(
  app: FastifyInstance,
  limitMs: number,
  cut: Promise<unknown>,
): Promise<void> {
  let cutShort = false;
  void cut.then(() => (cutShort = true));
  await app.live.drain();
  const until = Date.now() + limitMs;
  let running = (await app.live.runningHere()).length;
  app.log.info(`draining: waiting for ${running} running battles, at most ${limitMs / 1000} s`);
  while (running > 0 && !cutShort && Date.now() < until) {
    await sleep(lookMs);
    running = (await app.live.runningHere()).length;
  }
  if (running > 0) {
    app.log.warn(`drain cut short: ${running} battles still running end as at their deadline`);
    await app.live.endDrained();
  }
  await app.close();
}

/**
 * SIGTERM (or SIGINT) drains and then ends the process; a second one cuts the drain short.
 */
export function drainOnSignals(app: FastifyInstance, limitMs: number): void {
  let second: () => void = () => {};
  const cut = new Promise<void>((resolve) => (second = resolve));
  let draining = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (draining) {
        app.log.info(`${signal} again: ending the drain`);
        return second();
      }
      draining = true;
      app.log.info(`${signal}: draining, then closing`);
      drainAndClose(app, limitMs, cut).then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'drain failed');
          process.exit(1);
        },
      );
    });
  }
}
