// The live side of battles: the events between the players, and the battles' database writes.
// The state lives in its parts (live_parts.ts): where each user's channel is, who waits for a
// match, the invitations, and the running battles with their deadlines. The hub wires the parts
// to the flows (random_match.ts, friend_battle.ts, robot_opponents.ts, battle_play.ts,
// battle_end.ts, over battle_start.ts) and hands each frame to the flow it is for; each flow asks
// the parts for one whole operation at a time, so the state may be shared by several servers.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { eventNames } from 'protocol';
import type { WebSocket } from 'ws';
import type { Config } from '../config.js';
import type { Db } from '../db/handle.js';
import type { LiveFigures, Metrics } from '../metrics.js';
import type { RateLimits } from '../rate_limit.js';
import type { WordTag } from '../words/exam_tags.js';
import { BattleEnd } from './battle_end.js';
import { BattlePlay, type AnswerOutcome } from './battle_play.js';
import { defaultTiming, type BattleTiming } from './battle_rules.js';
import { BattleStart } from './battle_start.js';
import { defaultLiveGuards, type LiveGuards } from './channel_guard.js';
import { parseEnvelope, plainProgressStars, progressStars } from './envelope.js';
import { FriendBattle } from './friend_battle.js';
import type { Invitation } from './invitations.js';
import { LiveContext } from './live_context.js';
import { localParts, type LiveParts, type MakeLiveParts } from './live_parts.js';
import type { ChannelId } from './presence.js';
import { RandomMatch } from './random_match.js';
import { redisParts } from './redis/parts.js';
import type { RedisStore } from './redis/store.js';
import { RobotOpponents } from './robot_opponents.js';
import { seatOf, type BattleSheet } from './running_battles.js';

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

/** How long a deleted account's id stays barred from the hub, for frames already on their way. */
const removedMemoryMs = 60_000;
/** How often an instance sharing the live state looks for battles of a lost state. */
const overdueSweepMs = 2_000;

/** What the live side runs by other than the defaults: tests shorten the times, move the clock and fix the dice. */
export interface LiveOptions {
  /** Battle durations. */
  timing?: Partial<BattleTiming>;
  /** Bounds on each live channel. */
  guards?: Partial<LiveGuards>;
  /** The server's clock. */
  now?: () => number;
  /** The robots' dice. */
  random?: () => number;
}

export class LiveHub {
  private readonly live: LiveContext;
  private readonly parts: LiveParts;
  private readonly starts: BattleStart;
  private readonly ending: BattleEnd;
  private readonly play: BattlePlay;
  private readonly robots: RobotOpponents;
  private readonly randomMatch: RandomMatch;
  private readonly friendBattle: FriendBattle;
  /** The channels this process holds, with their users. */
  private readonly localChannels = new Map<ChannelId, number>();
  private overdueSweep: NodeJS.Timeout | null = null;

  constructor(
    db: Db,
    config: Config,
    log: FastifyBaseLogger,
    limits: RateLimits,
    metrics: Metrics,
    makeParts: MakeLiveParts = localParts,
    options: LiveOptions = {},
  ) {
    const timing = Object.freeze({ ...defaultTiming, ...options.timing });
    const now = options.now ?? (() => Date.now());
    this.parts = makeParts({
      timing: () => timing,
      now: () => now(),
      timeUp: (battle) => {
        this.ending
          .timeUp(battle)
          .catch(this.live.failed('battle deadline not handled', { battleId: battle.id }));
      },
      left: (userId) => this.ending.forfeit(userId),
      endedElsewhere: (battleId) => this.robots.stop(battleId),
    });
    this.live = new LiveContext(
      db,
      config,
      log,
      limits,
      metrics,
      this.parts,
      timing,
      Object.freeze({ ...defaultLiveGuards, ...options.guards }),
      now,
      options.random ?? Math.random,
    );
    this.ending = new BattleEnd(this.live, (battleId) => this.robots.stop(battleId));
    this.starts = new BattleStart(this.live, this.ending);
    this.play = new BattlePlay(this.live, this.ending);
    this.robots = new RobotOpponents(this.live, this.starts, this.play, this.ending);
    this.randomMatch = new RandomMatch(this.live, this.starts, this.ending, this.robots);
    this.friendBattle = new FriendBattle(this.live, this.starts, this.ending);
  }

  get guards(): Readonly<LiveGuards> {
    return this.live.guards;
  }

  /**
   * A channel of `userId` is open; the newest one receives the user's events, and the user's
   * invitations wait on it. Null when the account is barred.
   */
  async open(userId: number, channel: WebSocket): Promise<ChannelId | null> {
    const channelId = await this.parts.presence.open(userId, channel);
    if (channelId === null) return null;
    this.localChannels.set(channelId, userId);
    await this.parts.invitations.listen(userId, channelId);
    return channelId;
  }

  /**
   * A channel closed: it leaves the queue, and if the user's running battle is played on it, that
   * battle is lost. Another channel of the user (another tab) closing leaves the battle alone.
   */
  async closed(userId: number, channelId: ChannelId): Promise<void> {
    this.localChannels.delete(channelId);
    if (this.live.stopped) return;
    const { queue, invitations, presence, battles } = this.parts;
    await queue.leaveChannel(channelId);
    await invitations.listenerGone(channelId);
    const wasNewest = await presence.close(userId, channelId);
    const battle = await battles.ofUser(userId);
    if (!battle) return;
    const own = battle.channels[seatOf(battle, userId)];
    if (own === channelId || (own === null && wasNewest)) await this.ending.forfeit(userId);
  }

