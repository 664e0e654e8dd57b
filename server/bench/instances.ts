// The benchmark's part on several instances: the game server as 1, 2, 4 and 8 processes on one
// PostgreSQL and one Redis, which this part starts for itself on loopback ports with their own
// folders (the engines script of the tests), each count on an empty database and an empty Redis.
// No balancer stands in front: the battle burst's players are spread over the instances in turn,
// so that most pairs have their players on different instances and their battles cross Redis.
//
// For each count the load steps up, a battle burst at each step, until the battles' p99 passes a
// bound set by one instance: `boundFactor` times its p99 at a light load, where the players' own
// pace is all that the battle's length holds. Players served is the largest load within the
// bound; each count starts from the load the count before it served. The load processes play at
// once, each on a word list of its own (a pairing stays within one process), from loopback
// addresses of their own. During each step the CPU of every process is read from /proc, and
// PostgreSQL's statements and Redis's commands are counted (pg_stat_statements, Redis's command
// statistics), per battle.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import pg from 'pg';
import type { BurstCommand, BurstResult } from './battle_burst.js';
import { childrenOf, nearestLimit, sampleCpu, type CpuPeaks } from './cpu_sample.js';
import {
  builtServer,
  freePort,
  percentile,
  readLog,
  runWorker,
  serverDir,
  spawnNode,
  stopProcess,
  waitForPort,
  wordsFixture,
  type ServerLog,
} from './support.js';

/** One step of the load on one count of instances. */
export interface LoadStep {
  players: number;
  /** Players whose battle was played to its end and stored with one of them as the winner. */
  served: number;
  /** From the first registration to the last battle's end, over all load processes. */
  seconds: number;
  battleP50: number;
  battleP99: number;
  relayP99: number;
  cpu: CpuPeaks;
  /** PostgreSQL statements and Redis commands of the step, per battle played. */
  statementsPerBattle: number;
  redisCommandsPerBattle: number;
}

export interface InstanceFigures {
  instances: number;
  /** The battle p99 that a load must stay within, from the lightest load on one instance. */
  boundMs: number;
  /** The largest load within the bound, or null when even the first step passed it. */
  best: LoadStep | null;
  /** The first load past the bound, if the steps reached one: what saturated shows there. */
  past: LoadStep | null;
}

/** How the load steps up: from `startPlayers`, times `factor`, to `maxPlayers` at most. */
export interface Stepping {
  startPlayers: number;
  factor: number;
  maxPlayers: number;
  /** The bound on battle p99 is this times one instance's at `lightPlayers`. */
  boundFactor: number;
  /** A load light enough that the players' own pace is all the battles' length holds. */
  lightPlayers: number;
  /** Steps of one count are not begun past this long after the count's first one. */
  secondsPerCount: number;
}

// One load process per word list; each must see its players paired among themselves.
const tags = ['cet4', 'cet6', 'yasi', 'zk', 'gk', 'ky'];
/** Players of a step are a multiple of this: an even share for every load process. */
const playerGrain = 2 * tags.length;
const enginesScript = join(serverDir, '..', '.ci', 'engines.sh');
const run = promisify(execFile);

/** The engines' folder while they run, so that a run stopped at its time limit stops them too. */
let enginesDir: string | null = null;

/** Stops the engines at once, if they run: for a run that exits without its cleanup. */
export function stopEnginesNow(): void {
  if (enginesDir) execFileSync('bash', [enginesScript, 'stop', enginesDir]);
  enginesDir = null;
}

interface Engines {
  databaseUrl: string;
  redisUrl: string;
  /** Their folder: PostgreSQL's in pg/data, Redis's pid in redis/redis.pid. */
  dir: string;
}

/** Runs `work` with a PostgreSQL and a Redis of its own, stopped after. */
export async function withEngines<T>(
  work: (engines: Engines) => Promise<T>,
  postgresOptions = '',
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'spell-bench-engines-'));
  enginesDir = dir;
  try {
    await run('bash', [enginesScript, 'start', dir], {
      env: { ...process.env, ENGINES_PG_OPTIONS: postgresOptions },
    });
    const env = Object.fromEntries(
      (await readFile(join(dir, 'env'), 'utf8'))
        .trim()
        .split('\n')
        .map((line) => line.split('=', 2) as [string, string]),
    );
    return await work({ databaseUrl: env.TEST_DATABASE_URL, redisUrl: env.TEST_REDIS_URL, dir });
  } finally {
    enginesDir = null;
    await run('bash', [enginesScript, 'stop', dir]);
  }
}

async function query<R extends pg.QueryResultRow>(
  databaseUrl: string,
  statement: string,
  values: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<R>(statement, values)).rows;
  } finally {
    await client.end();
  }
}

