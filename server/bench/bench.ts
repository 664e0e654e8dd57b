// The benchmark: the game server in its own process (a free loopback port, a temporary data
// folder, the word fixture, its default settings otherwise), bare baselines of the same libraries
// doing the same work in the same run, and the load in separate processes. It prints one table of
// figures with the ratio of ours to the baseline's, and fails on errors only, never on a figure.
//
//   npm run bench                  # the full run, about fifteen minutes
//   npm run bench -- --quick       # a short run for CI, under a minute
//   npm run bench -- --only=http   # some parts only: http, relay, burst, web, boards, instances
//   BENCH_PLAYERS=1000             # players of the battle burst (full run: 200)
//   BENCH_INSTANCE_PLAYERS=600     # the first load of the instances part, stepped up from there
//   BENCH_STATEMENTS=1             # the instances part lists its statements and Redis commands
//   BENCH_SERVER_ARGS=--cpu-prof   # Node options of the game server's process
//   BENCH_BARE_ARGS=--cpu-prof     # Node options of the bare baselines' processes
//
// Ratios are ours ÷ baseline: above 1 is better for requests/s, below 1 for everything else.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { LiveClient } from 'test_kit';
import { signToken } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/database.js';
import { createUser } from '../src/db/users.js';
import type { BurstCommand, BurstResult } from './battle_burst.js';
import type { HttpLoad, HttpResult } from './http_load.js';
import type { LoadResult, RelayCommand } from './relay_load.js';
import {
  benchDir,
  buildServer,
  builtServer,
  fixedHeaders,
  freePort,
  multipart,
  percentile,
  readLog,
  readProbe,
  runWorker,
  sleep,
  spawnNode,
  stopProcess,
  waitForPort,
  wordsFixture,
  Worker,
  type ServerLog,
} from './support.js';
import { nearestLimit } from './cpu_sample.js';
import {
  measureInstances,
  stopEnginesNow,
  withEngines,
  type InstanceFigures,
} from './instances.js';
import { measureWeb, type WebFigures } from './web.js';
import { measureBoards, measureBoardsOnPostgres, type BoardFigures } from './boards.js';

const quick = process.argv.includes('--quick');
const onlyArgument = process.argv.find((argument) => argument.startsWith('--only='));
/**
 * The parts to run: all, or those named by --only=http,relay,burst,web,boards,instances. The quick
 * run plays the instances part (PostgreSQL and Redis started for it) on 1 and 2 instances at one
 * small load: the full one steps the load up on 1, 2, 4 and 8 and takes about three minutes.
 */
const parts = new Set(
  (onlyArgument?.slice('--only='.length) ?? 'http,relay,burst,web,boards,instances').split(','),
);
const sizes = quick
  ? {
      httpSeconds: 2,
      httpRounds: 1,
      relay: [{ channels: 200, rates: [2] }],
      relayMs: 2_000,
      relayRounds: 1,
      warmUpMs: 500,
      players: 20,
      web: false,
      boards: {
        accounts: 20_000,
        answers: 200_000,
        withFriends: 2_000,
        friendsEach: 20,
        asks: 300,
      },
      instances: {
        counts: [1, 2],
        stepping: {
          startPlayers: 24,
          factor: 2,
          maxPlayers: 24,
          boundFactor: 1.25,
          lightPlayers: 24,
          secondsPerCount: 0,
        },
      },
    }
  : {
      httpSeconds: 4,
      httpRounds: 5,
      relay: [
        // The server closes a channel past 10 frames a second (the app sends a few a minute).
        { channels: 1_000, rates: [2, 8] },
        { channels: 10_000, rates: [1, 2] },
      ],
      relayMs: 5_000,
      relayRounds: 3,
      warmUpMs: 1_000,
      players: Number(process.env.BENCH_PLAYERS ?? 200),
      web: true,
      boards: {
        accounts: 1_000_000,
        answers: 10_000_000,
        withFriends: 10_000,
        friendsEach: 20,
        asks: 2_000,
      },
      instances: {
        counts: [1, 2, 4, 8],
        stepping: {
          startPlayers: Number(process.env.BENCH_INSTANCE_PLAYERS ?? 600),
          factor: 1.25,
          maxPlayers: 24_000,
          // Battles at most a quarter longer than on one instance at a light load.
          boundFactor: 1.25,
          lightPlayers: 60,
          secondsPerCount: 150,
        },
      },
    };
