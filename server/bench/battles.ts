// Load benchmark: N guests in N/2 simultaneous random battles over real connections, against the
// real server started in this process on a loopback port with a temporary data folder and the
// small word fixture. Every player reports all words correct; the run checks every battle's
// outcome and every player's score, and reports timings, latencies and memory.
//
//   npm run bench -w server                      # 200 players, 120 s limit
//   BENCH_PLAYERS=1000 npm run bench -w server   # or: npm run bench -w server -- 1000
//   BENCH_TIME_LIMIT_S=60                        # overall limit; past it the run reports, exits 1
//
// Guest registration is limited per client address (30 an hour). Loopback is a whole /8, so the
// bench registers each batch of 30 guests from its own source address (127.0.0.2, 127.0.0.3,
// ...): the server runs with its defaults and every request still goes to 127.0.0.1.
//
// The clients share the process with the server, so latencies include the clients' own work and
// the memory figures are those of the whole process.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { defaultTiming, earliestAnswer } from '../src/live/battle_rules.js';
import { channelProtocol } from '../src/live/channel.js';
import type { Envelope } from '../src/live/envelope.js';

/**
 * The command-line argument wins over BENCH_PLAYERS, which wins over 200. Text that is no number
 * becomes NaN and is refused by the check below.
 */
const playerCount = Number(process.argv[2] ?? process.env.BENCH_PLAYERS ?? 200);
const timeLimitMs = Number(process.env.BENCH_TIME_LIMIT_S ?? 120) * 1000;
// Players are matched two by two, so an odd one would wait for "MatchedPeerPlayer" until the time
// limit. Exit code 2 means wrong settings, 1 a run that failed.
if (!Number.isInteger(playerCount) || playerCount < 2 || playerCount % 2 !== 0) {
  console.error(`the number of players must be an even whole number ≥ 2, got ${playerCount}`);
  process.exit(2);
}
// Written as a negation so that NaN is refused too, since NaN compares false with everything.
if (!(timeLimitMs > 0)) {
  console.error('BENCH_TIME_LIMIT_S must be a positive number of seconds');
  process.exit(2);
}

const answeredWords = 9; // words 0-8; the tenth is the finish itself
/**
 * The clients wait out the whole typing time instead of using the allowance. It is a copy, so the
 * shared defaultTiming object stays as it is.
 */
const fastest = { ...defaultTiming, answerJitterMs: 0 };
const guestsPerAddress = 30; // the server's guest registrations per client address and hour
/**
 * Resolved from this module's own folder, so the bench can be started from any working directory.
 */
const wordsFixture = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'words',
  'fixture.csv',
);

// ---- what the run records --------------------------------------------------------------------

const errors: string[] = [];
let errorCount = 0;
/**
 * Records a failure without stopping the run, so that one bad battle does not hide the others.
 * Only the first 30 messages are kept, but all are counted: after 35 failures the report prints 30
 * and "5 more". The count also decides the exit code.
 */
function fail(message: string): void {
  errorCount++;
  if (errors.length < 30) errors.push(message);
}

/**
 * Samples in milliseconds: timedPost fills the two HTTP lists, the players' message handler fills
 * syncStatus.
 */
const latency = {
  getWords: [] as number[],
  answerCorrect: [] as number[],
  syncStatus: [] as number[],
};
const battleMs: number[] = [];
/**
 * Durations in the order the phases ended, which is the order the report prints. A phase that
 * throws or is cut off by the time limit leaves no entry.
 */
const phases: Record<string, number> = {};
const serverLog = { error: 0, warn: 0, warnings: new Map<string, number>() };
/**
 * Highest of the samples taken every 100 ms, so a shorter peak can be missed.
 */
let peakRss = 0;
const memory: { before?: NodeJS.MemoryUsage; after?: NodeJS.MemoryUsage } = {};

/**
 * Nearest-rank percentile, always a measured value and never an average of two. With 10 values,
 * p50 takes index ceil(5) - 1 = 4 and p95 takes index ceil(9.5) - 1 = 9, the largest. It sorts a
 * copy, so the samples keep their order; an empty list gives NaN, which `ms` prints as "-".
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(1)} ms`);
const mb = (bytes: number | undefined) =>
  bytes === undefined ? '-' : `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Reads only module-level state and copes with empty lists and missing memory figures, so the time
 * limit and the final catch can call it at whatever point the run has reached.
 */