  /**
   * One frame from a channel of `userId`; whatever the frame says, it speaks for that user. A
   * relayed "SyncStatus" is handled at once; the events that reach the database give a promise.
   */
  receive(userId: number, channelId: ChannelId, frame: Buffer): void | Promise<void> {
    if (this.parts.presence.isBarred(userId)) return;
    const stars = plainProgressStars(frame);
    if (stars !== null) return this.play.relayProgress(userId, stars);
    const envelope = parseEnvelope(frame.toString());
    if (envelope === null) return this.live.ignore(userId, null, 'not an event frame');
    switch (envelope.eventType) {
      case eventNames.greeting:
        return;
      case eventNames.match:
        return this.randomMatch.match(userId, channelId, envelope);
      case eventNames.matchFriend:
        return this.friendBattle.matchFriend(userId, envelope);
      case eventNames.syncStatus:
        return this.play.relayProgress(userId, progressStars(envelope.data));
      case eventNames.gameOver:
        return this.ending.playerFinished(userId);
      default:
        return this.live.ignore(userId, envelope.eventType, 'unknown event');
    }
  }

  /** See `BattlePlay.countAnswer`. */
  countAnswer(userId: number, battleId: number, wordIndex: number): Promise<AnswerOutcome> {
    return this.play.countAnswer(userId, battleId, wordIndex);
  }

  /** See `FriendBattle.invite`. */
  invite(inviterId: number, inviteeId: number, tag: WordTag): Promise<boolean> {
    return this.friendBattle.invite(inviterId, inviteeId, tag);
  }

  /** The invitation standing for `inviteeId`, if any. */
  invitationFor(inviteeId: number): Promise<Invitation | null> {
    return this.friendBattle.invitationFor(inviteeId);
  }

  /** See `FriendBattle.withdraw`. */
  withdrawInvitation(
    callerId: number,
    inviteeId: number,
  ): Promise<'not yours' | { gameId: number | null }> {
    return this.friendBattle.withdraw(callerId, inviteeId);
  }

  /**
   * An account is being deleted: its channels close, it leaves the queue and its invitations,
   * and its running battle ends as left (the opponent wins), all while its rows are still there.
   */
  async removeUser(userId: number): Promise<void> {
    const { presence, queue, invitations } = this.parts;
    await presence.bar(userId, removedMemoryMs);
    await queue.leaveUser(userId);
    await invitations.forget(userId);
    await this.ending.forfeit(userId);
    presence.closeAll(userId, 1008, 'account deleted');
  }

  /** Battles of an earlier run of the server are over; the word lists start loading. */
  async start(): Promise<void> {
    await this.ending.closeAbandoned();
    if (this.parts.mayRunElsewhere) {
      this.overdueSweep = setInterval(() => this.ending.closeOverdue(), overdueSweepMs);
      this.overdueSweep.unref();
    }
    this.starts.loadWords();
  }

  /** Throws unless the shared live state answers (nothing to ask when it is this process's). */
  async readiness(): Promise<void> {
    await this.parts.ping?.();
  }

  /** Whether the word lists are loaded, and whether this instance is draining for a stop. */
  readinessFlags(): { words: boolean; draining: boolean } {
    return { words: this.starts.wordsLoaded, draining: this.live.draining };
  }

  figures(): Promise<LiveFigures> {
    return this.parts.figures();
  }

  /**
   * A stop that lets the battles finish: no new match, invitation or robot battle starts here,
   * and the players here who wait for a match are told it failed: asking again, they reach
   * another instance.
   */
  async drain(): Promise<void> {
    this.live.draining = true;
    this.robots.cancelCalls();
    await this.randomMatch.failWaiting(this.localChannels);
  }

  /** The battles of this instance's players, still running. */
  async runningHere(): Promise<BattleSheet[]> {
    const running = new Map<number, BattleSheet>();
    for (const userId of new Set(this.localChannels.values())) {
      const battle = await this.parts.battles.ofUser(userId);
      if (battle) running.set(battle.id, battle);
    }
    return [...running.values()];
  }

  /** The drain's time is up: the battles still running end as at their deadline. */
  async endDrained(): Promise<void> {
    for (const battle of await this.runningHere()) await this.ending.timeUp(battle, true);
  }

  /** Stops the deadlines and lets a word load in progress finish before the database closes. */
  async stop(): Promise<void> {
    this.live.stopped = true;
    if (this.overdueSweep) clearInterval(this.overdueSweep);
    this.robots.cancelCalls();
    this.ending.stop();
    await this.parts.leave?.();
    this.parts.battles.stop();
    this.robots.stopAll();
    await this.starts.wordsSettled();
  }
}

/**
 * Gives the app its hub, ends what an earlier run left running, and stops it with the app. On
 * `redis` (REDIS_URL) the live state is shared with the other servers on that store; else it is
 * this process's own.
 */
export async function installLiveHub(
  app: FastifyInstance,
  options: LiveOptions = {},
  redis: RedisStore | null = null,
): Promise<void> {
  const log = app.log.child({ module: 'live' });
  const makeParts: MakeLiveParts = redis ? redisParts(redis, log) : localParts;
  const hub = new LiveHub(app.db, app.config, log, app.limits, app.metrics, makeParts, options);
  app.decorate('live', hub);
  app.metrics.watchLive(() => hub.figures());
  app.addHook('onReady', () => hub.start());
  app.addHook('preClose', () => hub.stop());
}