if (!Number.isInteger(sizes.players) || sizes.players < 2 || sizes.players % 2 !== 0) {
  console.error(`BENCH_PLAYERS must be an even whole number ≥ 2, got ${sizes.players}`);
  process.exit(2);
}
if (
  !Number.isInteger(sizes.instances.stepping.startPlayers) ||
  sizes.instances.stepping.startPlayers < 12
) {
  console.error(
    `BENCH_INSTANCE_PLAYERS must be a whole number ≥ 12, got ${sizes.instances.stepping.startPlayers}`,
  );
  process.exit(2);
}
const channelsPerWorker = 2_500;
const bareArgs = process.env.BENCH_BARE_ARGS?.split(' ').filter(Boolean);
const httpConnections = 50;
const runLimitMs = quick ? 90_000 : 1_200_000;

// ---- the table ----------------------------------------------------------------------------------

interface Row {
  figure: string;
  ours: string;
  bare: string;
  ratio: string;
}
const rows: Row[] = [];
const errors: string[] = [];

const fixed = (value: number, digits = 0) =>
  Number.isFinite(value) ? value.toLocaleString('en-US', { maximumFractionDigits: digits }) : '-';
const ratioOf = (ours: number, bare: number) =>
  Number.isFinite(ours / bare) && bare !== 0 ? (ours / bare).toFixed(2) : '-';

function row(figure: string, ours: number, bare: number, unit = '', digits = 0): void {
  rows.push({
    figure,
    ours: `${fixed(ours, digits)}${unit}`,
    bare: `${fixed(bare, digits)}${unit}`,
    ratio: ratioOf(ours, bare),
  });
}

function printTable(): void {
  const header: Row = { figure: 'Figure', ours: 'Ours', bare: 'Bare baseline', ratio: 'Ratio' };
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((r) => r[key].length));
  const line = (r: Row) =>
    `| ${r.figure.padEnd(width('figure'))} | ${r.ours.padStart(width('ours'))} | ` +
    `${r.bare.padStart(width('bare'))} | ${r.ratio.padStart(width('ratio'))} |`;
  console.log(`\n${line(header)}`);
  console.log(
    `|${'-'.repeat(width('figure') + 2)}|${'-'.repeat(width('ours') + 1)}:|` +
      `${'-'.repeat(width('bare') + 1)}:|${'-'.repeat(width('ratio') + 1)}:|`,
  );
  for (const r of rows) console.log(line(r));
}

function step(text: string): void {
  console.log(`[${(performance.now() / 1000).toFixed(1)} s] ${text}`);
}

// ---- the servers -------------------------------------------------------------------------------

const serverLog: ServerLog = { errors: [], warnings: new Map() };

// ---- the figures -------------------------------------------------------------------------------

