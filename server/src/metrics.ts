// The figures an operator watches, in the Prometheus text format. They are served on a port of
// their own (METRICS_PORT, on loopback unless METRICS_HOST says otherwise), never on the players'
// port: request counts and queue lengths tell a stranger too much.
import { createServer, type Server } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { GameOverReason } from 'protocol';
import type { ConnectionWatch } from './engine_errors.js';
import type { Counter, Histogram, Registry } from 'prom-client';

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

/** What the server counts and times, for the operator's figures. */
export interface Metrics {
  /** Where the live figures come from (the live hub). */
  watchLive(figures: () => Promise<LiveFigures>): void;
  /** The count of open channels. */
  watchChannels(count: () => number): void;
  answered(operation: string, status: number, seconds: number): void;
  battleEnded(kind: BattleEnd): void;
  answerCounted(counted: boolean): void;
  /** A "SyncStatus" that arrived at `since` (performance.now()) is on its way. */
  relayed(since: number): void;
  /** Counts a connection's errors and returns, and logs each error once as a warning. */
  watch(engine: Engine, log: FastifyBaseLogger, failure: string): ConnectionWatch;
}

/**
 * The figures are kept only where they are read (METRICS_PORT); without it nothing is counted
 * and the figures' library is never loaded, though an engine's failures are still logged.
 */
export async function createMetrics(served: boolean): Promise<Metrics> {
  if (!served) {
    const ignored = () => undefined;
    return {
      watchLive: ignored,
      watchChannels: ignored,
      answered: ignored,
      battleEnded: ignored,
      answerCounted: ignored,
      relayed: ignored,
      watch: (engine, log, failure) => loggedWatch(engine, log, failure, ignored),
    };
  }
  return new ServedMetrics(await import('prom-client'));
}

function loggedWatch(
  engine: Engine,
  log: FastifyBaseLogger,
  failure: string,
  count: (what: 'failed' | 'back') => void,
): ConnectionWatch {
  return {
    failed: (error) => {
      count('failed');
      log.warn({ err: error }, failure);
    },
    back: () => {
      count('back');
      log.info(`${engine} connection back`);
    },
  };
}

class ServedMetrics implements Metrics {
  readonly registry: Registry;
  private figures: () => Promise<LiveFigures> = async () => ({
    runningBattles: 0,
    robotBattles: 0,
    queued: {},
    pendingInvitations: 0,
  });
  private lastFigures: { at: number; figures: Promise<LiveFigures> } | null = null;
  private channelCount: () => number = () => 0;

  private readonly requests: Counter<'operation' | 'status'>;
  private readonly requestSeconds: Histogram<'operation'>;
  private readonly battlesEnded: Counter<'kind'>;
  private readonly answers: Counter<'outcome'>;
  private readonly relaySeconds: Histogram;
  private readonly engineErrors: Counter<'engine'>;
  private readonly engineReconnects: Counter<'engine'>;

  constructor(client: typeof import('prom-client')) {
    this.registry = new client.Registry();
    client.collectDefaultMetrics({ register: this.registry });
    this.requests = new client.Counter({
      name: 'spell_http_requests_total',
      help: 'HTTP requests answered, by operation (route path) and status',
      labelNames: ['operation', 'status'] as const,
      registers: [this.registry],
    });
    this.requestSeconds = new client.Histogram({
      name: 'spell_http_request_duration_seconds',
      help: 'Time from a request to its answer, by operation',
      labelNames: ['operation'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
    this.battlesEnded = new client.Counter({
      name: 'spell_battles_ended_total',
      help: 'Battles ended by this instance, by how: finished, left, timeUp, lost state, drain limit',
      labelNames: ['kind'] as const,
      registers: [this.registry],
    });
    this.answers = new client.Counter({
      name: 'spell_answers_total',
      help: 'Correct answers reported, by outcome: counted or refused',
      labelNames: ['outcome'] as const,
      registers: [this.registry],
    });
    this.relaySeconds = new client.Histogram({
      name: 'spell_sync_status_relay_seconds',
      help: 'Time from a "SyncStatus" frame arriving to its hand-over towards the opponent (one in 16)',
      buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
      registers: [this.registry],
    });
    this.engineErrors = new client.Counter({
      name: 'spell_engine_errors_total',
      help: 'Errors of the connections to PostgreSQL and Redis',
      labelNames: ['engine'] as const,
      registers: [this.registry],
    });
    this.engineReconnects = new client.Counter({
      name: 'spell_engine_reconnects_total',
      help: 'Connections to PostgreSQL and Redis made again after an error',
      labelNames: ['engine'] as const,
      registers: [this.registry],
    });
    const channels = () => this.channelCount();
    const live = () => this.liveFigures();
    new client.Gauge({
      name: 'spell_live_channels',
      help: 'Live channels open on this instance',
      registers: [this.registry],
      collect() {
        this.set(channels());
      },
    });
    const figure = (name: string, help: string, read: (figures: LiveFigures) => number) =>
      new client.Gauge({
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
    new client.Gauge({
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

  relayed(since: number): void {
    this.relaySeconds.observe((performance.now() - since) / 1000);
  }

  watch(engine: Engine, log: FastifyBaseLogger, failure: string): ConnectionWatch {
    return loggedWatch(engine, log, failure, (what) =>
      (what === 'failed' ? this.engineErrors : this.engineReconnects).inc({ engine }),
    );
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
  const metrics = app.metrics;
  if (place === null || !(metrics instanceof ServedMetrics)) return;
  app.addHook('onResponse', (request, reply, done) => {
    const operation = request.routeOptions.url ?? 'unrouted';
    metrics.answered(operation, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  const server = await serveMetrics(metrics, place.host, place.port, app.log);
  app.addHook('onClose', (_app, done) => void server.close(() => done()));
}

async function serveMetrics(
  metrics: ServedMetrics,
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
