// The benchmark: the game server in its own process (a free loopback port, a temporary data
// folder, the word fixture, its default settings otherwise), bare baselines of the same libraries
// doing the same work in the same run, and the load in separate processes. It prints one table of
// figures with the ratio of ours to the baseline's, and fails on errors only, never on a figure.
//
//   npm run bench                  # the full run, about fifteen minutes
//   npm run bench -- --quick       # a short run for CI, under a minute
//   npm run bench -- --only=http   # some parts only: start, http, relay, burst, web, boards, instances
//   BENCH_PLAYERS=200,1000         # players of each battle burst (full run: 200,1000,2000,4000)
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
import { signToken } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/database.js';
import { createUser } from '../src/db/users.js';
import type { BurstCommand, BurstResult } from './battle_burst.js';
import type { HttpLoad, HttpResult, LoadItem } from './http_load.js';
import type { LoadResult, MatchResult, RelayCommand } from './relay_load.js';
import { defaultTiming, typingMs } from '../src/live/battle_rules.js';
import {
  benchDir,
  buildServer,
  builtServer,
  fixedHeaders,
  freePort,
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
  type ProbeReading,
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
 * The parts to run: all, or those named by --only=start,http,relay,burst,web,boards,instances.
 * The quick run plays the instances part (PostgreSQL and Redis started for it) on 1 and 2
 * instances at one small load: the full one steps the load up on 1, 2, 4 and 8 and takes about
 * three minutes.
 */
const parts = new Set(
  (onlyArgument?.slice('--only='.length) ?? 'start,http,relay,burst,web,boards,instances').split(
    ',',
  ),
);
const sizes = quick
  ? {
      httpSeconds: 1,
      httpRounds: 1,
      httpPlayers: 200,
      relay: [200],
      relaySteps: [1, 4],
      stepMs: 1_500,
      windows: 2,
      windowMs: 1_500,
      warmUpMs: 300,
      bursts: [40],
      coldStarts: 3,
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
      httpPlayers: 6_000,
      relay: [1_000, 10_000],
      // Frames a second on every channel; the server closes a channel past 10.
      relaySteps: [0.25, 0.5, 1, 2, 4, 8],
      stepMs: 2_500,
      windows: 5,
      windowMs: 4_000,
      warmUpMs: 1_000,
      bursts: (process.env.BENCH_PLAYERS ?? '200,1000,2000,4000').split(',').map(Number),
      coldStarts: 7,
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
/** The word lists of the burst's load processes, one each: a random match pairs within a list. */
const burstTags = ['cet4', 'cet6', 'zk', 'gk'];
// Each load process of a burst gets an even share.
for (const players of sizes.bursts)
  if (!Number.isInteger(players) || players < 8 || players % (2 * burstTags.length) !== 0) {
    console.error(`BENCH_PLAYERS must be multiples of 8, got ${players}`);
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
/** The bare relay's capacity: the highest step of frames a second with its p99 under this. */
const capacityP99Ms = 10;
/**
 * Distinct tokens the HTTP load takes in turn: more than the server keeps checked (10,000), so
 * every request pays its token check as every request to the bare server does.
 */
const httpTokens = 24_000;
const channelsPerWorker = 2_500;
const bareArgs = process.env.BENCH_BARE_ARGS?.split(' ').filter(Boolean);
const httpConnections = 50;
/** Load processes of each HTTP run, sharing its connections. */
const httpProcesses = 2;
const runLimitMs = quick ? 90_000 : 2_400_000;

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
  const header: Row = { figure: 'Figure', ours: 'Ours', bare: 'Baseline', ratio: 'Ratio' };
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

/** An account made ahead in the data folder, with a token of the server's secret. */
interface Account {
  id: number;
  token: string;
  generation: number;
}

/** A server under the HTTP load, and where its next run starts in each shape's list. */
interface HttpTarget {
  name: string;
  port: number;
  from: Map<string, number>;
}

/** The longest word of the fixture: every answer of a battle counts once this could be typed. */
function longestFixtureWord(): string {
  const words = readFileSync(wordsFixture, 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.split(',')[0]);
  return words.reduce((longest, word) => (word.length > longest.length ? word : longest), '');
}

/**
 * The three request shapes, each against the game server and the bare server with and without
 * the game server's fixed headers, in rounds taken in turns so that a passing load on the
 * machine falls on all alike; the median round of each counts. The players of the battles a
 * random match made ahead send the requests: answerCorrect answers each of a battle's words once
 * for each player, as a battle does (each target on a database of its own, so each counts every
 * answer once), and all three take their tokens in turn from more than the server keeps.
 */
async function httpFigures(
  port: number,
  users: Account[],
  secret: string,
  dataDir: string,
): Promise<void> {
  const players = new RelaySide('ours', null, port, sizes.httpPlayers);
  await players.open(users);
  const battles = await players.match();
  const matchedAt = performance.now();
  const generation = new Map(users.map((user) => [user.id, user.generation]));
  const bares: ChildProcess[] = [];
  try {
    const targets: HttpTarget[] = [{ name: 'ours', port, from: new Map() }];
    const headers = await fixedHeaders(`http://127.0.0.1:${port}`, users[0].token);
    for (const [name, answerHeaders] of [
      ['bare without our headers', {}],
      ['bare with our headers', headers],
    ] as const) {
      const barePort = await freePort();
      const bareDb = join(dataDir, `bare-${barePort}.db`);
      const source = new SQLite(join(dataDir, 'spell.db'), { readonly: true });
      await source.backup(bareDb);
      source.close();
      const bare = spawnNode(join(benchDir, 'bare_http.ts'), {
        nodeArgs: bareArgs,
        env: {
          BARE_DB: bareDb,
          TOKEN_SECRET: secret,
          PORT: String(barePort),
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          BARE_HEADERS: JSON.stringify(answerHeaders),
        },
      });
      bares.push(bare);
      bare.stdout?.resume();
      bare.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      await waitForPort(barePort, bare, 'the bare HTTP server');
      targets.push({ name, port: barePort, from: new Map() });
    }
    const item = (userId: number, fields: Record<string, string>): LoadItem => ({
      userId,
      generation: generation.get(userId) ?? 0,
      fields,
    });
    const answers = Array.from({ length: 10 }, (_, index) =>
      battles.map(({ userId, gameId }) =>
        item(userId, { gameId: String(gameId), answerIndex: String(index) }),
      ),
    ).flat();
    const tokensEach = Math.ceil(httpTokens / battles.length);
    const checkToken = {
      name: 'checkToken',
      path: '/api/account/checkToken',
      items: battles.map(({ userId }) => item(userId, {})),
      tokensEach,
      warmUp: quick ? null : { durationS: 1 },
      round: { durationS: sizes.httpSeconds },
    };
    // While the battles run (a battle ends a few minutes after its start): each answer once, so
    // a run is as many requests as it has.
    const answerCorrect = {
      name: 'answerCorrect',
      path: '/api/game/answerCorrect',
      items: answers,
      tokensEach: 1,
      warmUp: quick ? null : { amount: Math.floor(answers.length / 10) },
      round: { amount: Math.floor((answers.length * 0.9) / sizes.httpRounds) },
    };
    const getWords = {
      name: 'getWords',
      path: '/api/game/getWords',
      items: battles.map(({ userId, gameId }) =>
        item(userId, { tag: 'cet4', amount: '10', gameId: String(gameId) }),
      ),
      tokensEach,
      warmUp: quick ? null : { durationS: 1 },
      round: { durationS: sizes.httpSeconds },
    };
    // answerCorrect first, while the battles are young; in the quick run after checkToken,
    // which takes about the time their words need to be typed.
    const shapes = quick
      ? [checkToken, answerCorrect, getWords]
      : [answerCorrect, checkToken, getWords];
    step(
      `HTTP: ${fixed(battles.length)} players in battles, ${fixed(answers.length)} distinct ` +
        `answers, ${fixed(tokensEach * battles.length)} distinct tokens for the other shapes`,
    );
    for (const shape of shapes) {
      // Each battle's answers count once its words could have been typed.
      if (shape.name === 'answerCorrect')
        await sleep(
          matchedAt + 10 * typingMs(longestFixtureWord(), defaultTiming) - performance.now(),
        );
      // The load comes from several processes, so that no one client's limit is the figure.
      const run = async (target: HttpTarget, size: { amount?: number; durationS?: number }) => {
        const from = target.from.get(shape.name) ?? 0;
        const results = await Promise.all(
          Array.from({ length: httpProcesses }, (_, p) =>
            runWorker<HttpResult>(
              'http_load.ts',
              {
                url: `http://127.0.0.1:${target.port}${shape.path}`,
                secret,
                items: shape.items,
                tokensEach: shape.tokensEach,
                from: from + p,
                stride: httpProcesses,
                connections: httpConnections / httpProcesses,
                durationS: size.durationS,
                amount: size.amount && Math.floor(size.amount / httpProcesses),
              } satisfies HttpLoad,
              120_000,
            ),
          ),
        );
        target.from.set(
          shape.name,
          from + httpProcesses * Math.max(...results.map((result) => result.taken)),
        );
        const failures = results.reduce((sum, result) => sum + result.failures, 0);
        if (failures > 0)
          errors.push(
            `${shape.name}, ${target.name}: ${failures} failed, ` +
              results.flatMap((result) => result.failed).join('; '),
          );
        return {
          requestsPerSecond: results.reduce((sum, result) => sum + result.requestsPerSecond, 0),
          // The processes' latencies are not kept: the larger p99 stands for them.
          p99Ms: Math.max(...results.map((result) => result.p99Ms)),
        };
      };
      // A short run of each first, so that all are measured warm.
      const { warmUp } = shape;
      if (warmUp) for (const target of targets) await run(target, warmUp);
      const rounds: { requestsPerSecond: number; p99Ms: number }[][] = targets.map(() => []);
      for (let round = 0; round < sizes.httpRounds; round++)
        for (const [i, target] of targets.entries()) rounds[i].push(await run(target, shape.round));
      const median = (i: number, key: 'requestsPerSecond' | 'p99Ms') =>
        percentile(
          rounds[i].map((result) => result[key]),
          50,
        );
      step(
        `${shape.name}: ` +
          targets.map((t, i) => `${t.name} ${fixed(median(i, 'requestsPerSecond'))}`).join(', ') +
          ' requests/s',
      );
      for (const [i, against] of [
        [1, 'bare'],
        [2, 'bare with our headers'],
      ] as const)
        row(
          `${shape.name} requests/s (${httpConnections} connections) vs ${against}`,
          median(0, 'requestsPerSecond'),
          median(i, 'requestsPerSecond'),
        );
      row(`${shape.name} p99 vs bare`, median(0, 'p99Ms'), median(1, 'p99Ms'), ' ms');
    }
  } finally {
    for (const bare of bares) await stopProcess(bare);
    await players.close();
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
    /** The relay's process, started with the probe, for its CPU time; null to read none. */
    readonly server: ChildProcess | null,
    readonly port: number,
    readonly channels: number,
  ) {
    // At least four, so that no one client's event loop is much of a frame's time.
    const count = Math.max(4, Math.ceil(channels / channelsPerWorker));
    this.workers = Array.from({ length: count }, () => new Worker('relay_load.ts'));
  }

  /** Opens every channel (the bare relay pairs them as they come). */
  async open(users: Account[]): Promise<void> {
    const share = Math.ceil(this.channels / this.workers.length / 2) * 2;
    const url = `ws://127.0.0.1:${this.port}`;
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
  }

  /**
   * The game server's random match for every channel: one process at a time, so that each pair
   * is in one. Each player and its battle.
   */
  async match(): Promise<MatchResult> {
    const battles: MatchResult = [];
    for (const worker of this.workers)
      battles.push(...(await worker.call<MatchResult>({ command: 'match' }, 120_000)));
    return battles;
  }

  async load(rate: number, durationMs: number): Promise<LoadFigures> {
    const start = this.server && (await readProbe(this.server));
    const command: RelayCommand = {
      command: 'load',
      framesPerSecond: rate,
      durationMs,
      warmUpMs: sizes.warmUpMs,
    };
    const results = await Promise.all(
      this.workers.map((worker) => worker.call<LoadResult>(command, durationMs + 60_000)),
    );
    const end = this.server && (await readProbe(this.server));
    const latencies = results.flatMap((result) => result.latencies);
    const received = results.reduce((sum, result) => sum + result.received, 0);
    const lost = results.reduce((sum, result) => sum + result.lost, 0);
    if (lost > 0)
      errors.push(`${this.target} relay, ${this.channels} channels at ${rate}/s: ${lost} lost`);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cpuUsPerFrame: start && end ? (end.cpuUs - start.cpuUs) / received : NaN,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.call({ command: 'close' }, 60_000)));
    for (const worker of this.workers) worker.stop();
  }
}

/**
 * The highest step of frames a second at which the bare relay's p99 stays under
 * `capacityP99Ms`, stepping up from the lowest (the lowest if even that is past it).
 */
async function bareCapacity(bare: RelaySide): Promise<number> {
  let chosen = sizes.relaySteps[0];
  for (const rate of sizes.relaySteps) {
    const { p99 } = await bare.load(rate, sizes.stepMs);
    step(
      `bare relay, ${fixed(bare.channels)} channels at ${rate} frames/s: p99 ${fixed(p99, 1)} ms`,
    );
    if (p99 >= capacityP99Ms) break;
    chosen = rate;
  }
  return chosen;
}

/**
 * Each size: the bare relay's capacity found on its channels first, then the game server's
 * channels opened and matched, and windows at that rate taken in turns (so a passing load on the
 * machine falls on both alike); each window's p99 is shown and the median window counts. Memory
 * is read before the channels open, once they are open (idle) and after the windows (in battle).
 */
async function relayFigures(ours: ChildProcess, oursPort: number, users: Account[]): Promise<void> {
  const barePort = await freePort();
  const bare = spawnNode(join(benchDir, 'bare_relay.mjs'), {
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
    for (const channels of sizes.relay) {
      const sides = [
        new RelaySide('ours', ours, oursPort, channels),
        new RelaySide('bare', bare, barePort, channels),
      ];
      try {
        const before = [await readProbe(ours), await readProbe(bare)];
        await sides[1].open(users);
        let rate = await bareCapacity(sides[1]);
        await sides[0].open(users);
        await sleep(500);
        const idle = [await readProbe(ours), await readProbe(bare)];
        await sides[0].match();
        let windows: LoadFigures[][];
        for (;;) {
          windows = [[], []];
          for (let w = 0; w < sizes.windows; w++)
            for (const [i, side] of sides.entries())
              windows[i].push(await side.load(rate, sizes.windowMs));
          // The machine may have grown busier since the capacity was found: the windows count
          // only while the bare relay stays below it, else they are taken again a step lower.
          const lower = sizes.relaySteps.filter((r) => r < rate).at(-1);
          const bareP99 = median(windows[1], 'p99');
          if (bareP99 < capacityP99Ms || lower === undefined) break;
          step(
            `relay ${fixed(channels)} channels at ${rate} frames/s: the bare relay's p99 ` +
              `${fixed(bareP99, 1)} ms, past its capacity now; again at ${lower} frames/s`,
          );
          rate = lower;
        }
        const inBattle = [await readProbe(ours), await readProbe(bare)];

        const label = `relay ${fixed(channels)} channels at ${rate} frames/s each`;
        const perWindow = (i: number) =>
          windows[i].map((figures) => fixed(figures.p99, 1)).join(' ');
        rows.push({
          figure: `${label}: p99 of each window`,
          ours: `${perWindow(0)} ms`,
          bare: `${perWindow(1)} ms`,
          ratio: '',
        });
        for (const key of ['p50', 'p99'] as const)
          row(
            `${label}: ${key}, median window`,
            median(windows[0], key),
            median(windows[1], key),
            ' ms',
            1,
          );
        row(
          `${label}: server CPU per frame`,
          median(windows[0], 'cpuUsPerFrame'),
          median(windows[1], 'cpuUsPerFrame'),
          ' µs',
          1,
        );
        step(
          `${label}: p99 ${perWindow(0)} vs ${perWindow(1)} ms (${rate} frames/s: the bare ` +
            `relay's capacity step)`,
        );
        if (channels !== sizes.relay.at(-1)) continue;
        const perChannel = (readings: ProbeReading[], i: number) =>
          (readings[i].memory - before[i].memory) / channels / 1024;
        const sized = `(${fixed(channels)} open)`;
        row(
          `heap + external per idle channel ${sized}`,
          perChannel(idle, 0),
          perChannel(idle, 1),
          ' KB',
          1,
        );
        row(
          `heap + external per channel in a battle ${sized}`,
          perChannel(inBattle, 0),
          perChannel(inBattle, 1),
          ' KB',
          1,
        );
        const mb = (bytes: number) => bytes / 1024 / 1024;
        row(
          `whole process heap, ${fixed(channels)} channels in battles`,
          mb(inBattle[0].heap),
          mb(inBattle[1].heap),
          ' MB',
          1,
        );
        row(
          `whole process RSS, ${fixed(channels)} channels in battles`,
          mb(inBattle[0].rss),
          mb(inBattle[1].rss),
          ' MB',
          1,
        );
      } finally {
        for (const side of sides) await side.close();
      }
    }
  } finally {
    await stopProcess(bare);
  }
}

/**
 * The battle burst of `players` guests at once, in four load processes (each on a word list of
 * its own, so each pair is in one), each battle's duration against its players' own pace.
 */
async function burstFigures(port: number, dbFile: string, players: number, n: number) {
  const results = await Promise.all(
    burstTags.map((tag, w) => {
      const command: BurstCommand = {
        ports: [port],
        players: players / burstTags.length,
        tag,
        // Guest registrations are limited per address and hour: each burst's own addresses.
        addressBlock: 10 + n * burstTags.length + w,
      };
      return runWorker<BurstResult>('battle_burst.ts', command, 300_000);
    }),
  );
  const label = `battle burst, ${fixed(players)} players`;
  for (const result of results) {
    errors.push(...result.errors.map((text) => `${label}: ${text}`));
    if (result.errorCount > result.errors.length)
      errors.push(`${label}: ${result.errorCount - result.errors.length} more errors`);
  }
  // Every battle is stored with one of its players as the winner.
  const db = new SQLite(dbFile, { readonly: true });
  const find = db.prepare(
    'SELECT player1_id, player2_id, winner_id, finished_at FROM battles WHERE id = ?',
  );
  for (const battle of results.flatMap((result) => result.battles)) {
    const stored = find.get(battle.gameId) as
      { winner_id: number | null; finished_at: number | null } | undefined;
    if (!stored || stored.finished_at === null || !battle.players.includes(stored.winner_id ?? -1))
      errors.push(`stored battle ${battle.gameId}: ${JSON.stringify(stored)}`);
  }
  db.close();
  const all = (key: 'battleMs' | 'paceMs' | 'getWords' | 'answerCorrect' | 'syncStatus') =>
    results.flatMap((result) => result[key]);
  for (const p of [50, 99])
    row(
      `${label}: battle duration p${p} vs the players' own pace`,
      percentile(all('battleMs'), p) / 1000,
      percentile(all('paceMs'), p) / 1000,
      ' s',
      1,
    );
  const phases = Object.keys(results[0].phases)
    .map(
      (phase) =>
        `${phase} ${(Math.max(...results.map((r) => r.phases[phase])) / 1000).toFixed(1)} s`,
    )
    .join(', ');
  const spread = (key: 'getWords' | 'answerCorrect' | 'syncStatus') =>
    `${fixed(percentile(all(key), 50))} / ${fixed(percentile(all(key), 99))} ms`;
  step(
    `${label}: ${phases}; p50 / p99 getWords ${spread('getWords')}, answerCorrect ` +
      `${spread('answerCorrect')}, "SyncStatus" ${spread('syncStatus')}`,
  );
}

/**
 * The built server's cold start, from spawning it to its first HTTP answer, against a bare
 * Fastify's, in turns; the median of each. The server starts on a data folder it made before, as
 * on a restart.
 */
async function coldStartFigures(secret: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-bench-start-'));
  try {
    const start = async (module: string, env: Record<string, string>) => {
      const port = await freePort();
      const began = performance.now();
      const child = spawnNode(module, { env: { ...env, PORT: String(port) } });
      child.stdout?.resume();
      child.stderr?.resume();
      try {
        await waitForPort(port, child, module, 5);
        return performance.now() - began;
      } finally {
        await stopProcess(child);
      }
    };
    const ours = {
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WORDS_CSV: wordsFixture,
      TOKEN_SECRET: secret,
    };
    await start(builtServer, ours);
    const times: number[][] = [[], []];
    for (let i = 0; i < sizes.coldStarts; i++) {
      times[0].push(await start(builtServer, ours));
      times[1].push(await start(join(benchDir, 'bare_start.mjs'), {}));
    }
    step(
      `cold start: ${times[0].map((ms) => fixed(ms)).join(' ')} vs ${times[1].map((ms) => fixed(ms)).join(' ')} ms`,
    );
    row(
      `cold start to the first answer (median of ${sizes.coldStarts}) vs bare Fastify`,
      percentile(times[0], 50),
      percentile(times[1], 50),
      ' ms',
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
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
  const kb = (bytes: number) => bytes / 1024;
  const link = '1.6 Mbit/s, 150 ms, empty cache';
  row(
    `web start screen, ${link} (median) vs the blank app`,
    web.ours.startMs,
    web.blank.startMs,
    ' ms',
  );
  row(
    `web bytes over the link until then (scripts as ${web.ours.encodings})`,
    kb(web.ours.linkBytes),
    kb(web.blank.linkBytes),
    ' KB',
  );
  row('web first scripts, brotli', kb(web.ours.brotliBytes), kb(web.blank.brotliBytes), ' KB');
  row('web first scripts, raw', kb(web.ours.rawBytes), kb(web.blank.rawBytes), ' KB');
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
 * The machine's CPU time so far in clock ticks: all of it, the idle part, and what the host took
 * from it for other work (steal); null where the system does not tell.
 */
function machineTicks(): { total: number; idle: number; stolen: number } | null {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const ticks = fields.map(Number);
    return {
      total: ticks.reduce((sum, n) => sum + n, 0),
      idle: ticks[3] + (ticks[4] ?? 0),
      stolen: ticks[7] ?? 0,
    };
  } catch {
    return null;
  }
}

// ---- the run -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const ticksAtStart = machineTicks();
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-bench-'));
  const secret = randomBytes(32).toString('hex');
  const userCount = Math.max(
    parts.has('relay') ? Math.max(...sizes.relay) : 0,
    parts.has('http') ? sizes.httpPlayers : 0,
  );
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
    if (parts.has('start')) await coldStartFigures(secret);
    // The accounts of the HTTP and relay loads are made ahead in the data folder, with tokens of
    // the server's secret.
    step(`making ${fixed(userCount)} accounts`);
    const db = await openDatabase(dataDir);
    const users: Account[] = [];
    for (let i = 0; i < userCount; i++) {
      const user = await createUser(db, {
        username: `bench-${i}`,
        fullName: `跑分${i}`,
        isGuest: true,
      });
      users.push({
        id: user.id,
        token: signToken(secret, user.id, user.token_generation),
        generation: user.token_generation,
      });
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

    if (parts.has('http')) await httpFigures(port, users, secret, dataDir);
    if (parts.has('relay')) await relayFigures(ours, port, users);
    if (parts.has('burst'))
      for (const [n, players] of sizes.bursts.entries())
        await burstFigures(port, join(dataDir, 'spell.db'), players, n);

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
    // Other work on the machine (tests, builds) shares its cores with the run.
    const total = Math.max(1, ticksAtEnd.total - ticksAtStart.total);
    const busy = 100 - (100 * (ticksAtEnd.idle - ticksAtStart.idle)) / total;
    console.log(
      `the machine's cores were ${busy.toFixed(0)}% busy during the run (this run's processes ` +
        `and all other work); load average at the end ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
  }
  console.log(`errors: ${errors.length}`);
  for (const error of errors.slice(0, 30)) console.log(`  - ${error}`);
  process.exit(errors.length === 0 ? 0 : 1);
}

await main();
