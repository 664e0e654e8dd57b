// A load process of the battle burst: N guests in N/2 simultaneous random battles over real
// connections. Every player reports every word but the last correct, each answer paced as a quick
// player could tap it (the server counts no answer sooner than its letters could be typed), then
// finishes. It checks every battle's outcome and every player's score and hands back timings and
// latencies; the benchmark checks the stored battles and the server's log.
//
// Guest registration is limited per client address (30 an hour). Loopback is a whole /8, so each
// batch of 30 guests registers from its own source address (127.0.<block>.2, 127.0.<block>.3,
// ...): the server runs with its defaults and every request still goes to 127.0.0.1.
//
// With several instances of the server, the players are spread over them in turn, each player
// keeping to its own instance for its requests and its channel, as a balancer would keep it.
//
// Its HTTP and live clients are its own, not the test kit's: the kit's open a connection for every
// request and stamp no frame, while these keep one pool of connections alive per source address
// and note when each frame arrived, so that the burst times the server rather than the client.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { defaultTiming, earliestAnswer, typingMs } from '../src/live/battle_rules.js';
import { channelProtocol } from '../src/live/channel.js';
import type { Envelope } from '../src/live/envelope.js';
import { multipart, serveCommands, sleep } from './support.js';

export interface BurstCommand {
  /** The instances' ports; player i plays on `ports[i % ports.length]`. */
  ports: number[];
  players: number;
  /** The word list all of them ask for (default "cet4"). */
  tag?: string;
  /** The third byte of the players' loopback addresses (default 0), one per load process. */
  addressBlock?: number;
}

export interface BurstResult {
  phases: Record<string, number>;
  battleMs: number[];
  /**
   * Each battle's pace of its players alone, in the order of `battleMs`: the typing time of the
   * slower player's answers, the least the battle could last on a server that took no time.
   */
  paceMs: number[];
  getWords: number[];
  answerCorrect: number[];
  syncStatus: number[];
  /** Every battle played, by id, with the two players. */
  battles: { gameId: number; players: [number, number] }[];
  errors: string[];
  errorCount: number;
}

const answeredWords = 9; // words 0-8; the last is the finish itself
const guestsPerAddress = 30; // the server's guest registrations per client address and hour
/** The fastest typist, without the allowance the server gives for network jitter. */
const fastest = { ...defaultTiming, answerJitterMs: 0 };

const errors: string[] = [];
let errorCount = 0;
function fail(message: string): void {
  errorCount++;
  if (errors.length < 30) errors.push(message);
}

const latency = {
  getWords: [] as number[],
  answerCorrect: [] as number[],
  syncStatus: [] as number[],
};
const battleMs: number[] = [];
const paceMs: number[] = [];
const phases: Record<string, number> = {};
let stopping = false;

// ---- HTTP: multipart forms, as the app sends them, on keep-alive connections -------------------

const agents = new Map<string, http.Agent>();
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
    const form = multipart(fields);
    body = Buffer.from(form.body);
    headers['content-type'] = form.contentType;
  }
  headers['content-length'] = String(body.length);
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers, agent: agentFrom(localAddress) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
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

interface Frame extends Envelope {
  at: number;
}

class Player {
  socket!: WebSocket;
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  /** When this player sent each "SyncStatus", by its stars. */
  readonly syncSentAt = new Map<string, number>();
  opponent!: Player;
  gameId = '';
  closedEarly = false;

  constructor(
    readonly userId: number,
    readonly token: string,
    /** The loopback source address of all its connections, as players have their own. */
    readonly address: string,
    /** The port of the instance it plays on. */
    readonly port: number,
  ) {}