function report(outcome: string): void {
  const line = (name: string, values: number[]) =>
    console.log(
      `  ${name.padEnd(22)} n=${String(values.length).padStart(6)}  p50 ${ms(percentile(values, 50))}` +
        `  p95 ${ms(percentile(values, 95))}  max ${ms(percentile(values, 100))}`,
    );
  console.log(`\n== ${playerCount} players, ${playerCount / 2} battles: ${outcome}`);
  for (const [name, value] of Object.entries(phases))
    console.log(`  ${name.padEnd(22)} ${ms(value)}`);
  line('battle duration', battleMs);
  line('HTTP getWords', latency.getWords);
  line('HTTP answerCorrect', latency.answerCorrect);
  line('SyncStatus relay', latency.syncStatus);
  console.log(
    `  RSS (whole process)    before ${mb(memory.before?.rss)}, after ${mb(memory.after?.rss)},` +
      ` peak ${mb(peakRss)}; heap used before ${mb(memory.before?.heapUsed)},` +
      ` after ${mb(memory.after?.heapUsed)}`,
  );
  const warnings = [...serverLog.warnings].map(([text, n]) => `${n}× ${text}`).join('; ');
  console.log(
    `  server log             ${serverLog.error} error lines, ${serverLog.warn} warnings${warnings ? ` (${warnings})` : ''}`,
  );
  console.log(`  errors                 ${errorCount}`);
  for (const message of errors) console.log(`    - ${message}`);
  if (errorCount > errors.length) console.log(`    - ... ${errorCount - errors.length} more`);
}

// ---- HTTP: multipart forms, as the app sends them, on keep-alive connections -------------------

const agents = new Map<string, http.Agent>();
/**
 * One agent per source address, because the address belongs to the connection and a kept-alive
 * connection must not be reused for a player of another address. Without a socket limit no request
 * queues in the client, where the wait would count as server latency. The sockets stay open until
 * cleanUp destroys the agents.
 */
function agentFrom(localAddress: string): http.Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, localAddress, maxSockets: Infinity });
    agents.set(localAddress, agent);
  }
  return agent;
}

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- whatever the server answered
  body: any;
}

/**
 * Resolves for any HTTP status, so callers must check it; only connection errors reject. `fields`
 * of null sends an empty body without a content type, while {} sends a form that has no parts,
 * just the closing boundary.
 */
