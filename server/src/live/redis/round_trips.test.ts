// How many round trips to the shared Redis (TEST_REDIS_URL) a match, a relayed frame and a
// counted answer cost, between two servers in this process on one database and one store,
// counted from the store's MONITOR feed: each command of ours is a round trip, a MULTI block
// one, and what a script calls is counted apart. The instances' own upkeep (signs of life, the
// sweeps) runs on a clock of its own and is left out. The figures are in docs/performance.md;
// the bounds catch a change that adds round trips to these paths.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { LiveClient, post, signUpGuest } from 'test_kit';
import { startTestServer } from '../../test_server.js';

const url = process.env.TEST_REDIS_URL;
const skip = url ? false : 'TEST_REDIS_URL is not set';

/** A key no part uses, read after each phase: once the feed shows it, it has shown all before. */
const markerKey = 'round-trips-marker';

/**
 * The sign of life and the sweeps, the same whatever the players do: the clearing away of gone
 * instances is the one script given an instance's name.
 */
function isUpkeep(name: string, key: string, args: string[]): boolean {
  if (name === 'evalsha' || name === 'eval') return /^[0-9a-f]{12}$/.test(args[3] ?? '');
  return /^(instances?\b|since|deadlines$)/.test(key) && name !== 'zadd';
}

/** Counts the round trips of keys under `prefix`, by what they are. */
async function countRoundTrips(prefix: string) {
  // The monitoring connection is one of its own: the client it is made from never connects.
  const monitor = await new Redis(url!, { lazyConnect: true }).monitor();
  const counted = new Map<string, number>();
  let inScripts = 0;
  /** Per connection, the MULTI block it is in: what it does, once a command of ours is in it. */
  const blocks = new Map<string, string | null>();
  const count = (what: string) => counted.set(what, (counted.get(what) ?? 0) + 1);
  monitor.on('monitor', (_time: string, args: string[], source: string) => {
    const [command, ...rest] = args.map(String);
    const name = command.toLowerCase();
    if (source.startsWith('lua')) {
      if (rest.some((arg) => arg.startsWith(prefix))) inScripts += 1;
      return;
    }
    if (name === 'multi') return void blocks.set(source, null);
    if (name === 'exec') {
      const block = blocks.get(source);
      blocks.delete(source);
      if (block) count(`multi ${block}`);
      return;
    }
    const at = rest.findIndex((arg) => arg.startsWith(prefix));
    if (at < 0) return;
    const key = rest[at].slice(prefix.length);
    if (key === markerKey) return;
    if (isUpkeep(name, key, rest)) return void blocks.delete(source);
    // A script by its digest; a command by its key, less the user or battle it names.
    const what = name.startsWith('eval')
      ? `script ${rest[0].slice(0, 8)}`
      : `${name} ${key.replace(/[:\d]+$/, '')}`;
    if (!blocks.has(source)) count(what);
    else if (blocks.get(source) === null) blocks.set(source, what);
  });
  const marker = prefix + markerKey;
  const marks = new Redis(url!);
  let marked = () => {};
  monitor.on('monitor', (_time: string, args: string[]) => {
    if (String(args[1]) === marker) marked();
  });
  return {
    /** What was counted since the last call, and how many commands scripts ran meanwhile. */
    async take() {
      // What an answer sets off after its reply (its player's finish judged) comes first.
      await sleep(100);
      const seen = new Promise<void>((resolve) => (marked = resolve));
      await marks.get(marker);
      await seen;
      const roundTrips = [...counted.values()].reduce((sum, each) => sum + each, 0);
      const taken = { roundTrips, inScripts, kinds: Object.fromEntries(counted) };
      counted.clear();
      inScripts = 0;
      return taken;
    },
    close() {
      monitor.disconnect();
      marks.disconnect();
    },
  };
}

test(
  'round trips to the shared store: a match, a relayed frame and a counted answer',
  { skip, timeout: 30_000 },
  async (t) => {
    const a = await startTestServer({}, { live: { timing: { msPerLetter: 0 } } });
    const b = await startTestServer(
      { REDIS_KEY_PREFIX: a.config.redisKeyPrefix, TOKEN_SECRET: a.config.tokenSecret },
      { db: a.app.db, live: { timing: { msPerLetter: 0 } } },
    );
    const counter = await countRoundTrips(a.config.redisKeyPrefix);
    const clients: LiveClient[] = [];
    /** Two players, one on each server, play a match, `frames` frames and `answers` answers. */
    const play = async (frames: number, answers: number) => {
      const [first, second] = [await signUpGuest(a), await signUpGuest(b)];
      const x = await LiveClient.connect(a, first);
      const y = await LiveClient.connect(b, second);
      clients.push(x, y);
      await counter.take();

      x.send('Match', { tag: 'cet4', amount: '10', peerId: null });
      await sleep(200);
      y.send('Match', { tag: 'cet4', amount: '10', peerId: null });
      const [matched] = await Promise.all([
        x.next('MatchedPeerPlayer'),
        y.next('MatchedPeerPlayer'),
      ]);
      const gameId = JSON.parse(matched.data!).gameId as string;
      const match = await counter.take();

      for (let stars = 1; stars <= frames; stars++) {
        x.send('SyncStatus', { stars: String(stars) });
        await y.next('SyncStatus');
      }
      const relayed = await counter.take();

      for (let index = 0; index < answers; index++) {
        const fields = { gameId, answerIndex: String(index) };
        const reply = await post(a, '/api/game/answerCorrect', fields, first.token);
        assert.equal(reply.status, 200);
      }
      const answered = await counter.take();
      return { match, relayed, answered };
    };
    try {
      // Once first, for the store to hold every script: a script's first run on a store costs
      // one more round trip, once in the store's life.
      await play(1, 1);
      const frames = 20;
      const answers = 5;
      const { match, relayed, answered } = await play(frames, answers);

      const figures = {
        match,
        perRelayedFrame: relayed.roundTrips / frames,
        perCountedAnswer: answered.roundTrips / answers,
        answerKinds: answered.kinds,
      };
      t.diagnostic(JSON.stringify(figures));
      // Per player: its invitations withdrawn twice, its battle and newest channel looked up
      // twice, its ask for the queue; the battle written once, one "MatchedPeerPlayer" sent on.
      assert.ok(match.roundTrips <= 14, JSON.stringify(match));
      // Said to the opponent's instance; the opponent is known from the first frame on.
      assert.ok(relayed.roundTrips <= frames + 1, JSON.stringify(relayed));
      // The answer's reservation, then its player's finish and battle looked up; the battle's
      // sheet read once on the instance that did not start it.
      assert.ok(answered.roundTrips <= 3 * answers + 1, JSON.stringify(answered));
    } finally {
      counter.close();
      await Promise.all(clients.map((client) => client.close()));
      await b.close();
      await a.close();
    }
  },
);
