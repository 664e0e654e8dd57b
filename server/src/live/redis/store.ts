// The live state that every instance of the server shares, in one Redis store: where each
// user's newest channel is, the match queue, the invitations, the running battles with their
// deadlines, and which instances are alive. One store object per instance: a connection for
// commands and scripts, and one that listens for the frames meant for this instance's channels.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { WordTag } from '../../words/exam_tags.js';
import type { PlayerFinish } from '../battle_rules.js';
import type { Invitation } from '../invitations.js';
import type { BattleSheet, FinishChange, Opponent } from '../running_battles.js';
import { connectRedis, type ConnectionWatch } from '../../engine_errors.js';
import { defineScripts, runScript, type ScriptName } from './scripts.js';

/**
 * How long an instance counts as alive after its last sign of life, by default: long enough for
 * a stall of its event loop, short enough for the players of one that died to hear soon.
 */
const defaultInstanceTtlMs = 10_000;
/** How long an ended battle or an invitation is kept for late questions about it. */
const keepMs = 10 * 60_000;

export interface Queued {
  userId: number;
  channel: string;
}

export type StoredWithdrawal =
  | { outcome: 'not yours' }
  | { outcome: 'withdrawn' }
  | { outcome: 'used'; battle: number | 'none' | 'starting' };

export interface Lost {
  userId: number;
  channel: string;
}

/** An invitation's clock: the caller's time, and how long an invitation stands. */
export interface InvitationClock {
  now: number;
  lifetimeMs: number;
}

export class RedisLiveStore {
  private channelCount = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Gets each frame another instance sends to one of this instance's channels. */
  onDeliver: (channel: string, frame: string) => void = () => {};
  /** Gets what is said to every instance. */
  onBroadcast: (message: string) => void = () => {};
  /** Hears of a channel of this instance that another instance's newer one replaced. */
  onSuperseded: (channel: string) => void = () => {};
  /**
   * Hears that the others took this instance for gone (it was silent too long, or the store lost
   * its state) and cleared its channels away: their players have left their battles already.
   */
  onCleared: (why: 'taken for gone' | 'state lost') => void = () => {};
  /** Hears that the listening connection was lost and is back: notices may have been missed. */
  onReconnected: () => void = () => {};
  private announced = false;

  private constructor(
    /** This instance, unique among all that share the store. */
    readonly instance: string,
    private readonly redis: Redis,
    private readonly listener: Redis,
    private readonly prefix: string,
    private readonly ttlMs: number,
  ) {}