/** Battles among `battles` stored as ended with one of their players as the winner. */
async function storedBattles(databaseUrl: string, battles: BurstResult['battles']) {
  const rows = await query<{ id: string; winner_id: string | null }>(
    databaseUrl,
    'SELECT id, winner_id FROM battles WHERE id = ANY($1) AND finished_at IS NOT NULL',
    [battles.map((battle) => battle.gameId)],
  );
  const winners = new Map(rows.map((row) => [Number(row.id), Number(row.winner_id)]));
  return battles.filter((battle) => battle.players.includes(winners.get(battle.gameId) ?? -1));
}

/** The statements PostgreSQL ran on `database` since the last reset, with how often each ran. */
async function statementCounts(engines: Engines, database: string) {
  return query<{ query: string; calls: string }>(
    engines.databaseUrl,
    `SELECT query, calls FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = $1) ORDER BY calls DESC`,
    [database],
  );
}

/** Redis's commands since the last reset, by name, with how often each ran. */
async function commandCounts(redis: Redis): Promise<Map<string, number>> {
  const info = await redis.info('commandstats');
  const counts = new Map<string, number>();
  for (const match of info.matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm))
    if (!['info', 'config'].includes(match[1].split('|')[0]))
      counts.set(match[1], Number(match[2]));
  return counts;
}

const sum = (values: Iterable<number>) => [...values].reduce((total, n) => total + n, 0);

