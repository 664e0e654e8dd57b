// What the tests of several instances are made of: game servers each in a process of its own
// (test_instance.ts), engines of a test's own that it may stop and start again (PostgreSQL and
// Redis from Debian's packages, on loopback ports, in temporary folders, no system service), and
// HAProxy in front with the repository's own configuration.
import assert from 'node:assert/strict';
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chown, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import pg from 'pg';
import {
  captchaAnswer,
  LiveClient,
  post,
  signUpGuest,
  type Account,
  type ServerAt,
} from 'test_kit';
import { repoDir } from './config.js';
import { freePort } from './free_port.js';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));

/** Tries `probe` every 50 ms until it passes, for up to `ms`. */
async function waitFor(probe: () => Promise<unknown>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await probe();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await sleep(50);
    }
  }
}

export interface Instance {
  process: ChildProcess;
  url: string;
  dataDir: string;
  /** Where its metrics are read, away from the players' port. */
  metricsUrl: string;
}

/** The settings every instance of one test shares, and each one's own. */
export function instanceSettings(shared: {
  databaseUrl: string;
  redisUrl: string;
  prefix: string;
  secret: string;
  timing: object;
}): Record<string, string> {
  return {
    DATABASE_URL: shared.databaseUrl,
    REDIS_URL: shared.redisUrl,
    // The instances' own keys in a Redis that other tests may share.
    REDIS_KEY_PREFIX: shared.prefix,
    TOKEN_SECRET: shared.secret,
    PUBLIC_URL: 'http://127.0.0.1:8080',
    WORDS_CSV: join(here, 'words', 'fixture.csv'),
    CAPTCHA_TEST_ANSWER: captchaAnswer,
    BOT_AFTER_S: '0',
    LOG_LEVEL: 'error',
    CONNECTIONS_PER_ADDRESS: '0',
    TEST_BATTLE_TIMING: JSON.stringify(shared.timing),
  };
}

/** A game server in a process of its own, on a free port (or `port`). */
export async function startInstance(settings: Record<string, string>, port = 0): Promise<Instance> {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-instance-'));
  const metricsPort = await freePort();
  const child = fork(join(here, 'test_instance.ts'), [], {
    cwd: join(here, '..'),
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      METRICS_PORT: String(metricsPort),
      ...settings,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listening = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', (code) => reject(new Error(`the instance exited with ${code}`)));
  });
  return {
    process: child,
    url: `http://127.0.0.1:${listening}`,
    dataDir,
    metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
  };
}

/** Whether the instance's process still runs. */
export function isRunning(instance: Instance): boolean {
  return instance.process.exitCode === null && instance.process.signalCode === null;
}

/**
 * Ends an instance: SIGTERM lets it drain and close as a deploy's stop does, SIGKILL ends it as
 * a crash does. Resolves with its exit code once it is gone.
 */
export async function stopInstance(
  instance: Instance,
  signal: 'SIGTERM' | 'SIGKILL',
): Promise<number | null> {
  const child = instance.process;
  if (isRunning(instance)) {
    const exited = once(child, 'exit');
    child.kill(signal);
    await exited;
  }
  await rm(instance.dataDir, { recursive: true, force: true });
  return child.exitCode;
}

/** The newest PostgreSQL that Debian's packages put on this machine. */
async function postgresBin(): Promise<string> {
  const versions = (await readdir('/usr/lib/postgresql')).sort((a, b) => Number(b) - Number(a));
  return join('/usr/lib/postgresql', versions[0], 'bin');
}

/** PostgreSQL refuses to run as root: then its commands run as the postgres user. */
function asPostgres(command: string, args: string[]) {
  return process.getuid?.() === 0
    ? run('runuser', ['-u', 'postgres', '--', command, ...args])
    : run(command, args);
}

