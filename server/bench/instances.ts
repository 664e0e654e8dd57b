// The benchmark's part on several instances: the game server as 1, 2 and 4 processes on one
// PostgreSQL and one Redis, which this part starts for itself on loopback ports with their own
// folders (the engines script of the tests), each count on an empty database and an empty Redis.
// No balancer stands in front: the battle burst's players are spread over the instances in turn,
// so that most pairs have their players on different instances and their battles cross Redis.
// Four load processes play at once, each on a word list of its own (a pairing stays within one
// process), from loopback addresses of their own.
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

export interface InstanceFigures {
  instances: number;
  /** Players whose battle was played to its end and stored with one of them as the winner. */
  served: number;
  /** From the first registration to the last battle's end, over all load processes. */
  seconds: number;
  relayP50: number;
  relayP99: number;
  battleP99: number;
}

const tags = ['cet4', 'cet6', 'zk', 'gk'];
const enginesScript = join(serverDir, '..', '.ci', 'engines.sh');
const run = promisify(execFile);

/** The engines' folder while they run, so that a run stopped at its time limit stops them too. */
let enginesDir: string | null = null;

/** Stops the engines at once, if they run: for a run that exits without its cleanup. */
export function stopEnginesNow(): void {
  if (enginesDir) execFileSync('bash', [enginesScript, 'stop', enginesDir]);
  enginesDir = null;
}

/** Runs `work` with a PostgreSQL and a Redis of its own, stopped after. */
export async function withEngines<T>(
  work: (engines: { databaseUrl: string; redisUrl: string }) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'spell-bench-engines-'));
  enginesDir = dir;
  try {
    await run('bash', [enginesScript, 'start', dir]);
    const env = Object.fromEntries(
      (await readFile(join(dir, 'env'), 'utf8'))
        .trim()
        .split('\n')
        .map((line) => line.split('=', 2) as [string, string]),
    );
    return await work({ databaseUrl: env.TEST_DATABASE_URL, redisUrl: env.TEST_REDIS_URL });
  } finally {
    enginesDir = null;
    await run('bash', [enginesScript, 'stop', dir]);
  }
}

async function administer(databaseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Battles among `battles` stored as ended with one of their players as the winner. */
async function storedBattles(databaseUrl: string, battles: BurstResult['battles']) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; winner_id: string | null }>(
      'SELECT id, winner_id FROM battles WHERE id = ANY($1) AND finished_at IS NOT NULL',
      [battles.map((battle) => battle.gameId)],
    );
    const winners = new Map(rows.map((row) => [Number(row.id), Number(row.winner_id)]));
    return battles.filter((battle) => battle.players.includes(winners.get(battle.gameId) ?? -1));
  } finally {
    await client.end();
  }
}

export async function measureInstances(options: {
  counts: number[];
  players: number;
  step: (text: string) => void;
  log: ServerLog;
  errors: string[];
  /** Every process started, for a run stopped at its time limit. */
  children: ChildProcess[];
}): Promise<InstanceFigures[]> {
  const { counts, players, step, log, errors, children } = options;
  const perProcess = players / tags.length;
  return withEngines(async (engines) => {
    const figures: InstanceFigures[] = [];
    const redis = new Redis(engines.redisUrl);
    try {
      for (const count of counts) {
        const name = `spell_bench_${count}`;
        await administer(engines.databaseUrl, `CREATE DATABASE ${name}`);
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
            const port = await freePort();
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
          const start = performance.now();
          const results = await Promise.all(
            tags.map((tag, w) => {
              const command: BurstCommand = {
                // Each process starts its turn on another instance, so each instance gets its share.
                ports: ports.map((_, i) => ports[(i + w) % ports.length]),
                players: perProcess,
                tag,
                addressBlock: 1 + w,
              };
              return runWorker<BurstResult>('battle_burst.ts', command, 300_000);
            }),
          );
          const seconds = (performance.now() - start) / 1000;
          for (const result of results) {
            errors.push(...result.errors.map((text) => `${count} instances: ${text}`));
            if (result.errorCount > result.errors.length)
              errors.push(`${count} instances: ${result.errorCount - result.errors.length} more`);
          }
          const battles = results.flatMap((result) => result.battles);
          const stored = await storedBattles(databaseUrl, battles);
          if (stored.length !== battles.length)
            errors.push(`${count} instances: ${battles.length - stored.length} battles not stored`);
          const relay = results.flatMap((result) => result.syncStatus);
          const battleMs = results.flatMap((result) => result.battleMs);
          figures.push({
            instances: count,
            served: stored.length * 2,
            seconds,
            relayP50: percentile(relay, 50),
            relayP99: percentile(relay, 99),
            battleP99: percentile(battleMs, 99),
          });
          const phases = Object.keys(results[0].phases).map(
            (phase) =>
              `${phase} ${(Math.max(...results.map((r) => r.phases[phase])) / 1000).toFixed(1)} s`,
          );
          step(
            `${count} instance(s): ${stored.length * 2} players served in ${seconds.toFixed(1)} s ` +
              `(${phases.join(', ')}), relay p99 ${percentile(relay, 99).toFixed(1)} ms`,
          );
        } finally {
          for (const server of servers) await stopProcess(server);
          for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
          await administer(engines.databaseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        }
      }
    } finally {
      redis.disconnect();
    }
    return figures;
  });
}