  /**
   * Connects to the store at `url`, keys under `prefix`; `watch` hears of a connection that
   * failed (it keeps trying to reconnect) and is back.
   */
  static async connect(
    url: string,
    prefix: string,
    watch: ConnectionWatch,
    ttlMs = defaultInstanceTtlMs,
  ): Promise<RedisLiveStore> {
    const instance = randomBytes(6).toString('hex');
    // Named, so that the store's client list tells each instance's connections apart.
    const name = `live-${instance}`;
    // Loaded here, when REDIS_URL asks for it: a server on its own never carries the client.
    const { Redis } = await import('ioredis');
    const redis = new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 3,
      connectionName: name,
    });
    const listener = redis.duplicate({ connectionName: `${name}-listen` });
    await connectRedis(url, [redis, listener], watch);
    defineScripts(redis);
    const store = new RedisLiveStore(instance, redis, listener, prefix, ttlMs);
    const own = `${prefix}deliver:${store.instance}`;
    const superseded = `${prefix}superseded:${store.instance}`;
    const all = `${prefix}all`;
    listener.on('message', (channel: string, message: string) => {
      if (channel === all) return store.onBroadcast(message);
      if (channel === superseded) return store.onSuperseded(message);
      if (channel !== own) return;
      const cut = message.indexOf('\n');
      store.onDeliver(message.slice(0, cut), message.slice(cut + 1));
    });
    await listener.subscribe(own, superseded, all);
    // Connected again (ioredis subscribes again by itself): what was said meanwhile was missed.
    listener.on('ready', () => store.onReconnected());
    await store.beat();
    store.heartbeat = setInterval(() => void store.beat().catch(() => {}), ttlMs / 3);
    store.heartbeat.unref();
    return store;
  }

  private run(name: ScriptName, ...args: (string | number)[]) {
    return runScript(this.redis, name, this.prefix, ...args);
  }

  private key(name: string): string {
    return this.prefix + name;
  }

  /** This instance is alive for another `ttlMs`. */
  private async beat(): Promise<void> {
    const replies = await this.redis
      .multi()
      .set(this.key(`instance:${this.instance}`), String(Date.now()), 'PX', this.ttlMs)
      .sadd(this.key('instances'), this.instance)
      // Made by the first instance and never removed: missing, the store lost everything.
      .set(this.key('since'), String(Date.now()), 'NX')
      .exec();
    const added = replies?.[1]?.[1] === 1;
    const lost = replies?.[2]?.[1] === 'OK';
    if (added && this.announced) this.onCleared(lost ? 'state lost' : 'taken for gone');
    this.announced = true;
  }

  /**
   * This instance stops: it is no longer alive, and its channels are lost as if it had died.
   * Those it held are returned, for their players' battles to be ended by this instance.
   */
  async leave(): Promise<Lost[]> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    await this.redis.del(this.key(`instance:${this.instance}`));
    return (await this.reap(this.instance)) ?? [];
  }

  /** Closes both connections. */
  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    await Promise.allSettled([this.listener.quit(), this.redis.quit()]);
  }

  /** Every instance that is gone and was not yet cleared away: the channels each one held. */
  async reapGone(): Promise<Lost[]> {
    const lost: Lost[] = [];
    for (const instance of await this.redis.smembers(this.key('instances'))) {
      if (instance !== this.instance) lost.push(...((await this.reap(instance)) ?? []));
    }
    return lost;
  }

  private async reap(instance: string): Promise<Lost[] | null> {
    const reply = (await this.run('reap', instance)) as string[] | null;
    if (reply === null) return null;
    const lost: Lost[] = [];
    for (let at = 0; at < reply.length; at += 2)
      lost.push({ userId: Number(reply[at]), channel: reply[at + 1] });
    return lost;
  }

  /** A name for a new channel of this instance. */
  newChannel(): string {
    return `${this.instance}/${++this.channelCount}`;
  }

  /** Whether `channel` is one of this instance's. */
  isOwn(channel: string): boolean {
    return channel.startsWith(`${this.instance}/`);
  }

  /** `channel` is the user's newest; false for an account being deleted. */
  async openChannel(userId: number, channel: string): Promise<boolean> {
    return (await this.run('channelOpen', userId, channel)) === 1;
  }

  /** `channel` closed: true when it was the user's newest, and the user now has none. */
  async closeChannel(userId: number, channel: string): Promise<boolean> {
    return (await this.run('channelClose', userId, channel)) === 1;
  }

  async channelOf(userId: number): Promise<string | null> {
    return this.redis.get(this.key(`channel:${userId}`));
  }

  /**
   * Sends `frame` to the user's newest channel: another instance's gets it through the store.
   * The channel, for this instance to send on when it is its own; null when there is none.
   */
  async deliver(userId: number, frame: string): Promise<string | null> {
    return (await this.run('deliver', userId, this.instance, frame)) as string | null;
  }

  /**
   * Sends `frame` to the opponent of `userId` in its running battle, like `deliver`; 'no battle'
   * when the user plays none.
   */
  async relay(userId: number, frame: string): Promise<string | null | 'no battle'> {
    const reply = await this.run('relay', userId, this.instance, frame);
    return reply === 0 ? 'no battle' : reply === '' ? null : (reply as string);
  }

  /** Says `message` to every instance, this one too. */
  async broadcast(message: string): Promise<void> {
    await this.redis.publish(this.key('all'), message);
  }

  /** The account is being deleted: for `ms` no channel opens for it. */
  async markRemoved(userId: number, ms: number): Promise<void> {
    await this.redis.set(this.key(`removed:${userId}`), '1', 'PX', ms);
  }

  /** Pairs the user with whoever waits longest on `tag`, or queues it: the opponent, or null. */
  async joinQueue(tag: WordTag, userId: number, channel: string): Promise<Queued | null> {
    const reply = (await this.run('queueJoin', tag, userId, channel)) as string | null;
    if (reply === null) return null;
    const cut = reply.indexOf('|');
    return { userId: Number(reply.slice(0, cut)), channel: reply.slice(cut + 1) };
  }

  /**
   * Takes the user out of the queue, only while waiting on `channel` when it is given: true when
   * it was waiting (so nobody else can pair it any more).
   */
  async leaveQueue(userId: number, channel?: string): Promise<boolean> {
    const only = channel === undefined ? '' : `${userId}|${channel}`;
    return (await this.run('queueLeave', userId, only)) === 1;
  }

  async invite(
    clock: InvitationClock,
    inviterId: number,
    inviteeId: number,
    tag: WordTag,
    listener: string | null,
  ): Promise<boolean> {
    const { now, lifetimeMs } = clock;
    // Names the invitee, for `settleInvitation` to find it by.
    const id = `${inviteeId}:${randomBytes(6).toString('hex')}`;
    const args = [inviterId, inviteeId, tag, listener ?? '', keepMs, id];
    return (await this.run('invite', now, lifetimeMs, ...args)) === 1;
  }

  async pendingFor(clock: InvitationClock, inviteeId: number): Promise<Invitation | null> {
    const reply = await this.run('pendingFor', clock.now, clock.lifetimeMs, inviteeId);
    return invitationOf(inviteeId, reply);
  }

  async cancelInvitation(
    clock: InvitationClock,
    callerId: number,
    inviteeId: number,
  ): Promise<StoredWithdrawal> {
    const args = [clock.now, clock.lifetimeMs, callerId, inviteeId];
    const [outcome, battle] = (await this.run('cancel', ...args)) as string[];
    if (outcome !== 'used') return { outcome: outcome as 'not yours' | 'withdrawn' };
    return {
      outcome,
      battle: battle === '' ? 'starting' : battle === 'none' ? 'none' : Number(battle),
    };
  }

  async withdrawFrom(clock: InvitationClock, inviterId: number) {
    await this.run('withdrawFrom', clock.now, clock.lifetimeMs, inviterId);
  }

  /** The inviter listens on `listener` now: its open invitations wait there. */
  async listen(clock: InvitationClock, inviterId: number, listener: string) {
    await this.run('listen', clock.now, clock.lifetimeMs, inviterId, listener);
  }

  /** The inviter's channel `listener` closed: what waited on it is withdrawn. */
  async listenerGone(clock: InvitationClock, inviterId: number, listener: string) {
    await this.run('listenerGone', clock.now, clock.lifetimeMs, inviterId, listener);
  }

  async forgetInvitations(clock: InvitationClock, userId: number) {
    await this.run('forget', clock.now, clock.lifetimeMs, userId);
  }

  /**
   * Uses the open invitation from `inviterId` for a battle, when it waits on the inviter's newest
   * channel: the invitation as it stood, or null.
   */
  async acceptInvitation(
    clock: InvitationClock,
    inviteeId: number,
    inviterId: number,
  ): Promise<Invitation | null> {
    const args = [clock.now, clock.lifetimeMs, inviteeId, inviterId];
    return invitationOf(inviteeId, await this.run('accept', ...args));
  }

  /** What the used invitation `id` started: a battle, or none. */
  async settleInvitation(id: string, battleId: number | null): Promise<void> {
    await this.run('settle', id.slice(0, id.indexOf(':')), id, battleId ?? 'none');
  }

  /** The running battle of `userId` and the opponent in it, or null. */
  async opponentOf(userId: number): Promise<{ battleId: number; opponent: Opponent } | null> {
    const reply = (await this.run('opponent', userId)) as [string, string, string] | null;
    if (!reply) return null;
    const [battleId, opponent, channel] = reply;
    return {
      battleId: Number(battleId),
      opponent: { userId: Number(opponent), channel: channel || null },
    };
  }

  /** Sends `frame` to one channel, on whichever instance holds it. */
  async deliverOn(channel: string, frame: string): Promise<void> {
    const instance = channel.slice(0, channel.indexOf('/'));
    await this.redis.publish(this.key(`deliver:${instance}`), `${channel}\n${frame}`);
  }

  /** Takes the first of the robots that no battle has: null when all are taken. */
  async takeRobot(robotIds: number[]): Promise<number | null> {
    if (robotIds.length === 0) return null;
    const reply = await this.run('takeRobot', ...robotIds);
    return reply === null ? null : Number(reply);
  }

  async releaseRobot(robotId: number): Promise<void> {
    await this.redis.srem(this.key('robots'), robotId);
  }

  /** The battle runs from now, its players in it, until it is ended or `endsAt` (wall clock). */
  async startBattle(battle: BattleSheet, endsAt: number): Promise<void> {
    const [first, second] = battle.players;
    const id = String(battle.id);
    await this.redis
      .multi()
      .hset(this.key(`battle:${id}`), {
        tag: battle.tag,
        first,
        second,
        startedAt: battle.startedAt,
        wordCount: battle.wordCount,
        words: JSON.stringify(battle.words),
        robot: battle.robotId ?? '',
        channel1: battle.channels[0] ?? '',
        channel2: battle.channels[1] ?? '',
        instance: this.instance,
        state: 'running',
      })
      .zadd(this.key('deadlines'), endsAt, id)
      .set(this.key(`battle-of:${first}`), id)
      .set(this.key(`battle-of:${second}`), id)
      .exec();
  }

  /** The running battle of `userId`, if any. */
  async battleOf(userId: number): Promise<BattleSheet | null> {
    const id = await this.redis.get(this.key(`battle-of:${userId}`));
    return id === null ? null : this.runningBattle(Number(id));
  }

  async runningBattle(id: number): Promise<BattleSheet | null> {
    const fields = await this.redis.hgetall(this.key(`battle:${id}`));
    return fields.state === 'running' ? sheetOf(id, fields) : null;
  }

  /**
   * Counts `typingMs` into the user's typing total for word `wordIndex` when that total could
   * have been typed by `at` since the battle began (less `jitterMs`).
   */
  async takeAnswer(
    battleId: number,
    userId: number,
    wordIndex: number,
    at: number,
    typingMs: number,
    jitterMs: number,
  ): Promise<'not running' | 'out of range' | 'repeated' | 'too early' | 'taken'> {
    const args = [battleId, userId, at, Math.round(typingMs), jitterMs, wordIndex];
    const [outcome] = (await this.run('answer', ...args)) as [string];
    return outcome as 'not running' | 'out of range' | 'repeated' | 'too early' | 'taken';
  }

  /** An answer taken was not counted: its typing time is given back. */
  async giveBackAnswer(battleId: number, userId: number, wordIndex: number) {
    await this.run('unanswer', battleId, userId, wordIndex);
  }

  /** Changes the user's finish as `changedFinish` does: both players' finishes, or null. */
  async finish(
    battleId: number,
    userId: number,
    change: FinishChange | null,
    graceMs: number,
  ): Promise<[PlayerFinish, PlayerFinish] | null> {
    const [name, at] = change ? Object.entries(change)[0] : ['', 0];
    const reply = (await this.run('finish', battleId, userId, name, at, graceMs)) as
      (string | null)[] | null;
    if (!reply) return null;
    const time = (value: string | null) => (value === null ? null : Number(value));
    return [
      { claimedAt: time(reply[0]), finishedAt: time(reply[1]) },
      { claimedAt: time(reply[2]), finishedAt: time(reply[3]) },
    ];
  }

  /** Ends the running battle: its sheet for exactly one caller, whichever instance it is on. */
  async endBattle(battleId: number): Promise<BattleSheet | null> {
    const reply = (await this.run('endBattle', battleId, keepMs)) as string[] | null;
    if (reply === null) return null;
    const fields: Record<string, string> = {};
    for (let at = 0; at < reply.length; at += 2) fields[reply[at]] = reply[at + 1];
    return sheetOf(battleId, fields);
  }

  /** Throws unless the store answers. */
  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /**
   * What every instance holds together, for the metrics: running battles, robots in a battle,
   * the queue's length on each list and the invitations that still stand at `clock.now`.
   */
  async figures(tags: readonly string[], clock: InvitationClock) {
    const counts = this.redis.multi().zcard(this.key('deadlines')).scard(this.key('robots'));
    for (const tag of tags) counts.llen(this.key(`queue:${tag}`));
    const replies = (await counts.exec()) ?? [];
    const [running, robots, ...queues] = replies.map(([, count]) => Number(count));
    let pendingInvitations = 0;
    const invites = this.redis.scanStream({ match: this.key('invite:*'), count: 500 });
    for await (const keys of invites as AsyncIterable<string[]>) {
      const read = this.redis.pipeline();
      for (const key of keys) read.hmget(key, 'state', 'createdAt');
      for (const [, value] of (await read.exec()) ?? []) {
        const [state, createdAt] = value as [string | null, string | null];
        if (state === 'pending' && clock.now - Number(createdAt) < clock.lifetimeMs)
          pendingInvitations += 1;
      }
    }
    return {
      runningBattles: running,
      robotBattles: robots,
      queued: Object.fromEntries(tags.map((tag, at) => [tag, queues[at]])),
      pendingInvitations,
    };
  }

  /** Running battles whose time is up by `at` (wall clock), the earliest first. */
  async dueBattles(at: number, limit = 100): Promise<number[]> {
    const ids = await this.redis.zrangebyscore(
      this.key('deadlines'),
      '-inf',
      at,
      'LIMIT',
      0,
      limit,
    );
    return ids.map(Number);
  }
}

function sheetOf(id: number, fields: Record<string, string>): BattleSheet {
  return {
    id,
    tag: fields.tag as WordTag,
    players: [Number(fields.first), Number(fields.second)],
    startedAt: Number(fields.startedAt),
    wordCount: Number(fields.wordCount),
    words: JSON.parse(fields.words) as string[],
    robotId: fields.robot ? Number(fields.robot) : null,
    channels: [fields.channel1 || null, fields.channel2 || null],
  };
}

/** An invitation as the scripts give it: [id, inviter, tag, createdAt, state, listener]. */
function invitationOf(inviteeId: number, reply: unknown): Invitation | null {
  if (!Array.isArray(reply)) return null;
  const [id, inviterId, tag, createdAt, state, listener] = reply as string[];
  return {
    id,
    inviterId: Number(inviterId),
    inviteeId,
    tag: tag as WordTag,
    createdAt: Number(createdAt),
    state: state as Invitation['state'],
    listener: listener || null,
  };
}
