// The figures an operator watches, in the Prometheus text format. They are served on a port of
// their own (METRICS_PORT, on loopback unless METRICS_HOST says otherwise), never on the players'
// port: request counts and queue lengths tell a stranger too much.
import { createServer, type Server } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { GameOverReason } from 'protocol';
import type { ConnectionWatch } from './engine_errors.js';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the live side holds at the moment of a scrape. */
export interface LiveFigures {
  runningBattles: number;
  robotBattles: number;
  /** Players waiting for a random match, per word list. */
  queued: Record<string, number>;
  pendingInvitations: number;
}

/** How a battle ended: as its "GameOver" says, or closed for a lost live state, or a drain's end. */
export type BattleEnd = GameOverReason | 'lost state' | 'drain limit';
export type Engine = 'postgresql' | 'redis';

/** A scrape asks each gauge in turn: the live figures are read once for all of them. */
const figuresKeptMs = 200;

export class Metrics {
  readonly registry = new Registry();
  private figures: () => Promise<LiveFigures> = async () => ({
    runningBattles: 0,
    robotBattles: 0,
    queued: {},
    pendingInvitations: 0,
  });
  private lastFigures: { at: number; figures: Promise<LiveFigures> } | null = null;
  private channelCount: () => number = () => 0;

  private readonly requests = new Counter({
    name: 'spell_http_requests_total',
    help: 'HTTP requests answered, by operation (route path) and status',
    labelNames: ['operation', 'status'] as const,
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'spell_http_request_duration_seconds',
    help: 'Time from a request to its answer, by operation',
    labelNames: ['operation'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly battlesEnded = new Counter({
    name: 'spell_battles_ended_total',
    help: 'Battles ended by this instance, by how: finished, left, timeUp, lost state, drain limit',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly answers = new Counter({
    name: 'spell_answers_total',
    help: 'Correct answers reported, by outcome: counted or refused',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly relaySeconds = new Histogram({
    name: 'spell_sync_status_relay_seconds',
    help: 'Time from a "SyncStatus" frame arriving to its hand-over towards the opponent (one in 16)',
    buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [this.registry],
  });
  private readonly engineErrors = new Counter({
    name: 'spell_engine_errors_total',
    help: 'Errors of the connections to PostgreSQL and Redis',
    labelNames: ['engine'] as const,
    registers: [this.registry],
  });
  private readonly engineReconnects = new Counter({
    name: 'spell_engine_reconnects_total',
    help: 'Connections to PostgreSQL and Redis made again after an error',
    labelNames: ['engine'] as const,
    registers: [this.registry],
  });

  /** `served`: the figures are read (METRICS_PORT): only then are the process's own gathered. */
  constructor(served: boolean) {
    if (served) collectDefaultMetrics({ register: this.registry });
    const channels = () => this.channelCount();
    const live = () => this.liveFigures();
    new Gauge({
      name: 'spell_live_channels',
      help: 'Live channels open on this instance',
      registers: [this.registry],
      collect() {
        this.set(channels());
      },
    });
    const figure = (name: string, help: string, read: (figures: LiveFigures) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        async collect() {
          this.set(read(await live()));
        },
      });
    figure('spell_running_battles', 'Battles running', (f) => f.runningBattles);
    figure(
      'spell_robot_battles',
      'Battles running against a practice robot',
      (f) => f.robotBattles,
    );
    figure('spell_pending_invitations', 'Friend invitations standing', (f) => f.pendingInvitations);
    new Gauge({
      name: 'spell_match_queue_length',
      help: 'Players waiting for a random match, per word list',
      labelNames: ['tag'] as const,
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const [tag, count] of Object.entries((await live()).queued)) this.set({ tag }, count);
      },
    });
  }

  /** Where the live figures come from (the live hub), and the count of open channels. */
  watchLive(figures: () => Promise<LiveFigures>): void {
    this.figures = figures;
  }

  watchChannels(count: () => number): void {
    this.channelCount = count;
  }

  private liveFigures(): Promise<LiveFigures> {
    const now = Date.now();
    if (!this.lastFigures || now - this.lastFigures.at > figuresKeptMs)
      this.lastFigures = { at: now, figures: this.figures() };
    return this.lastFigures.figures;
  }

  answered(operation: string, status: number, seconds: number): void {
    this.requests.inc({ operation, status: String(status) });
    this.requestSeconds.observe({ operation }, seconds);
  }

  battleEnded(kind: BattleEnd): void {
    this.battlesEnded.inc({ kind });
  }

  answerCounted(counted: boolean): void {
    this.answers.inc({ outcome: counted ? 'counted' : 'refused' });
  }

  /** A "SyncStatus" that arrived at `since` (performance.now()) is on its way. */
  relayed(since: number): void {
    this.relaySeconds.observe((performance.now() - since) / 1000);
  }

  /** Counts a connection's errors and returns, and logs each error once as a warning. */
  watch(engine: Engine, log: FastifyBaseLogger, failure: string): ConnectionWatch {
    return {
      failed: (error) => {
        this.engineErrors.inc({ engine });
        log.warn({ err: error }, failure);
      },
      back: () => {
        this.engineReconnects.inc({ engine });
        log.info(`${engine} connection back`);
      },
    };
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/**
 * With a metrics address set: counts every answered request by its route, and serves the
 * figures there; closed with the app.
 */
export async function installMetrics(app: FastifyInstance): Promise<void> {
  const place = app.config.metrics;
  if (place === null) return;
  app.addHook('onResponse', (request, reply, done) => {
    const operation = request.routeOptions.url ?? 'unrouted';
    app.metrics.answered(operation, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  const server = await serveMetrics(app.metrics, place.host, place.port, app.log);
  app.addHook('onClose', (_app, done) => void server.close(() => done()));
}

async function serveMetrics(
  metrics: Metrics,
  host: string,
  port: number,
  log: FastifyBaseLogger,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json' });
      return response.end(JSON.stringify({ error: 'not found' }));
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.registry.contentType });
        response.end(text);
      },
      (error: unknown) => {
        log.error({ err: error }, 'metrics not gathered');
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'metrics not gathered' }));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  log.info(
    `metrics at http://${host}:${typeof address === 'object' ? address?.port : port}/metrics`,
  );
  return server;
}