async function httpFigures(
  ours: number,
  bare: number,
  users: { id: number; token: string }[],
  gameId: number,
): Promise<void> {
  const shapes: { name: string; path: string; fields: Record<string, string> }[] = [
    { name: 'checkToken', path: '/api/account/checkToken', fields: {} },
    {
      name: 'getWords',
      path: '/api/game/getWords',
      fields: { tag: 'cet4', amount: '10', gameId: String(gameId) },
    },
    {
      name: 'answerCorrect',
      path: '/api/game/answerCorrect',
      fields: { gameId: String(gameId), answerIndex: '0' },
    },
  ];
  for (const shape of shapes) {
    const load = (port: number, durationS: number): HttpLoad => ({
      url: `http://127.0.0.1:${port}${shape.path}`,
      ...multipart(shape.fields),
      token: users[0].token,
      connections: httpConnections,
      durationS,
    });
    // A short run of each first, so both are measured warm; then rounds taken in turns, so a
    // passing load on the machine falls on both alike, and the median round of each counts.
    for (const port of [ours, bare]) await runWorker('http_load.ts', load(port, 1), 60_000);
    const rounds: [HttpResult[], HttpResult[]] = [[], []];
    for (let round = 0; round < sizes.httpRounds; round++) {
      for (const [i, port] of [ours, bare].entries()) {
        const result = await runWorker<HttpResult>(
          'http_load.ts',
          load(port, sizes.httpSeconds),
          60_000,
        );
        if (result.failures > 0)
          errors.push(`${shape.name} at port ${port}: ${result.failures} failed requests`);
        rounds[i].push(result);
      }
    }
    const median = (results: HttpResult[], key: 'requestsPerSecond' | 'p99Ms') =>
      percentile(
        results.map((result) => result[key]),
        50,
      );
    const o = {
      requestsPerSecond: median(rounds[0], 'requestsPerSecond'),
      p99Ms: median(rounds[0], 'p99Ms'),
    };
    const b = {
      requestsPerSecond: median(rounds[1], 'requestsPerSecond'),
      p99Ms: median(rounds[1], 'p99Ms'),
    };
    step(
      `${shape.name}: ${fixed(o.requestsPerSecond)} vs ${fixed(b.requestsPerSecond)} requests/s`,
    );
    row(
      `${shape.name} requests/s (${httpConnections} connections)`,
      o.requestsPerSecond,
      b.requestsPerSecond,
    );
    row(`${shape.name} p99`, o.p99Ms, b.p99Ms, ' ms');
  }
}

interface LoadFigures {
  p50: number;
  p99: number;
  cpuUsPerFrame: number;
}

/** The channels of one relay, spread over load processes (both ends of a pair in one). */
class RelaySide {
  readonly workers: Worker[];

  constructor(
    readonly target: 'ours' | 'bare',
    readonly server: ChildProcess,
    readonly port: number,
    readonly channels: number,
  ) {
    const count = Math.ceil(channels / channelsPerWorker);
    this.workers = Array.from({ length: count }, () => new Worker('relay_load.ts'));
  }

  /** Opens every channel; the server's memory per channel they took. */
  async open(users: { id: number; token: string }[]): Promise<number> {
    const share = Math.ceil(this.channels / this.workers.length / 2) * 2;
    const url = `ws://127.0.0.1:${this.port}`;
    const before = await readProbe(this.server);
    await Promise.all(
      this.workers.map((worker, w) => {
        const first = w * share;
        const count = Math.min(share, this.channels - first);
        const command: RelayCommand =
          this.target === 'ours'
            ? {
                command: 'open',
                target: 'ours',
                url,
                users: users.slice(first, first + count),
                first,
              }
            : { command: 'open', target: 'bare', url, firstPair: first / 2, pairs: count / 2 };
        return worker.call(command, 120_000);
      }),
    );
    await sleep(500);
    const opened = await readProbe(this.server);
    // The random match pairs whoever waits: one process at a time, so each pair is in one.
    if (this.target === 'ours')
      for (const worker of this.workers) await worker.call({ command: 'match' }, 120_000);
    return (opened.memory - before.memory) / this.channels;
  }

  async load(rate: number): Promise<LoadFigures> {
    const start = await readProbe(this.server);
    const command: RelayCommand = {
      command: 'load',
      framesPerSecond: rate,
      durationMs: sizes.relayMs,
      warmUpMs: sizes.warmUpMs,
    };
    const results = await Promise.all(
      this.workers.map((worker) => worker.call<LoadResult>(command, sizes.relayMs + 60_000)),
    );
    const end = await readProbe(this.server);
    const latencies = results.flatMap((result) => result.latencies);
    const received = results.reduce((sum, result) => sum + result.received, 0);
    const lost = results.reduce((sum, result) => sum + result.lost, 0);
    if (lost > 0)
      errors.push(`${this.target} relay, ${this.channels} channels at ${rate}/s: ${lost} lost`);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuUsPerFrame: (end.cpuUs - start.cpuUs) / received,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.call({ command: 'close' }, 60_000)));
    for (const worker of this.workers) worker.stop();
  }
}

