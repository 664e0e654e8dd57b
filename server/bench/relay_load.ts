// A load process of the relay figures: holds a share of the channels, pairs them (through the
// game server's random match, or by pair number at the bare relay), and sends "SyncStatus" frames
// at a given rate on every channel, timing each frame until the partner has it. Both ends of every
// pair live in this process, so one clock times each frame. Its channels are bare sockets, not the
// test kit's live client: a worker holds many at once and keeps no frame it has timed.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { channelProtocol } from '../src/live/channel.js';
import { serveCommands, sleep } from './support.js';

export type RelayCommand =
  | {
      command: 'open';
      target: 'ours';
      url: string;
      users: { id: number; token: string }[];
      /** The number of the first channel among all processes'. */
      first: number;
    }
  | { command: 'open'; target: 'bare'; url: string; firstPair: number; pairs: number }
  /** Matches every channel; answers with each player's battle (MatchResult). */
  | { command: 'match' }
  | { command: 'load'; framesPerSecond: number; durationMs: number; warmUpMs: number }
  | { command: 'close' };

export interface LoadResult {
  /** Latencies of the frames sent after the warm-up, in milliseconds. */
  latencies: number[];
  sent: number;
  received: number;
  lost: number;
}

/** Each player of this process and the battle the random match put it in. */
export type MatchResult = { userId: number; gameId: number }[];

interface Channel {
  socket: WebSocket;
  userId: number;
  gameId: number;
  partner: Channel | null;
  /** When each frame still on its way was sent, by sequence number. */
  sent: Map<number, number>;
  seq: number;
  nextAt: number;
}

let channels: Channel[] = [];
const byUser = new Map<number, Channel>();
let latencies: number[] = [];
let received = 0;
let measuringFrom = Infinity;
let matched = 0;
const errors: string[] = [];

function frameOf(seq: number): string {
  return JSON.stringify({
    eventType: 'SyncStatus',
    data: JSON.stringify({ stars: String(seq) }),
    userId: null,
  });
}

function onFrame(channel: Channel, text: string): void {
  const frame = JSON.parse(text) as { eventType: string; data: string | null };
  if (frame.eventType === 'MatchedPeerPlayer') {
    const matchedWith = JSON.parse(frame.data ?? '{}') as { id: string; gameId: string };
    const peer = byUser.get(Number(matchedWith.id));
    if (!peer) errors.push('matched with a channel of another process');
    else channel.partner = peer;
    channel.gameId = Number(matchedWith.gameId);
    matched++;
    return;
  }
  if (frame.eventType !== 'SyncStatus') return;
  const seq = Number(JSON.parse(frame.data ?? '{}').stars);
  const from = channel.partner;
  const sentAt = from?.sent.get(seq);
  if (!from || sentAt === undefined) return void errors.push(`a frame nobody sent: ${text}`);
  from.sent.delete(seq);
  received++;
  if (sentAt >= measuringFrom) latencies.push(performance.now() - sentAt);
}

/**
 * Channel number `n` comes from a loopback address of its own, as each player has one (the
 * server caps the connections of one address).
 */
function sourceAddress(n: number): string {
  const k = n + 1;
  return `127.${1 + (k >> 16)}.${(k >> 8) & 255}.${k & 255}`;
}

function connect(url: string, n: number, userId = 0, protocols?: string[]): Promise<Channel> {
  const socket = new WebSocket(url, protocols, { localAddress: sourceAddress(n) });
  const channel: Channel = {
    socket,
    userId,
    gameId: 0,
    partner: null,
    sent: new Map(),
    seq: 0,
    nextAt: 0,
  };
  socket.on('message', (data, isBinary) =>
    isBinary ? errors.push('a binary frame') : onFrame(channel, data.toString()),
  );
  socket.on('error', (error) => errors.push(`channel error: ${error.message}`));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(channel));
    socket.once('error', reject);
  });
}

async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

function checkErrors(): void {
  if (errors.length > 0) throw new Error(`${errors.length} errors, first: ${errors[0]}`);
}

async function waitUntil(done: () => boolean, timeoutMs: number, what: string) {
  const until = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > until) throw new Error(`${what}: not done in ${timeoutMs} ms`);
    await sleep(20);
  }
}

serveCommands<RelayCommand>(async (command) => {
  switch (command.command) {
    case 'open': {
      if (command.target === 'ours') {
        const numbered = command.users.map((user, i) => ({ ...user, n: command.first + i }));
        await inBatches(numbered, 100, async (user) => {
          const channel = await connect(
            `${command.url}/api/wsService?userId=${user.id}`,
            user.n,
            user.id,
            [channelProtocol, user.token],
          );
          byUser.set(user.id, channel);
          channels.push(channel);
        });
      } else {
        const pairs = Array.from({ length: command.pairs }, (_, i) => command.firstPair + i);
        await inBatches(pairs, 50, async (pair) => {
          const first = await connect(`${command.url}/?pair=${pair}`, 2 * pair);
          const second = await connect(`${command.url}/?pair=${pair}`, 2 * pair + 1);
          first.partner = second;
          second.partner = first;
          channels.push(first, second);
        });
      }
      return checkErrors();
    }
    case 'match': {
      const tag = JSON.stringify({ tag: 'cet4', amount: '10', peerId: null });
      const match = JSON.stringify({ eventType: 'Match', data: tag, userId: null });
      for (const channel of channels) channel.socket.send(match);
      await waitUntil(() => matched === channels.length, 120_000, 'matching');
      checkErrors();
      return channels.map(({ userId, gameId }) => ({ userId, gameId })) satisfies MatchResult;
    }
    case 'load': {
      latencies = [];
      received = 0;
      const start = performance.now();
      const gap = 1000 / command.framesPerSecond;
      measuringFrom = start + command.warmUpMs;
      const end = start + command.durationMs;
      for (const channel of channels) channel.nextAt = start + Math.random() * gap;
      let sent = 0;
      while (performance.now() < end) {
        const now = performance.now();
        for (const channel of channels) {
          if (channel.nextAt > now) continue;
          channel.nextAt += gap;
          channel.seq = (channel.seq % 9999) + 1;
          channel.sent.set(channel.seq, performance.now());
          channel.socket.send(frameOf(channel.seq));
          sent++;
        }
        await sleep(2);
      }
      // Frames still on their way get a moment to arrive; what is left is lost.
      await waitUntil(() => received === sent, 5_000, 'frames in flight').catch(() => undefined);
      let lost = 0;
      for (const channel of channels) {
        lost += channel.sent.size;
        channel.sent.clear();
      }
      checkErrors();
      return { latencies, sent, received, lost } satisfies LoadResult;
    }
    case 'close': {
      await Promise.all(
        channels.map(
          (channel) =>
            new Promise<void>((resolve) => {
              if (channel.socket.readyState === WebSocket.CLOSED) return resolve();
              channel.socket.once('close', () => resolve());
              channel.socket.close();
            }),
        ),
      );
      channels = [];
      byUser.clear();
      matched = 0;
      return;
    }
  }
});