/** A PostgreSQL server of the test's own, to stop and start again under load. */
export class PrivatePostgres {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    private readonly port: number,
  ) {}

  /** The address of the database `name` on it. */
  url(name = 'postgres'): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${name}`;
  }

  static async start(): Promise<PrivatePostgres> {
    const dir = await mkdtemp(join(tmpdir(), 'spell-pg-'));
    if (process.getuid?.() === 0) {
      const { stdout } = await run('id', ['-u', 'postgres']);
      const { stdout: group } = await run('id', ['-g', 'postgres']);
      await chown(dir, Number(stdout), Number(group));
    }
    const bin = await postgresBin();
    await asPostgres(join(bin, 'initdb'), [
      '-D',
      join(dir, 'data'),
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    const server = new PrivatePostgres(bin, dir, await freePort());
    await server.resume();
    return server;
  }

  /** Starts it (again) and waits until it answers. */
  async resume(): Promise<void> {
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    const data = join(this.dir, 'data');
    const log = join(this.dir, 'server.log');
    await asPostgres(join(this.bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-o',
      options,
      'start',
    ]);
  }

  /** Stops it the way an operator would: `fast` (sessions ended) or `immediate` (cut off). */
  async halt(mode: 'fast' | 'immediate'): Promise<void> {
    await asPostgres(join(this.bin, 'pg_ctl'), [
      '-D',
      join(this.dir, 'data'),
      '-m',
      mode,
      '-w',
      'stop',
    ]);
  }

  async createDatabase(name: string): Promise<string> {
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    return this.url(name);
  }

  async remove(): Promise<void> {
    await this.halt('immediate').catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A Redis of the test's own, on a port that stays the same across its restarts. */
export class PrivateRedis {
  private process: ChildProcess | null = null;

  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<PrivateRedis> {
    const redis = new PrivateRedis(await freePort());
    await redis.resume();
    return redis;
  }

  /** Starts it (again, empty: it keeps nothing) and waits until it answers. */
  async resume(): Promise<void> {
    this.process = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { cwd: tmpdir(), stdio: 'ignore' },
    );
    const probe = new Redis(this.port, '127.0.0.1', {
      lazyConnect: true,
      retryStrategy: () => null,
    });
    probe.on('error', () => {});
    await waitFor(() => probe.connect());
    probe.disconnect();
  }

  /** Gone at once, with everything it held. */
  async kill(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }
}

/**
 * HAProxy from Debian, run as a plain process with the repository's deploy/haproxy.cfg, its
 * servers replaced by the instances' loopback addresses and its port by a free one.
 */
export class Balancer {
  private constructor(
    private readonly process: ChildProcess,
    private readonly dir: string,
    readonly url: string,
  ) {}

  static async start(servers: string[]): Promise<Balancer> {
    const dir = await mkdtemp(join(tmpdir(), 'spell-haproxy-'));
    const port = await freePort();
    const shipped = await readFile(join(repoDir, 'deploy', 'haproxy.cfg'), 'utf8');
    const lines = shipped
      .split('\n')
      .filter((line) => !/^\s*server /.test(line))
      .map((line) => line.replace(/^(\s*)bind :80$/, `$1bind 127.0.0.1:${port}`));
    // The instances' backend is the file's last section.
    lines.push(
      ...servers.map((address, at) => `    server instance${at + 1} ${new URL(address).host}`),
    );
    const file = join(dir, 'haproxy.cfg');
    await writeFile(file, lines.join('\n') + '\n');
    const child = spawn('/usr/sbin/haproxy', ['-f', file, '-db'], { stdio: 'ignore' });
    const url = `http://127.0.0.1:${port}`;
    const balancer = new Balancer(child, dir, url);
    // Up once it sends a request through to an instance that is ready.
    await waitFor(async () => {
      const answer = await fetch(`${url}/readyz`);
      if (answer.status !== 200) throw new Error(`balancer answered ${answer.status}`);
    });
    return balancer;
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const exited = once(this.process, 'exit');
      this.process.kill('SIGTERM');
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Reads one figure of an instance's metrics: the sum of its lines that match `labels`. */
export async function metricOf(instance: Instance, name: string, labels = ''): Promise<number> {
  const text = await (await fetch(instance.metricsUrl)).text();
  let sum = 0;
  for (const line of text.split('\n')) {
    if (!line.startsWith(name) || line.startsWith('#')) continue;
    const rest = line.slice(name.length);
    if (rest[0] !== ' ' && rest[0] !== '{') continue;
    if (labels && !rest.includes(labels)) continue;
    sum += Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return sum;
}

/**
 * Two new guests matched for a random battle: the first waits on `one`, the second asks on
 * `other` (or both through one balancer), so the pairing happens where the second asked.
 */
export async function matchGuests(one: { url: string }, other: { url: string }, tag: string) {
  const [first, second] = [
    await signUpGuest(one as ServerAt),
    await signUpGuest(other as ServerAt),
  ];
  const x = await LiveClient.connect(one, first);
  const y = await LiveClient.connect(other, second);
  x.send('Match', { tag, amount: '10', peerId: null });
  // The first ask is in the queue before the second arrives.
  await sleep(300);
  y.send('Match', { tag, amount: '10', peerId: null });
  const [toX, toY] = await Promise.all([x.next('MatchedPeerPlayer'), y.next('MatchedPeerPlayer')]);
  const peerOfX = JSON.parse(toX.data!);
  const peerOfY = JSON.parse(toY.data!);
  assert.equal(peerOfX.gameId, peerOfY.gameId, 'one battle for both');
  assert.deepEqual([peerOfX.id, peerOfY.id], [String(second.userId), String(first.userId)]);
  return { first, second, x, y, gameId: peerOfX.gameId as string };
}

/** The battle as stored: its winner and whether (and when) it ended. */
export async function battleStored(databaseUrl: string, gameId: string) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query(
      'SELECT winner_id, started_at, finished_at FROM battles WHERE id = $1',
      [Number(gameId)],
    );
    return { winner: rows[0]?.winner_id, finished: rows[0]?.finished_at !== null };
  } finally {
    await db.end();
  }
}

/** Why a test that needs the engines run is skipped, or false when it runs. */
export const withoutEngines =
  process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL
    ? false
    : 'TEST_DATABASE_URL and TEST_REDIS_URL are unset: these tests need PostgreSQL and Redis';

/** Short battles: ten words of 0.4 s and a second's margin end 5 s after the start. */
export const shortTiming = { wordMs: 400, marginMs: 1_000, msPerLetter: 0 };
export const shortDeadlineMs = 10 * shortTiming.wordMs + shortTiming.marginMs;

/** The settings of instances that work together, on `databaseUrl` and the Redis at `live`. */
export const clusterSettings = (databaseUrl: string, live: string) =>
  instanceSettings({
    databaseUrl,
    redisUrl: live,
    prefix: `faults:${randomBytes(6).toString('hex')}:`,
    secret: randomBytes(32).toString('hex'),
    timing: shortTiming,
  });

export async function readyStatus(instance: { url: string }): Promise<number> {
  return (await fetch(`${instance.url}/readyz`)).status;
}

/** Waits until `check` passes (a failure counts as not yet). */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  ms = 20_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** One statement on the database at `url`, on a connection of its own. */
export async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Answers `count` words of a battle from word `from` on, each wherever `at` sends it. */
export async function answerWords(
  at: { url: string },
  account: Account,
  gameId: string,
  count: number,
  from = 0,
) {
  const statuses: number[] = [];
  for (let index = from; index < from + count; index++) {
    const fields = { gameId, answerIndex: String(index) };
    statuses.push((await post(at, '/api/game/answerCorrect', fields, account.token)).status);
  }
  return statuses;
}