/**
 * Each size: both relays' channels open at once, then every frame rate in rounds taken in turns
 * (so a passing load on the machine falls on both alike); the median round of each counts.
 */
async function relayFigures(
  ours: ChildProcess,
  oursPort: number,
  users: { id: number; token: string }[],
): Promise<void> {
  const barePort = await freePort();
  const bare = spawnNode(join(benchDir, 'bare_relay.ts'), {
    probe: true,
    nodeArgs: bareArgs,
    env: { PORT: String(barePort) },
  });
  bare.stdout?.resume();
  const median = (loads: LoadFigures[], key: keyof LoadFigures) =>
    percentile(
      loads.map((load) => load[key]),
      50,
    );
  try {
    await waitForPort(barePort, bare, 'the bare relay');
    let memory: { channels: number; ours: number; bare: number } | null = null;
    for (const { channels, rates } of sizes.relay) {
      const sides = [
        new RelaySide('ours', ours, oursPort, channels),
        new RelaySide('bare', bare, barePort, channels),
      ];
      try {
        const [oursMemory, bareMemory] = [await sides[0].open(users), await sides[1].open(users)];
        memory = { channels, ours: oursMemory, bare: bareMemory };
        for (const rate of rates) {
          const rounds: [LoadFigures[], LoadFigures[]] = [[], []];
          for (let round = 0; round < sizes.relayRounds; round++)
            for (const [i, side] of sides.entries()) rounds[i].push(await side.load(rate));
          const label = `relay ${fixed(channels)} channels at ${rate} frames/s`;
          for (const key of ['p50', 'p99'] as const)
            row(`${label}: ${key}`, median(rounds[0], key), median(rounds[1], key), ' ms', 1);
          row(
            `${label}: server CPU per frame`,
            median(rounds[0], 'cpuUsPerFrame'),
            median(rounds[1], 'cpuUsPerFrame'),
            ' µs',
            1,
          );
          step(
            `${label}: p99 ${fixed(median(rounds[0], 'p99'), 1)} vs ${fixed(median(rounds[1], 'p99'), 1)} ms`,
          );
        }
      } finally {
        for (const side of sides) await side.close();
      }
    }
    if (memory)
      row(
        `heap + external memory per idle channel (${fixed(memory.channels)} open)`,
        memory.ours / 1024,
        memory.bare / 1024,
        ' KB',
        1,
      );
  } finally {
    await stopProcess(bare);
  }
}

async function burstFigures(port: number, dbFile: string): Promise<void> {
  const command: BurstCommand = { ports: [port], players: sizes.players };
  const result = await runWorker<BurstResult>('battle_burst.ts', command, 180_000);
  errors.push(...result.errors);
  if (result.errorCount > result.errors.length)
    errors.push(`... ${result.errorCount - result.errors.length} more errors of the battle burst`);
  // Every battle is stored with one of its players as the winner.
  const db = new SQLite(dbFile, { readonly: true });
  const find = db.prepare(
    'SELECT player1_id, player2_id, winner_id, finished_at FROM battles WHERE id = ?',
  );
  for (const battle of result.battles) {
    const stored = find.get(battle.gameId) as
      | {
          player1_id: number;
          player2_id: number;
          winner_id: number | null;
          finished_at: number | null;
        }
      | undefined;
    if (!stored || stored.finished_at === null || !battle.players.includes(stored.winner_id ?? -1))
      errors.push(`stored battle ${battle.gameId}: ${JSON.stringify(stored)}`);
  }
  db.close();
  const label = `battle burst, ${sizes.players} players`;
  const spread = (name: string, values: number[]) =>
    rows.push({
      figure: `${label}: ${name} p50 / p99`,
      ours: `${fixed(percentile(values, 50))} / ${fixed(percentile(values, 99))} ms`,
      bare: '',
      ratio: '',
    });
  rows.push({
    figure: `${label}: register / open channels / match / play`,
    ours: ['register guests', 'open live channels', 'match all players', 'play all battles']
      .map((phase) => (result.phases[phase] / 1000).toFixed(2))
      .join(' / ')
      .concat(' s'),
    bare: '',
    ratio: '',
  });
  spread('battle duration', result.battleMs);
  spread('getWords', result.getWords);
  spread('answerCorrect', result.answerCorrect);
  spread('"SyncStatus" relay', result.syncStatus);
  step(`battle burst: ${result.battles.length} battles, ${result.errorCount} errors`);
}

