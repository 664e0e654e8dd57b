// What no single instance is sure to do, every instance looks for now and then: instances that
// are gone (their channels are lost, and their players with them) and battles whose time is up
// (their deadline's instance may be the one that is gone). Whichever instance comes first does
// it; the store lets only one.
import type { FastifyBaseLogger } from 'fastify';
import type { Lost } from './presence.js';

export interface SweepSteps {
  /** Clears away the instances that are gone: the newest channels of users they held. */
  reapGone(): Promise<Lost[]>;
  /** A channel of an instance that is gone, the newest one of its user. */
  lost(lost: Lost): Promise<void>;
  /** The running battles whose wall-clock deadline has passed by `at`. */
  dueBy(at: number): Promise<number[]>;
  /** A running battle whose wall-clock deadline has passed. */
  due(battleId: number): Promise<void>;
}

/** How often each instance looks, by default. */
const defaultSweepMs = 500;

export class Sweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly steps: SweepSteps,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(everyMs = defaultSweepMs): void {
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.sweep());
    }, everyMs);
    this.timer.unref();
  }

  /** Stops looking, once a look under way is over. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One look: what it finds is handled one after another, a failure logged and passed over. */
  async sweep(): Promise<void> {
    try {
      for (const lost of await this.steps.reapGone()) await this.handle(this.steps.lost(lost));
      for (const id of await this.steps.dueBy(Date.now())) await this.handle(this.steps.due(id));
    } catch (error) {
      this.log.warn({ err: error }, 'shared live state not swept');
    }
  }

  private async handle(work: Promise<void>): Promise<void> {
    await work.catch((error: unknown) => this.log.error({ err: error }, 'live sweep step failed'));
  }
}