  async connect(): Promise<void> {
    this.socket = new WebSocket(
      `ws://127.0.0.1:${this.port}/api/wsService?userId=${this.userId}`,
      [channelProtocol, this.token],
      { localAddress: this.address },
    );
    await new Promise<void>((resolve, reject) => {
      this.socket.once('open', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data, isBinary) => {
      if (isBinary) return fail(`user ${this.userId}: a binary frame`);
      const frame = { ...(JSON.parse(data.toString()) as Envelope), at: performance.now() };
      this.frames.push(frame);
      if (frame.eventType === 'SyncStatus') {
        const sentAt = this.opponent?.syncSentAt.get(JSON.parse(frame.data ?? '{}').stars);
        if (sentAt === undefined)
          fail(`user ${this.userId}: SyncStatus nobody sent: ${frame.data}`);
        else latency.syncStatus.push(frame.at - sentAt);
      }
      const waiting = this.waiters;
      this.waiters = [];
      for (const wake of waiting) wake();
    });
    this.socket.on('error', (error) => fail(`user ${this.userId}: channel error ${error.message}`));
    this.socket.on('close', () => {
      this.closedEarly = !stopping;
      if (this.closedEarly) fail(`user ${this.userId}: channel closed by the server`);
    });
    this.send('some_event_type', 'Some sample data', String(this.userId));
  }

  send(eventType: string, data: string | null = null, userId: string | null = null): void {
    this.socket.send(JSON.stringify({ eventType, data, userId }));
  }

  of(eventType: string): Frame[] {
    return this.frames.filter((frame) => frame.eventType === eventType);
  }

  /** Waits until `count` frames of `eventType` have arrived; the last of them. */
  async waitFor(eventType: string, count = 1): Promise<Frame> {
    for (;;) {
      const frames = this.of(eventType);
      if (frames.length >= count) return frames[count - 1];
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}

async function burst({
  ports,
  players: playerCount,
  tag = 'cet4',
  addressBlock = 0,
}: BurstCommand): Promise<BurstResult> {
  const players: Player[] = [];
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
        const from = `127.0.${addressBlock}.${2 + Math.floor(i / guestsPerAddress)}`;
        const port = ports[i % ports.length];
        const answer = await post(port, '/api/account/registerGuest', null, undefined, from);
        if (answer.status !== 200) {
          fail(`registerGuest from ${from}: ${answer.status} ${JSON.stringify(answer.body)}`);
          return;
        }
        const { userId, jwt } = answer.body.data;
        players[i] = new Player(Number(userId), jwt, from, port);
      },
    ),
  );
  if (players.filter(Boolean).length !== playerCount) throw new Error('not every guest registered');

  const scoresBefore = new Map<number, { war: number; coins: number }>();
  const readScores = async (into: Map<number, { war: number; coins: number }>) =>
    inBatches(players, 64, async (player) => {
      const answer = await post(
        player.port,
        '/api/account/checkToken',
        {},
        player.token,
        player.address,
      );
      if (answer.status !== 200) return fail(`checkToken ${player.userId}: ${answer.status}`);
      into.set(player.userId, {
        war: Number(answer.body.data.warPower),
        coins: Number(answer.body.data.avatarPower),
      });
    });
  await readScores(scoresBefore);

  await phase('open live channels', () =>
    inBatches(players, 64, async (player) => player.connect()),
  );