/**
 * One row per count of instances: the players it served within the battle p99 bound, against
 * one instance's; where the load passed the bound, the process nearest its limit there.
 */
function instanceRows(figures: InstanceFigures[]): void {
  const one = figures.find((figure) => figure.instances === 1)?.best;
  for (const figure of figures) {
    const bound = `battle p99 ≤ ${fixed(figure.boundMs / 1000, 2)} s`;
    const limit = figure.past
      ? `; past it, nearest its limit: ${nearestLimit(figure.past.cpu)}`
      : '';
    row(
      `${figure.instances} instance(s): players served at ${bound}, the baseline is 1 instance${limit}`,
      figure.best?.served ?? NaN,
      one?.served ?? NaN,
    );
  }
}

function webRows(web: WebFigures): void {
  row('web first script, gzip', web.ours.gzipBytes / 1024, web.blank.gzipBytes / 1024, ' KB');
  row('web first script, raw', web.ours.rawBytes / 1024, web.blank.rawBytes / 1024, ' KB');
  row('web start screen in Chromium (median)', web.ours.startMs, web.blank.startMs, ' ms');
}

function boardRows(figures: BoardFigures, sizes: { accounts: number; answers: number }): void {
  const data = `${figures.engine}, ${fixed(sizes.accounts)} accounts, ${fixed(sizes.answers)} answers`;
  for (const { board, ours, bare } of figures.boards)
    for (const key of ['p50', 'p99'] as const)
      row(`leaderboard "${board}" (${data}): ${key}`, ours[key], bare[key], ' ms', 3);
  rows.push({
    figure: `rank summary (${data}): made in / longest event-loop stall`,
    ours: `${fixed(figures.summary.seconds, 2)} s / ${fixed(figures.summary.longestStallMs, 1)} ms`,
    bare: '',
    ratio: '',
  });
}

/**
 * The machine's CPU time so far in clock ticks, all of it and what the host took from it for
 * other work (steal); null where the system does not tell.
 */
function machineTicks(): { total: number; stolen: number } | null {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const ticks = fields.map(Number);
    return { total: ticks.reduce((sum, n) => sum + n, 0), stolen: ticks[7] ?? 0 };
  } catch {
    return null;
  }
}