function post(
  port: number,
  path: string,
  fields: Record<string, string> | null,
  token?: string,
  localAddress = '127.0.0.1',
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body = Buffer.alloc(0);
  if (fields !== null) {
    const boundary = `bench${Math.random().toString(16).slice(2)}`;
    const parts = Object.entries(fields).map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    body = Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  }
  // Taken from the buffer, so it counts bytes and not characters.
  headers['content-length'] = String(body.length);
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers, agent: agentFrom(localAddress) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString();
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: kept as text for the error message
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The sample covers the request up to the parsed body. It is taken whatever the status, but not
 * when the connection fails, since `post` then throws first.
 */
async function timedPost(samples: number[], ...args: Parameters<typeof post>): Promise<Answer> {
  const start = performance.now();
  const answer = await post(...args);
  samples.push(performance.now() - start);
  return answer;
}

/** Runs `work` for every item with at most `width` at a time. */
async function inBatches<T>(
  items: T[],
  width: number,
  work: (item: T, i: number) => Promise<void>,
) {
  // Shared by all runners. No await stands between the check and the increment, so no item is
  // taken twice. With 200 items and a width of 64, 64 runners start and each takes the next free
  // item as soon as its last one is done.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

// ---- the live channel ----------------------------------------------------------------------------

interface Frame extends Envelope {
  /**
   * Arrival time on the performance.now() clock. Sender and receiver live in one process, so it
   * can be compared with syncSentAt.
   */
  at: number;
}

/**
 * One simulated client. Frames are kept for the whole run and never removed, so waitFor also finds
 * those that came before it was called, and the final checks can count duplicates.
 */
class Player {
  socket!: WebSocket;
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  /** When this player sent each "SyncStatus", by its stars. */
  readonly syncSentAt = new Map<string, number>();
  /**
   * Set with gameId once all matches are in; until then the message handler must reckon with it
   * being undefined.
   */
  opponent!: Player;
  gameId = '';
  closedEarly = false;

  constructor(
    readonly userId: number,
    readonly token: string,
    /** The loopback source address of all its connections, as players have their own. */
    readonly address: string,
  ) {}

  /**
   * Returns once the channel is open; a refused or failed connection rejects and so ends the run.
   * The token travels in the list of subprotocols, next to the channel's own protocol name.
   */
  async connect(port: number): Promise<void> {
    this.socket = new WebSocket(
      `ws://127.0.0.1:${port}/api/wsService?userId=${this.userId}`,
      [channelProtocol, this.token],
      { localAddress: this.address },
    );
    await new Promise<void>((resolve, reject) => {
      this.socket.once('open', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const frame = { ...(JSON.parse(data.toString()) as Envelope), at: performance.now() };
      // Stored before the waiters are woken, since they search this list again.
      this.frames.push(frame);
      if (frame.eventType === 'SyncStatus') {
        // The relay latency is the opponent's send time against this arrival, matched by stars:
        // "3" sent at 5000 and received at 5012 gives a sample of 12 ms.
        const sentAt = this.opponent?.syncSentAt.get(JSON.parse(frame.data ?? '{}').stars);
        if (sentAt === undefined)
          fail(`user ${this.userId}: SyncStatus nobody sent: ${frame.data}`);
        else latency.syncStatus.push(frame.at - sentAt);
      }
      // Every frame wakes all waiters and empties the list; a waiter whose frames are not complete
      // yet puts itself back.
      const waiting = this.waiters;
      this.waiters = [];
      for (const wake of waiting) wake();
    });
    this.socket.on('error', (error) => fail(`user ${this.userId}: channel error ${error.message}`));
    this.socket.on('close', () => {
      // cleanUp sets `stopping` before it closes the sockets, so only a close during the run
      // counts as a failure.
      this.closedEarly = !stopping;
      if (this.closedEarly) fail(`user ${this.userId}: channel closed by the server`);
    });
    this.send('some_event_type', 'Some sample data', String(this.userId));
  }

  /**
   * Missing values are sent as null, so each frame carries all three keys.
   */
  send(eventType: string, data: string | null = null, userId: string | null = null): void {
    this.socket.send(JSON.stringify({ eventType, data, userId }));
  }

  of(eventType: string): Frame[] {
    return this.frames.filter((frame) => frame.eventType === eventType);
  }

  /** Waits until `count` frames of `eventType` have arrived; the last of them. */
  async waitFor(eventType: string, count = 1): Promise<Frame> {
    // Looks first and then waits, with no await between the two, so a frame cannot slip through
    // unnoticed. It has no timeout of its own: the overall limit in `main` ends a run that waits
    // for a frame that never comes.
    for (;;) {
      const frames = this.of(eventType);
      if (frames.length >= count) return frames[count - 1];
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}

let stopping = false;

// ---- the run ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  // A fresh folder for each run, so the battles table holds this run's battles alone and can be
  // counted at the end.
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-bench-'));
  // Port 0 lets the system choose a free port, which is read back after listening.
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WORDS_CSV: wordsFixture,
    LOG_LEVEL: 'warn',
  });
  // Warnings and errors of the server are counted from its log.
  const logStream = new Writable({
    // A chunk may hold several log lines, each a JSON object. Level 50 and above is an error and
    // fails the run; level 40 is a warning, which is only counted by its text. `done` must be
    // called, or the stream would pass on no further chunk.
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString().split('\n')) {
        if (!text) continue;
        const entry = JSON.parse(text) as { level: number; msg: string };
        if (entry.level >= 50) {
          serverLog.error++;
          fail(`server log: ${entry.msg}`);
        } else if (entry.level >= 40) {
          serverLog.warn++;
          serverLog.warnings.set(entry.msg, (serverLog.warnings.get(entry.msg) ?? 0) + 1);
        }
      }
      done();
    },
  });
  const app = await buildApp(config, { logStream });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const port = address.port;
  // The port is known only now, after the configuration was loaded.
  config.publicUrl = `http://127.0.0.1:${port}`;

  const players: Player[] = [];
  // The order matters: `stopping` first, so that the closes are not reported, then the channels,
  // the idle HTTP connections and the server, and the data folder last, when the server no longer
  // uses it.
  const cleanUp = async () => {
    stopping = true;
    await Promise.all(
      players.map(
        (player) =>
          new Promise<void>((resolve) => {
            // A socket that is already closed emits no second "close", so waiting for one would
            // never end.
            if (!player.socket || player.socket.readyState === WebSocket.CLOSED) return resolve();
            player.socket.once('close', () => resolve());
            player.socket.close();
          }),
      ),
    );
    for (const agent of agents.values()) agent.destroy();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };

  // Armed after the server has started, so start-up does not count towards the limit. It reports
  // what has been measured so far and leaves at once, whatever is still pending.
  const limit = setTimeout(() => {
    fail(`overall time limit of ${timeLimitMs / 1000} s reached`);
    memory.after = process.memoryUsage();
    report('TIME LIMIT REACHED');
    process.exit(1);
  }, timeLimitMs);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);

  // The baseline: the server is up, but no player exists yet.
  memory.before = process.memoryUsage();
  peakRss = memory.before.rss;
  const phase = async (name: string, work: () => Promise<void>) => {
    const start = performance.now();
    await work();
    phases[name] = performance.now() - start;
  };

  // Guests, 30 from each loopback source address.
  await phase('register guests', () =>
    inBatches(
      Array.from({ length: playerCount }, (_, i) => i),
      64,
      async (i) => {
        const from = `127.0.0.${2 + Math.floor(i / guestsPerAddress)}`;
        const answer = await post(port, '/api/account/registerGuest', null, undefined, from);
        if (answer.status !== 200) {
          fail(`registerGuest from ${from}: ${answer.status} ${JSON.stringify(answer.body)}`);
          return;
        }
        // Stored by index, because the answers come back in any order.
        players[i] = new Player(Number(answer.body.data.userId), answer.body.data.jwt, from);
      },
    ),
  );
  // A failed registration leaves a hole that `length` does not show: if only guest 5 of 200 fails,
  // the length is still 200 but the filter finds 199.
  if (players.filter(Boolean).length !== playerCount) throw new Error('not every guest registered');

  const scoresBefore = new Map<number, { war: number; coins: number }>();
  const readScores = async (into: Map<number, { war: number; coins: number }>) =>
    inBatches(players, 64, async (player) => {
      const answer = await post(port, '/api/account/checkToken', {}, player.token, player.address);
      // Leaves the player out of the map, which the score check at the end reports as a failure as
      // well.
      if (answer.status !== 200) return fail(`checkToken ${player.userId}: ${answer.status}`);
      into.set(player.userId, {
        war: Number(answer.body.data.warPower),
        coins: Number(answer.body.data.avatarPower),
      });
    });
  await readScores(scoresBefore);

  await phase('open live channels', () =>
    inBatches(players, 64, async (player) => player.connect(port)),
  );

  // Everyone asks for a random battle on one list, in random order.
  const order = [...players].sort(() => Math.random() - 0.5);
  await phase('match all players', async () => {
    for (const player of order) {
      player.send('Match', JSON.stringify({ tag: 'cet4', amount: '10', peerId: null }));
    }
    await Promise.all(players.map((player) => player.waitFor('MatchedPeerPlayer')));
  });
  const byId = new Map(players.map((player) => [player.userId, player]));
  for (const player of players) {
    const peer = JSON.parse(player.of('MatchedPeerPlayer')[0].data ?? '{}');
    const opponent = byId.get(Number(peer.id));
    if (!opponent || opponent === player) throw new Error(`user ${player.userId}: no opponent`);
    player.opponent = opponent;
    player.gameId = peer.gameId;
  }
  // Needs a second loop, because both players of a pair must have their opponent set before the
  // two can be compared.
  for (const player of players) {
    if (player.opponent.opponent !== player || player.opponent.gameId !== player.gameId)
      throw new Error(`user ${player.userId}: the pairing is not mutual`);
  }
  // Keeps one player of each pair, the one with the lower id, to stand for the battle: of users 12
  // and 15 only 12 stays.
  const battles = players.filter((player) => player.userId < player.opponent.userId);
  if (battles.length !== playerCount / 2) throw new Error(`${battles.length} battles`);

  // Every player: the words, nine answers each followed by its "SyncStatus", then "GameOver" once
  // the opponent's ninth "SyncStatus" has come (so both have every answer counted).
  const play = async (player: Player) => {
    const words = await timedPost(
      latency.getWords,
      port,
      '/api/game/getWords',
      { tag: 'cet4', amount: '10', gameId: player.gameId },
      player.token,
      player.address,
    );
    if (words.status !== 200 || words.body.data?.length !== 10)
      fail(`getWords ${player.userId}: ${words.status} ${JSON.stringify(words.body)}`);
    // Each answer waits as long as its word takes the fastest typist, from the previous answer
    // (the first from the match, which came after the battle began), without the jitter allowance.
    let since = player.of('MatchedPeerPlayer')[0].at;
    for (let index = 0; index < answeredWords; index++) {
      // `since` and `due` are both on the performance.now() clock. If `due` is 2500 and the clock
      // reads 1400, the wait is 1100 ms; a time already past gives 0.
      const due = earliestAnswer(since, words.body.data[index].word, fastest);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      const answer = await timedPost(
        latency.answerCorrect,
        port,
        '/api/game/answerCorrect',
        { gameId: player.gameId, answerIndex: String(index) },
        player.token,
        player.address,
      );
      // The loop goes on after a failed answer, so the opponent still receives its nine
      // "SyncStatus" frames and does not wait for ever.
      if (answer.status !== 200)
        fail(
          `answerCorrect ${player.userId} #${index}: ${answer.status} ${JSON.stringify(answer.body)}`,
        );
      // Taken after the response, so it is never earlier than the moment the server handled the
      // answer, and the next one is not sent too soon.
      since = performance.now();
      const stars = String(index + 1);
      // Must be noted before the send, so that the opponent's handler finds it. The key is the
      // same string that goes into the frame: index 0 is "1".
      player.syncSentAt.set(stars, performance.now());
      player.send('SyncStatus', JSON.stringify({ stars }));
    }
    await player.waitFor('SyncStatus', answeredWords);
    player.send('GameOver');
    await player.waitFor('GameOver');
  };
  await phase('play all battles', () =>
    Promise.all(
      battles.map(async (first) => {
        const second = first.opponent;
        // Both must play at the same time, as each waits for the other's ninth "SyncStatus" before
        // it finishes; one after the other would hang.
        await Promise.all([play(first), play(second)]);
        // A battle lasts from the earlier of the two match frames to the later of the two
        // "GameOver" frames.
        const matchedAt = Math.min(
          first.of('MatchedPeerPlayer')[0].at,
          second.of('MatchedPeerPlayer')[0].at,
        );
        battleMs.push(
          Math.max(first.of('GameOver')[0].at, second.of('GameOver')[0].at) - matchedAt,
        );
      }),
    ).then(() => undefined),
  );
  // Taken before the checks below, so their requests do not add to the figure.
  memory.after = process.memoryUsage();

  // A late duplicate frame would come right behind the first ones.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const scoresAfter = new Map<number, { war: number; coins: number }>();
  await readScores(scoresAfter);
  for (const first of battles) {
    const pair = [first, first.opponent];
    // Gathers what both players were told. One shared winner leaves exactly one entry; differing
    // answers leave two.
    const winners = new Set<string | null>();
    for (const player of pair) {
      const over = player.of('GameOver');
      if (over.length !== 1) fail(`user ${player.userId}: ${over.length} GameOver frames`);
      // The frame's userId is itself JSON text, or null without a winner. The parsed id is
      // compared as a string below, so a number and a string both match.
      for (const frame of over)
        winners.add(frame.userId === null ? null : JSON.parse(frame.userId));
      const stars = player.of('SyncStatus').map((frame) => JSON.parse(frame.data ?? '{}').stars);
      const expected = Array.from({ length: answeredWords }, (_, i) => String(i + 1));
      // Compares the whole sequence 1 to 9, so a lost, doubled or reordered frame shows.
      if (stars.join() !== expected.join())
        fail(`user ${player.userId}: SyncStatus frames ${stars.join() || 'none'}`);
      const before = scoresBefore.get(player.userId);
      const after = scoresAfter.get(player.userId);
      // Both scores must grow by one for each of the nine reported answers, for example from 20 to
      // 29. The difference is checked, not the total, so the starting score does not matter.
      if (!before || !after || after.coins - before.coins !== 9 || after.war - before.war !== 9)
        fail(
          `user ${player.userId}: coins ${before?.coins} → ${after?.coins}, war power ${before?.war} → ${after?.war}`,
        );
    }
    const [winner] = winners;
    if (winners.size !== 1 || !pair.some((player) => String(player.userId) === String(winner)))
      fail(`battle ${first.gameId}: winners ${[...winners].join(', ') || 'none'}`);
  }
  // Read through the server's own database handle, so this must come before cleanUp closes the
  // server.
  const rows = await app.db
    .selectFrom('battles')
    .select(['id', 'player1_id', 'player2_id', 'winner_id', 'finished_at'])
    .execute();
  if (rows.length !== battles.length) fail(`${rows.length} battles stored`);
  for (const row of rows) {
    // A missing winner becomes -1, which matches neither player.
    if (row.finished_at === null || ![row.player1_id, row.player2_id].includes(row.winner_id ?? -1))
      fail(`stored battle ${row.id}: winner ${row.winner_id}, finished ${row.finished_at}`);
  }

  clearInterval(sampler);
  // The time limit stays armed during the clean-up, so a close that hangs is cut off too. The
  // report follows, so errors logged while closing still count.
  await cleanUp();
  clearTimeout(limit);
  report(errorCount === 0 ? 'OK' : 'ERRORS');
  process.exit(errorCount === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  fail(`bench stopped: ${error instanceof Error ? error.message : String(error)}`);
  // Keeps the figures taken after the battles if the failure came later.
  memory.after ??= process.memoryUsage();
  report('FAILED');
  process.exit(1);
});