export async function measureInstances(options: {
  counts: number[];
  stepping: Stepping;
  step: (text: string) => void;
  log: ServerLog;
  errors: string[];
  /** Every process started, for a run stopped at its time limit. */
  children: ChildProcess[];
}): Promise<InstanceFigures[]> {
  const { counts, stepping, step, log, errors, children } = options;
  const grain = (players: number) =>
    Math.max(playerGrain, Math.round(players / playerGrain) * playerGrain);
  return withEngines(async (engines) => {
    await query(engines.databaseUrl, 'CREATE EXTENSION pg_stat_statements');
    const postmaster = Number(
      (await readFile(join(engines.dir, 'pg', 'data', 'postmaster.pid'), 'utf8')).split('\n')[0],
    );
    const redisPid = Number(await readFile(join(engines.dir, 'redis', 'redis.pid'), 'utf8'));
    const figures: InstanceFigures[] = [];
    const redis = new Redis(engines.redisUrl);
    let boundMs = NaN;
    try {
      for (const count of counts) {
        const name = `spell_bench_${count}`;
        await query(engines.databaseUrl, `CREATE DATABASE ${name}`);
        await redis.flushall();
        const url = new URL(engines.databaseUrl);
        url.pathname = `/${name}`;
        const databaseUrl = url.toString();
        const dataDirs: string[] = [];
        const servers: ChildProcess[] = [];
        try {
          const ports: number[] = [];
          for (let i = 0; i < count; i++) {
            const dataDir = await mkdtemp(join(tmpdir(), 'spell-bench-instance-'));
            dataDirs.push(dataDir);
            // A port freed again may come back before the instance given it has bound it.
            let port = await freePort();
            while (ports.includes(port)) port = await freePort();
            const server = spawnNode(builtServer, {
              env: {
                HOST: '127.0.0.1',
                PORT: String(port),
                DATA_DIR: dataDir,
                DATABASE_URL: databaseUrl,
                REDIS_URL: engines.redisUrl,
                TOKEN_SECRET: 'bench-instances-'.padEnd(48, '0'),
                PUBLIC_URL: 'http://127.0.0.1:8080',
                WORDS_CSV: wordsFixture,
                // A robot would play whoever waits alone; here every player has a human peer.
                BOT_AFTER_S: '0',
              },
            });
            servers.push(server);
            children.push(server);
            readLog(server, log);
            ports.push(port);
          }
          await Promise.all(servers.map((server, i) => waitForPort(ports[i], server, 'instance')));
          // An instance that lost its port to another process exits, while that one answers.
          if (servers.some((server) => server.exitCode !== null))
            throw new Error(`an instance of ${count} exited at its start`);

          let round = 0;
          const burst = async (players: number): Promise<LoadStep> => {
            await query(engines.databaseUrl, 'SELECT pg_stat_statements_reset()');
            await redis.config('RESETSTAT');
            const sampler = sampleCpu({
              instances: () => servers.map((server) => server.pid!),
              load: () =>
                childrenOf(process.pid)
                  .filter((child) => child.command.includes('battle_burst'))
                  .map((child) => child.pid),
              postgres: () => [postmaster, ...childrenOf(postmaster).map((child) => child.pid)],
              redis: () => [redisPid],
            });
            const start = performance.now();
            const results = await Promise.all(
              tags.map((tag, w) => {
                const command: BurstCommand = {
                  // Each process starts its turn on another instance, so each gets its share.
                  ports: ports.map((_, i) => ports[(i + w) % ports.length]),
                  players: players / tags.length,
                  tag,
                  // Guest registrations are limited per address: each step plays from new ones.
                  addressBlock: 1 + round * tags.length + w,
                };
                return runWorker<BurstResult>('battle_burst.ts', command, 300_000);
              }),
            ).finally(() => round++);
            const seconds = (performance.now() - start) / 1000;
            const cpu = sampler.stop();
            const where = `${count} instances, ${players} players`;
            for (const result of results) {
              errors.push(...result.errors.map((text) => `${where}: ${text}`));
              if (result.errorCount > result.errors.length)
                errors.push(`${where}: ${result.errorCount - result.errors.length} more`);
            }
            const battles = results.flatMap((result) => result.battles);
            const stored = await storedBattles(databaseUrl, battles);
            if (stored.length !== battles.length)
              errors.push(`${where}: ${battles.length - stored.length} battles not stored`);
            const statements = await statementCounts(engines, name);
            const commands = await commandCounts(redis);
            const battleMs = results.flatMap((result) => result.battleMs);
            const perBattleMs = (seconds: number) =>
              ((1000 * seconds) / Math.max(1, battles.length)).toFixed(1);
            const figures: LoadStep = {
              players,
              served: stored.length * 2,
              seconds,
              battleP50: percentile(battleMs, 50),
              battleP99: percentile(battleMs, 99),
              relayP99: percentile(
                results.flatMap((result) => result.syncStatus),
                99,
              ),
              cpu,
              statementsPerBattle:
                sum(statements.map((row) => Number(row.calls))) / Math.max(1, battles.length),
              redisCommandsPerBattle: sum(commands.values()) / Math.max(1, battles.length),
            };
            step(
              `${where}: battle p50 ${(figures.battleP50 / 1000).toFixed(2)} s, ` +
                `p99 ${(figures.battleP99 / 1000).toFixed(2)} s in ${seconds.toFixed(1)} s; ` +
                `cores at peak: busiest instance ${cpu.instanceMax.toFixed(2)}, ` +
                `PostgreSQL ${cpu.postgres.toFixed(2)}, Redis ${cpu.redis.toFixed(2)}, ` +
                `busiest load process ${cpu.loadMax.toFixed(2)}, machine ` +
                `${cpu.machine.toFixed(1)} of ${cpu.cores} (others on average ${cpu.others.toFixed(1)}); ` +
                `per battle ${figures.statementsPerBattle.toFixed(1)} statements, ` +
                `${figures.redisCommandsPerBattle.toFixed(1)} Redis commands, CPU ms of ` +
                `the instances ${perBattleMs(cpu.seconds.instances)}, PostgreSQL ` +
                `${perBattleMs(cpu.seconds.postgres)}, Redis ${perBattleMs(cpu.seconds.redis)}`,
            );
            if (process.env.BENCH_STATEMENTS) {
              const perBattle = (calls: number) => (calls / battles.length).toFixed(2);
              for (const row of statements.slice(0, 25))
                step(`  ${perBattle(Number(row.calls))} × ${row.query.replace(/\s+/g, ' ')}`);
              for (const [command, calls] of [...commands].sort((a, b) => b[1] - a[1]))
                step(`  ${perBattle(calls)} × redis ${command}`);
            }
            return figures;
          };

          const result: InstanceFigures = { instances: count, boundMs, best: null, past: null };
          const previous = figures.at(-1)?.best?.players ?? stepping.startPlayers;
          const countStart = performance.now();
          const withinTime = () =>
            (performance.now() - countStart) / 1000 < stepping.secondsPerCount;
          let players = grain(previous);
          // The light load sets the bound; where it is the first step too, it is played once.
          let light: LoadStep | null = null;
          if (Number.isNaN(boundMs)) {
            light = await burst(grain(stepping.lightPlayers));
            boundMs = stepping.boundFactor * light.battleP99;
            result.boundMs = boundMs;
          }
          for (;;) {
            const load = light?.players === players ? light : await burst(players);
            light = null;
            if (load.battleP99 <= boundMs) {
              result.best = load;
              const next = grain(players * stepping.factor);
              if (result.past || next > stepping.maxPlayers || !withinTime()) break;
              players = next;
            } else {
              result.past = load;
              // Past the bound at the count before's load: step down to find this count's.
              const lower = grain(players / stepping.factor);
              if (result.best || lower >= players || lower < stepping.lightPlayers || !withinTime())
                break;
              players = lower;
            }
          }
          figures.push(result);
          const best = result.best;
          step(
            `${count} instance(s): ${best ? best.served : 'no load'} players within the battle ` +
              `p99 bound of ${(boundMs / 1000).toFixed(2)} s` +
              (result.past
                ? `; past it at ${result.past.players}, nearest its limit: ` +
                  nearestLimit(result.past.cpu)
                : ''),
          );
        } finally {
          for (const server of servers) await stopProcess(server);
          for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
          await query(engines.databaseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        }
      }
    } finally {
      redis.disconnect();
    }
    return figures;
  }, '-c shared_preload_libraries=pg_stat_statements');
}