// ---- the run -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const ticksAtStart = machineTicks();
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-bench-'));
  const secret = randomBytes(32).toString('hex');
  const userCount = parts.has('relay') ? Math.max(...sizes.relay.map((size) => size.channels)) : 2;
  const children: ChildProcess[] = [];
  const limit = setTimeout(() => {
    errors.push(`the run's time limit of ${runLimitMs / 1000} s was reached`);
    printTable();
    for (const child of children) child.kill('SIGKILL');
    stopEnginesNow();
    process.exit(1);
  }, runLimitMs);
  try {
    step('building the game server as npm start does');
    await buildServer();
    // The relay's accounts are made ahead in the data folder, with tokens of the server's secret.
    step(`making ${fixed(userCount)} accounts`);
    const db = await openDatabase(dataDir);
    const users: { id: number; token: string }[] = [];
    for (let i = 0; i < userCount; i++) {
      const user = await createUser(db, {
        username: `bench-${i}`,
        fullName: `跑分${i}`,
        isGuest: true,
      });
      users.push({ id: user.id, token: signToken(secret, user.id, user.token_generation) });
    }
    await db.destroy();

    const port = await freePort();
    const ours = spawnNode(builtServer, {
      probe: true,
      nodeArgs: process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean),
      env: {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WORDS_CSV: wordsFixture,
        TOKEN_SECRET: secret,
      },
    });
    children.push(ours);
    readLog(ours, serverLog);
    await waitForPort(port, ours, 'the game server');
    step(`game server on port ${port}`);

    // The HTTP load plays in one running battle of two of the accounts.
    const server = { url: `http://127.0.0.1:${port}` };
    const pair = await Promise.all(
      users.slice(0, 2).map((user) => LiveClient.connect(server, { ...user, userId: user.id })),
    );
    for (const client of pair) client.send('Match', { tag: 'cet4', amount: '10', peerId: null });
    const [matched] = await Promise.all(
      pair.map((client) => client.next('MatchedPeerPlayer', 30_000)),
    );
    const gameId = Number(JSON.parse(matched.data ?? '{}').gameId);
    const bareDb = join(dataDir, 'bare.db');
    const source = new SQLite(join(dataDir, 'spell.db'), { readonly: true });
    await source.backup(bareDb);
    source.close();
    const barePort = await freePort();
    const bareHttp = spawnNode(join(benchDir, 'bare_http.ts'), {
      nodeArgs: bareArgs,
      env: {
        BARE_DB: bareDb,
        TOKEN_SECRET: secret,
        PORT: String(barePort),
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        BARE_HEADERS: JSON.stringify(await fixedHeaders(server.url, users[0].token)),
      },
    });
    children.push(bareHttp);
    bareHttp.stdout?.resume();
    bareHttp.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    await waitForPort(barePort, bareHttp, 'the bare HTTP server');
    if (parts.has('http')) await httpFigures(port, barePort, users, gameId);
    await stopProcess(bareHttp);
    await Promise.all(pair.map((client) => client.close()));

    if (parts.has('relay')) await relayFigures(ours, port, users);
    if (parts.has('burst')) await burstFigures(port, join(dataDir, 'spell.db'));

    const web = sizes.web && parts.has('web') ? await measureWeb(step) : null;
    if (web) webRows(web);
    await stopProcess(ours);

    if (parts.has('boards')) {
      boardRows(await measureBoards(sizes.boards, step), sizes.boards);
      // PostgreSQL takes minutes to fill: the full run only.
      if (!quick)
        boardRows(
          await withEngines((engines) =>
            measureBoardsOnPostgres(engines.databaseUrl, sizes.boards, step),
          ),
          sizes.boards,
        );
    }

    if (parts.has('instances')) {
      const { counts, stepping } = sizes.instances;
      step(
        `instances: ${counts.join(', ')}, the load from ${fixed(stepping.startPlayers)} players up`,
      );
      instanceRows(
        await measureInstances({ ...sizes.instances, step, log: serverLog, errors, children }),
      );
    }
  } catch (error) {
    errors.push(`the run stopped: ${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    for (const child of children) await stopProcess(child);
    clearTimeout(limit);
    await rm(dataDir, { recursive: true, force: true });
  }
  errors.push(...serverLog.errors.map((text) => `server log: ${text}`));
  printTable();
  const warnings = [...serverLog.warnings].map(([text, n]) => `${n}× ${text}`).join('; ');
  console.log(
    `\ngame server log: ${serverLog.errors.length} errors, warnings: ${warnings || 'none'}`,
  );
  const ticksAtEnd = machineTicks();
  if (ticksAtStart && ticksAtEnd) {
    // A busy host takes its share by turns, not from both sides alike: the more it takes, the
    // more the ratios move.
    const stolen = ticksAtEnd.stolen - ticksAtStart.stolen;
    const share = (100 * stolen) / Math.max(1, ticksAtEnd.total - ticksAtStart.total);
    console.log(`CPU time the host took from this machine during the run: ${share.toFixed(1)}%`);
  }
  console.log(`errors: ${errors.length}`);
  for (const error of errors.slice(0, 30)) console.log(`  - ${error}`);
  process.exit(errors.length === 0 ? 0 : 1);
}

await main();