  // Everyone asks for a random battle on one list, in random order.
  const order = [...players].sort(() => Math.random() - 0.5);
  await phase('match all players', async () => {
    for (const player of order) {
      player.send('Match', JSON.stringify({ tag, amount: '10', peerId: null }));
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
  for (const player of players) {
    if (player.opponent.opponent !== player || player.opponent.gameId !== player.gameId)
      throw new Error(`user ${player.userId}: the pairing is not mutual`);
  }
  const battles = players.filter((player) => player.userId < player.opponent.userId);
  if (battles.length !== playerCount / 2) throw new Error(`${battles.length} battles`);

  // Every player: the words, nine answers each followed by its "SyncStatus", then "GameOver" once
  // the opponent's ninth "SyncStatus" has come (so both have every answer counted). Each answer
  // waits until the letters of its word and of the ones before it could have been typed.
  const play = async (player: Player): Promise<number> => {
    const since = player.of('MatchedPeerPlayer')[0].at;
    let typed = 0;
    const words = await timedPost(
      latency.getWords,
      player.port,
      '/api/game/getWords',
      { tag, amount: '10', gameId: player.gameId },
      player.token,
      player.address,
    );
    if (words.status !== 200 || words.body.data?.length !== 10) {
      fail(`getWords ${player.userId}: ${words.status} ${JSON.stringify(words.body)}`);
      return 0;
    }
    for (let index = 0; index < answeredWords; index++) {
      const word = String(words.body.data[index].word);
      typed += typingMs(word, fastest);
      await sleep(earliestAnswer(since, typed, fastest) - performance.now());
      const answer = await timedPost(
        latency.answerCorrect,
        player.port,
        '/api/game/answerCorrect',
        { gameId: player.gameId, answerIndex: String(index) },
        player.token,
        player.address,
      );
      if (answer.status !== 200)
        fail(
          `answerCorrect ${player.userId} #${index}: ${answer.status} ${JSON.stringify(answer.body)}`,
        );
      const stars = String(index + 1);
      player.syncSentAt.set(stars, performance.now());
      player.send('SyncStatus', JSON.stringify({ stars }));
    }
    await player.waitFor('SyncStatus', answeredWords);
    player.send('GameOver');
    await player.waitFor('GameOver');
    return earliestAnswer(0, typed, fastest);
  };
  await phase('play all battles', () =>
    Promise.all(
      battles.map(async (first) => {
        const second = first.opponent;
        const paces = await Promise.all([play(first), play(second)]);
        const matchedAt = Math.min(
          first.of('MatchedPeerPlayer')[0].at,
          second.of('MatchedPeerPlayer')[0].at,
        );
        battleMs.push(
          Math.max(first.of('GameOver')[0].at, second.of('GameOver')[0].at) - matchedAt,
        );
        paceMs.push(Math.max(...paces));
      }),
    ).then(() => undefined),
  );

  // A late duplicate frame would come right behind the first ones.
  await sleep(300);
  const scoresAfter = new Map<number, { war: number; coins: number }>();
  await readScores(scoresAfter);
  for (const first of battles) {
    const pair = [first, first.opponent];
    const winners = new Set<string | null>();
    for (const player of pair) {
      const over = player.of('GameOver');
      if (over.length !== 1) fail(`user ${player.userId}: ${over.length} GameOver frames`);
      for (const frame of over)
        winners.add(frame.userId === null ? null : JSON.parse(frame.userId));
      const stars = player.of('SyncStatus').map((frame) => JSON.parse(frame.data ?? '{}').stars);
      const expected = Array.from({ length: answeredWords }, (_, i) => String(i + 1));
      if (stars.join() !== expected.join())
        fail(`user ${player.userId}: SyncStatus frames ${stars.join() || 'none'}`);
      const before = scoresBefore.get(player.userId);
      const after = scoresAfter.get(player.userId);
      if (!before || !after || after.coins - before.coins !== 9 || after.war - before.war !== 9)
        fail(
          `user ${player.userId}: coins ${before?.coins} → ${after?.coins}, war power ${before?.war} → ${after?.war}`,
        );
    }
    const [winner] = winners;
    if (winners.size !== 1 || !pair.some((player) => String(player.userId) === String(winner)))
      fail(`battle ${first.gameId}: winners ${[...winners].join(', ') || 'none'}`);
  }

  stopping = true;
  await Promise.all(
    players.map(
      (player) =>
        new Promise<void>((resolve) => {
          if (player.socket.readyState === WebSocket.CLOSED) return resolve();
          player.socket.once('close', () => resolve());
          player.socket.close();
        }),
    ),
  );
  for (const agent of agents.values()) agent.destroy();
  return {
    phases,
    battleMs,
    paceMs,
    ...latency,
    battles: battles.map((first) => ({
      gameId: Number(first.gameId),
      players: [first.userId, first.opponent.userId],
    })),
    errors,
    errorCount,
  };
}

serveCommands<BurstCommand>(burst);
