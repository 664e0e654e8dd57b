// The live side of battles: the events between the players, and the battles' database writes.
// The state lives in its parts (live_parts.ts): where each user's channel is, who waits for a
// match, the invitations, and the running battles with their deadlines; the hub wires them, and
// asks each for one whole operation at a time, so the state may be shared by several servers.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  eventNames,
  gameWordsPayload,
  wordsPerBattle,
  type FriendBattlePayload,
  type GameOverPayload,
  type GameOverReason,
  type MatchedPeerPayload,
} from 'protocol';
import type { WebSocket } from 'ws';
import type { Config } from '../config.js';
import { engineAwayText } from '../engine_errors.js';
import { HttpError, refuse } from '../errors.js';
import type { LiveFigures, Metrics } from '../metrics.js';
import type { RateLimits } from '../rate_limit.js';
import { robotAvatar } from '../avatars/catalogue.js';
import { pictureUrl, profilePictureUrl } from '../db/avatars.js';
import {
  answersOf,
  battleWords,
  closeAbandonedBattles,
  countAnswer,
  createBattle,
  finishBattle,
} from '../db/battles.js';
import { createRobot, robotIds, setRobotWarPower } from '../db/robots.js';
import type { Db } from '../db/handle.js';
import { findUserById } from '../db/users.js';
import { drawWordIds } from '../db/words.js';
import { examTagOf, type WordTag } from '../words/exam_tags.js';
import { ensureWordsLoaded } from '../words/load_words.js';
import {
  battleDeadline,
  defaultTiming,
  earliestFinish,
  firstFinisher,
  timeoutWinner,
  type BattleTiming,
  type PlayerFinish,
} from './battle_rules.js';
import {
  envelopeText,
  parseEnvelope,
  plainProgressStars,
  progressFrame,
  progressStars,
  readPayload,
  type Envelope,
} from './envelope.js';
import { defaultLiveGuards, guardOf, type LiveGuards } from './channel_guard.js';
import type { Invitation } from './invitations.js';
import { localParts, type LiveParts, type MakeLiveParts } from './live_parts.js';
import type { Waiting } from './match_queue.js';
import type { ChannelId } from './presence.js';
import { redisParts } from './redis/parts.js';
import { RedisLiveStore } from './redis/store.js';
import { Robot, robotNames } from './robot.js';
import { robotWarPower } from './robot_skill.js';
import { seatOf, type BattleSheet, type FinishChange, type Opponent } from './running_battles.js';

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

export type AnswerOutcome = 'counted' | 'repeated' | 'not running' | 'out of range' | 'too early';

/** How long a deleted account's id stays barred from the hub, for frames already on their way. */
const removedMemoryMs = 60_000;
/**
 * A battle still unfinished in the database this long after its deadline has lost its live state
 * (the shared store restarted): it is closed without a winner. Its deadline's own ending comes
 * well before.
 */
const overdueMs = 5_000;
/** How often an instance sharing the live state looks for such battles. */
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
  readonly timing: Readonly<BattleTiming>;
  readonly guards: Readonly<LiveGuards>;
  readonly now: () => number;
  readonly random: () => number;

  private readonly presence: LiveParts['presence'];
  private readonly queue: LiveParts['queue'];
  private readonly invitations: LiveParts['invitations'];
  private readonly battles: LiveParts['battles'];
  private readonly leaveParts: LiveParts['leave'];
  private readonly runElsewhere: LiveParts['mayRunElsewhere'];
  /** The robots this process runs, by their battle. */
  private readonly robots = new Map<number, Robot>();
  /** Per player waiting alone, the timer that calls a robot: one per player, the latest ask. */
  private readonly robotCalls = new Map<number, NodeJS.Timeout>();
  /** Per player, the timer that judges its "GameOver" again: when it may hold, or lapses. */
  private readonly finishChecks = new Map<number, NodeJS.Timeout>();
  private stopped = false;
  /** Set by a stop that drains: no new battle starts here. */
  private draining = false;
  /** The channels this process holds, with their users. */
  private readonly localChannels = new Map<ChannelId, number>();
  private overdueSweep: NodeJS.Timeout | null = null;
  private readonly pingParts: LiveParts['ping'];
  private readonly liveFigures: LiveParts['figures'];
  /** Settles once this data folder has its word lists; battles wait for it. */
  private wordsReady: Promise<boolean> = Promise.resolve(false);
  private wordsLoaded = false;
  /** Relayed frames so far, to time some of them. */
  private relays = 0;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    private readonly limits: RateLimits,
    private readonly metrics: Metrics,
    makeParts: MakeLiveParts = localParts,
    options: LiveOptions = {},
  ) {
    this.timing = Object.freeze({ ...defaultTiming, ...options.timing });
    this.guards = Object.freeze({ ...defaultLiveGuards, ...options.guards });
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    ({
      presence: this.presence,
      queue: this.queue,
      invitations: this.invitations,
      battles: this.battles,
      leave: this.leaveParts,
      mayRunElsewhere: this.runElsewhere,
      ping: this.pingParts,
      figures: this.liveFigures,
    } = makeParts({
      timing: () => this.timing,
      now: () => this.now(),
      timeUp: (battle) => {
        this.timeUp(battle).catch((error: unknown) =>
          this.log.error({ err: error, battleId: battle.id }, 'battle deadline not handled'),
        );
      },
      left: (userId) => this.forfeit(userId),
      endedElsewhere: (battleId) => this.stopRobot(battleId),
    }));
  }

  /**
   * A channel of `userId` is open; the newest one receives the user's events, and the user's
   * invitations wait on it. Null when the account is barred.
   */
  async open(userId: number, channel: WebSocket): Promise<ChannelId | null> {
    const channelId = await this.presence.open(userId, channel);
    if (channelId === null) return null;
    this.localChannels.set(channelId, userId);
    await this.invitations.listen(userId, channelId);
    return channelId;
  }

  /**
   * A channel closed: it leaves the queue, and if the user's running battle is played on it, that
   * battle is lost. Another channel of the user (another tab) closing leaves the battle alone.
   */
  async closed(userId: number, channelId: ChannelId): Promise<void> {
    this.localChannels.delete(channelId);
    if (this.stopped) return;
    await this.queue.leaveChannel(channelId);
    await this.invitations.listenerGone(channelId);
    const wasNewest = await this.presence.close(userId, channelId);
    const battle = await this.battles.ofUser(userId);
    if (!battle) return;
    const own = battle.channels[seatOf(battle, userId)];
    if (own === channelId || (own === null && wasNewest)) await this.forfeit(userId);
  }

  /**
   * One frame from a channel of `userId`; whatever the frame says, it speaks for that user. A
   * relayed "SyncStatus" is handled at once; the events that reach the database give a promise.
   */
  receive(userId: number, channelId: ChannelId, frame: string): void | Promise<void> {
    if (this.presence.isBarred(userId)) return;
    const stars = plainProgressStars(frame);
    if (stars !== null) return this.relayProgress(userId, stars);
    const envelope = parseEnvelope(frame);
    if (envelope === null) return this.ignore(userId, null, 'not an event frame');
    switch (envelope.eventType) {
      case eventNames.greeting:
        return;
      case eventNames.match:
        return this.match(userId, channelId, envelope);
      case eventNames.matchFriend:
        return this.matchFriend(userId, envelope);
      case eventNames.syncStatus:
        return this.relayProgress(userId, progressStars(envelope.data));
      case eventNames.gameOver:
        return this.playerFinished(userId);
      default:
        return this.ignore(userId, envelope.eventType, 'unknown event');
    }
  }

  /**
   * Counts a correct answer of a player of a running battle; a "GameOver" of the player that
   * waited for it is judged again.
   */
  async countAnswer(userId: number, battleId: number, wordIndex: number): Promise<AnswerOutcome> {
    const at = this.now();
    const reserved = await this.battles.reserveAnswer(userId, battleId, wordIndex, at);
    if (reserved.outcome !== 'reserved') return reserved.outcome;
    const outcome = await countAnswer(this.db, { battleId, userId, wordIndex, at });
    this.metrics.answerCounted(outcome === 'counted');
    if (outcome !== 'counted') await reserved.undo();
    else
      this.judgeFinish(userId, battleId).catch((error: unknown) =>
        this.log.error({ err: error, battleId }, 'finish not judged'),
      );
    return outcome === 'gone' ? 'not running' : outcome;
  }

  /**
   * Invites a friend, on the inviter's newest channel; false while someone else's invitation to
   * the friend stands.
   */
  async invite(inviterId: number, inviteeId: number, tag: WordTag): Promise<boolean> {
    if (this.draining) refuse(503, engineAwayText);
    const listener = await this.presence.newest(inviterId);
    return this.invitations.invite(inviterId, inviteeId, tag, listener);
  }

  /** The invitation standing for `inviteeId`, if any. */
  invitationFor(inviteeId: number): Promise<Invitation | null> {
    return this.invitations.pendingFor(inviteeId);
  }

  /**
   * An account is being deleted: its channels close, it leaves the queue and its invitations,
   * and its running battle ends as left (the opponent wins), all while its rows are still there.
   */
  async removeUser(userId: number): Promise<void> {
    await this.presence.bar(userId, removedMemoryMs);
    await this.queue.leaveUser(userId);
    await this.invitations.forget(userId);
    await this.forfeit(userId);
    this.presence.closeAll(userId, 1008, 'account deleted');
  }

  /**
   * Battles of an earlier run of the server are over. The word lists load in the background on
   * the first start of a data folder, so the server answers while the dictionary is read.
   */
  async start(): Promise<void> {
    await closeAbandonedBattles(this.db, this.now(), this.runElsewhere);
    if (this.runElsewhere) {
      this.overdueSweep = setInterval(() => this.sweepOverdue(), overdueSweepMs);
      this.overdueSweep.unref();
    }
    this.wordsReady = ensureWordsLoaded(this.db, this.config.wordsCsv).then(
      (load) => {
        this.wordsLoaded = true;
        if (load.loaded) {
          this.log.info(
            `loaded ${load.entries} battle words from ${this.config.wordsCsv} in ${load.milliseconds} ms`,
          );
        }
        return true;
      },
      (error: unknown) => {
        this.log.error({ err: error }, `word lists not loaded from ${this.config.wordsCsv}`);
        return false;
      },
    );
  }

  /**
   * Battles left by a lost live state are closed at intervals: with the state shared, no
   * instance's deadline may still be holding them.
   */
  private sweepOverdue(): void {
    const span = battleDeadline(0, wordsPerBattle, this.timing) + overdueMs;
    const now = this.now();
    const stillRunning = (battle: { id: number; startedAt: number }) =>
      this.battles.isRunning(battle.id).catch(() => false);
    closeAbandonedBattles(this.db, now, stillRunning, now - span).then(
      (closed) => {
        for (let i = 0; i < closed; i++) this.metrics.battleEnded('lost state');
        if (closed > 0)
          this.log.warn(`${closed} battles of a lost live state closed without a winner`);
      },
      (error: unknown) => this.log.warn({ err: error }, 'overdue battles not closed'),
    );
  }

  /** Throws unless the shared live state answers (nothing to ask when it is this process's). */
  async readiness(): Promise<void> {
    await this.pingParts?.();
  }

  /** Whether the word lists are loaded, and whether this instance is draining for a stop. */
  readinessFlags(): { words: boolean; draining: boolean } {
    return { words: this.wordsLoaded, draining: this.draining };
  }

  figures(): Promise<LiveFigures> {
    return this.liveFigures();
  }

  /**
   * A stop that lets the battles finish: no new match, invitation or robot battle starts here,
   * and the players here who wait for a match are told it failed: asking again, they reach
   * another instance.
   */
  async drain(): Promise<void> {
    this.draining = true;
    for (const call of this.robotCalls.values()) clearTimeout(call);
    this.robotCalls.clear();
    for (const [channelId, userId] of this.localChannels)
      if (await this.queue.take({ userId, channelId })) this.matchFailed([userId]);
  }

  /** The battles of this instance's players, still running. */
  async runningHere(): Promise<BattleSheet[]> {
    const running = new Map<number, BattleSheet>();
    for (const userId of new Set(this.localChannels.values())) {
      const battle = await this.battles.ofUser(userId);
      if (battle) running.set(battle.id, battle);
    }
    return [...running.values()];
  }

  /** The drain's time is up: the battles still running end as at their deadline. */
  async endDrained(): Promise<void> {
    for (const battle of await this.runningHere()) await this.timeUp(battle, true);
  }

  /** Stops the deadlines and lets a word load in progress finish before the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.overdueSweep) clearInterval(this.overdueSweep);
    for (const call of this.robotCalls.values()) clearTimeout(call);
    for (const check of this.finishChecks.values()) clearTimeout(check);
    await this.leaveParts?.();
    this.battles.stop();
    for (const robot of this.robots.values()) robot.stop();
    await this.wordsReady;
  }

  private ignore(userId: number, eventType: string | null, reason: string): void {
    const details = { eventType: eventType?.slice(0, 40) ?? null };
    const guard = guardOf(this.presence.localChannel(userId) ?? undefined);
    if (guard) guard.warn(details, `live event ignored: ${reason}`);
    else this.log.warn({ userId, ...details }, `live event ignored: ${reason}`);
  }

  /** Sends to the user's newest channel, through its guard's bound on what is queued. */
  private send(userId: number, envelope: Envelope): void {
    this.presence.deliver(userId, envelopeText(envelope));
  }

  /** Sends a battle's event to the channel the player plays it on (the newest, for none). */
  private sendInBattle(userId: number, channel: ChannelId | null, envelope: Envelope): void {
    if (channel === null) this.send(userId, envelope);
    else this.presence.deliverOn(userId, channel, envelopeText(envelope));
  }

  private async match(userId: number, channelId: ChannelId, envelope: Envelope): Promise<void> {
    const request = readPayload(gameWordsPayload, envelope.data);
    if (!request) return this.ignore(userId, eventNames.match, 'bad payload');
    if (this.draining) {
      this.ignore(userId, eventNames.match, 'this instance is draining');
      return this.matchFailed([userId]);
    }
    if (!(await this.mayStartBattle(userId))) return this.matchFailed([userId]);
    await this.invitations.withdrawFrom(userId);
    await this.forfeit(userId);
    const waiting = { userId, channelId };
    const opponent = await this.queue.join(request.tag, waiting);
    if (!opponent) return this.callRobotLater(request.tag, waiting);
    const players = [opponent.userId, userId];
    const battle = await this.startBattleOrTell(request.tag, players, null);
    if (battle) await this.announceMatch(battle);
  }

  /**
   * Counts a battle asked for by `userId`: false when the player starts them too often (each
   * one started and left writes a record).
   */
  private async mayStartBattle(userId: number): Promise<boolean> {
    try {
      await this.limits.take('battle', '', `user:${userId}`);
      return true;
    } catch (error) {
      if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
      this.ignore(userId, eventNames.match, 'battles started too often');
      return false;
    }
  }

  /** The players of a match that started no battle are told so, and wait no more. */
  private matchFailed(players: number[]): void {
    for (const player of players)
      this.send(player, { eventType: eventNames.matchFailed, data: null, userId: null });
  }

  /**
   * Starts the battle of a random match; when it cannot be made, both players (a robot needs no
   * telling) hear "MatchFailed", out of the queue, and the log says why.
   */
  private async startBattleOrTell(
    tag: WordTag,
    [first, second]: number[],
    robotId: number | null,
  ): Promise<BattleSheet | null> {
    let battle: BattleSheet | null = null;
    try {
      battle = await this.startBattle(tag, first, second, robotId);
    } catch (error) {
      this.log.error({ err: error, players: [first, second] }, 'battle not started');
    }
    if (!battle) this.matchFailed([first, second].filter((player) => player !== robotId));
    return battle;
  }

  /** Each player hears of the other; a robot needs no telling. */
  private async announceMatch(battle: BattleSheet): Promise<void> {
    const [first, second] = battle.players;
    for (const [to, other] of [
      [first, second],
      [second, first],
    ]) {
      if (to === battle.robotId) continue;
      const peer = await findUserById(this.db, other);
      const payload: MatchedPeerPayload = {
        id: String(other),
        fullName: peer?.full_name ?? '',
        profilePicture: peer?.is_robot
          ? pictureUrl(this.config.publicUrl, robotAvatar.picture)
          : await profilePictureUrl(this.db, this.config.publicUrl, other),
        warPower: peer?.war_power ?? 0,
        gameId: String(battle.id),
      };
      this.send(to, {
        eventType: eventNames.matchedPeerPlayer,
        data: JSON.stringify(payload),
        userId: null,
      });
    }
    await this.endIfLeft(battle);
  }

  /** A player still waiting alone on the list after `botAfterS` seconds plays a robot. */
  private callRobotLater(tag: WordTag, waiting: Waiting): void {
    if (this.config.botAfterS <= 0) return;
    clearTimeout(this.robotCalls.get(waiting.userId));
    const call = setTimeout(() => {
      this.robotCalls.delete(waiting.userId);
      this.matchRobot(tag, waiting).catch((error: unknown) => {
        this.log.error({ err: error, userId: waiting.userId }, 'robot match failed');
      });
    }, this.config.botAfterS * 1000);
    call.unref();
    this.robotCalls.set(waiting.userId, call);
  }

  private async matchRobot(tag: WordTag, waiting: Waiting): Promise<void> {
    if (this.stopped || this.draining || !(await this.queue.take(waiting))) return;
    const robotId = await this.freeRobot();
    let battle: BattleSheet | null = null;
    let warPower = 0;
    try {
      const player = await findUserById(this.db, waiting.userId);
      warPower = robotWarPower(player?.war_power ?? 0, this.random);
      await setRobotWarPower(this.db, robotId, warPower);
      battle = await this.startBattleOrTell(tag, [waiting.userId, robotId], robotId);
    } finally {
      if (!battle) await this.battles.releaseRobot(robotId);
    }
    if (!battle) return;
    const robot = this.seatRobot(battle, robotId, warPower);
    this.robots.set(battle.id, robot);
    await this.announceMatch(battle);
    // Ended meanwhile: before its robot was seated, or since, which stopped it.
    if (await this.battles.isRunning(battle.id)) robot.start();
    else this.robots.delete(battle.id);
  }

  /** The robot's seat: it reports, relays and finishes through the players' own paths. */
  private seatRobot(battle: BattleSheet, robotId: number, warPower: number): Robot {
    return new Robot({
      words: battle.words,
      startedAt: battle.startedAt,
      warPower,
      timing: this.timing,
      now: () => this.now(),
      random: this.random,
      answer: async (index) => {
        const outcome = await this.countAnswer(robotId, battle.id, index);
        return outcome === 'counted' || outcome === 'not running' ? outcome : 'refused';
      },
      progress: (stars) => void this.relayProgress(robotId, String(stars)),
      finish: () => this.playerFinished(robotId),
      failed: (error) => this.log.error({ err: error, battleId: battle.id }, 'robot stopped'),
    });
  }

  /** A robot that is not playing, or a new one when all are. */
  private async freeRobot(): Promise<number> {
    const ids = await robotIds(this.db);
    const free = await this.battles.takeRobot(ids);
    if (free !== null) return free;
    const id = await createRobot(this.db, robotNames[ids.length % robotNames.length]);
    await this.battles.takeRobot([id]);
    return id;
  }

  /**
   * The invitee asks for the battle of an invitation. Whatever stops it (no such invitation, the
   * inviter withdrew it or is no longer listening, it lapsed) is answered, so the invitee does not
   * wait for a battle that will never come.
   */
  private async matchFriend(userId: number, envelope: Envelope): Promise<void> {
    const refuse = (reason: string) => {
      this.ignore(userId, eventNames.matchFriend, reason);
      this.send(userId, { eventType: eventNames.matchFriendRefused, data: null, userId: null });
    };
    const request = readPayload(gameWordsPayload, envelope.data);
    const peerId = request?.peerId;
    if (peerId === undefined || peerId === null) return refuse('bad payload');
    if (this.draining) return refuse('this instance is draining');
    if (!(await this.mayStartBattle(userId))) return refuse('battles started too often');
    const inviterId = Number(peerId);
    const listener = await this.presence.newest(inviterId);
    const invitation = await this.invitations.accept(userId, inviterId, listener);
    if (!invitation) return refuse('no standing invitation from a listening inviter');
    // An inviter's withdrawal meanwhile waits for this and learns of the battle.
    let battleId: number | null = null;
    try {
      battleId = (await this.startFriendBattle(invitation.tag, inviterId, userId))?.id ?? null;
    } catch (error) {
      this.log.error({ err: error, players: [inviterId, userId] }, 'battle not started');
    } finally {
      await this.invitations.started(invitation.id, battleId);
    }
    if (battleId === null) refuse('no battle started');
  }

  private async startFriendBattle(
    tag: WordTag,
    inviterId: number,
    inviteeId: number,
  ): Promise<BattleSheet | null> {
    await this.forfeit(inviteeId);
    await this.forfeit(inviterId);
    await this.queue.leaveUser(inviteeId);
    await this.queue.leaveUser(inviterId);
    const battle = await this.startBattle(tag, inviterId, inviteeId, null);
    if (!battle) return null;
    const payload: FriendBattlePayload = { gameId: String(battle.id) };
    const data = JSON.stringify(payload);
    for (const to of battle.players)
      this.send(to, { eventType: eventNames.matchedFriendSuccess, data, userId: null });
    await this.endIfLeft(battle);
    return battle;
  }

  /**
   * Withdraws the invitation to `inviteeId` for `callerId` (its invitee or its inviter). Too late
   * for the inviter when the invitee's acceptance has started the battle: then the answer is that
   * battle while it runs, so both players end up in it.
   */
  async withdrawInvitation(
    callerId: number,
    inviteeId: number,
  ): Promise<'not yours' | { gameId: number | null }> {
    const withdrawal = await this.invitations.cancel(callerId, inviteeId);
    if (withdrawal.outcome === 'not yours') return 'not yours';
    if (withdrawal.outcome === 'withdrawn') return { gameId: null };
    const gameId = await withdrawal.battle;
    return { gameId: gameId !== null && (await this.battles.isRunning(gameId)) ? gameId : null };
  }

  private async startBattle(
    tag: WordTag,
    first: number,
    second: number,
    robotId: number | null,
  ): Promise<BattleSheet | null> {
    await this.wordsReady;
    const wordIds = await drawWordIds(this.db, examTagOf[tag], wordsPerBattle);
    if (wordIds.length === 0) {
      this.log.error({ tag }, 'no words to start a battle with');
      return null;
    }
    // An account deleted while the words were drawn has no rows to start a battle with.
    if (this.presence.isBarred(first) || this.presence.isBarred(second)) return null;
    const channelOf = (player: number) =>
      player === robotId ? Promise.resolve(null) : this.presence.newest(player);
    const channels: BattleSheet['channels'] = [await channelOf(first), await channelOf(second)];
    const startedAt = this.now();
    const id = await createBattle(this.db, {
      tag,
      player1Id: first,
      player2Id: second,
      wordIds,
      startedAt,
    });
    const battle: BattleSheet = {
      id,
      tag,
      players: [first, second],
      startedAt,
      wordCount: wordIds.length,
      words: (await battleWords(this.db, id)).map((word) => word.word),
      robotId,
      channels,
    };
    await this.battles.add(battle);
    // A player in a battle invites nobody: what they had out is withdrawn.
    for (const player of battle.players) await this.invitations.withdrawFrom(player);
    return battle;
  }

  /** A player whose channel went while the battle was being made has left it. */
  private async endIfLeft(battle: BattleSheet): Promise<void> {
    for (const player of battle.players) {
      if (player === battle.robotId) continue;
      if (this.presence.isBarred(player) || (await this.presence.newest(player)) === null)
        return this.forfeit(player);
    }
  }

  /** Relays at once when the opponent is known at once: the most frequent event of all. */
  private relayProgress(userId: number, stars: string | null): void | Promise<void> {
    // One relay in 16 is timed for the metrics: this is the busiest path of all.
    const since = (++this.relays & 15) === 0 ? performance.now() : -1;
    const opponent = this.battles.opponentOf(userId);
    if (opponent instanceof Promise)
      return opponent.then((known) => this.relayTo(userId, known, stars, since));
    this.relayTo(userId, opponent, stars, since);
  }

  private relayTo(userId: number, opponent: Opponent | null, stars: string | null, since: number) {
    if (opponent === null || stars === null)
      return this.ignore(userId, eventNames.syncStatus, 'no battle or bad payload');
    if (opponent.channel === null) this.presence.deliver(opponent.userId, progressFrame(stars));
    else this.presence.deliverOn(opponent.userId, opponent.channel, progressFrame(stars));
    if (since >= 0) this.metrics.relayed(since);
  }

  /** A player's "GameOver": claimed now, and judged on the answers it depends on. */
  private async playerFinished(userId: number): Promise<void> {
    const battle = await this.battles.ofUser(userId);
    if (!battle) return this.ignore(userId, eventNames.gameOver, 'no running battle');
    await this.battles.finish(battle.id, userId, { claim: this.now() });
    await this.judgeFinish(userId, battle.id, battle);
  }

  /**
   * Judges the player's claimed finish, if one waits: it holds once the player's counted answers
   * could have been typed (and its unreported words run out) by now, at the later of its claim
   * and that moment; it lapses when its grace runs out first. Until then it is judged again on
   * each counted answer of the player, and at the moment it may hold or lapse. The battle ends
   * once the first finish is known.
   */
  private async judgeFinish(userId: number, battleId: number, known?: BattleSheet): Promise<void> {
    const finishes = await this.battles.finish(battleId, userId, null);
    const battle = known ?? (finishes && (await this.battles.ofUser(userId)));
    if (!finishes || !battle || battle.id !== battleId) return;
    const claimedAt = finishes[seatOf(battle, userId)].claimedAt;
    if (claimedAt === null) return;
    clearTimeout(this.finishChecks.get(userId));
    this.finishChecks.delete(userId);
    const { indexes } = await answersOf(this.db, battleId, userId);
    const possibleFrom = earliestFinish(battle.startedAt, battle.words, indexes, this.timing);
    const lapsesAt = claimedAt + this.timing.finishGraceMs;
    const now = this.now();
    let change: FinishChange;
    if (possibleFrom <= now) change = { finish: Math.max(claimedAt, possibleFrom) };
    else if (now >= lapsesAt) {
      this.ignore(userId, eventNames.gameOver, 'finished too early to be true');
      change = { drop: claimedAt };
    } else {
      const check = setTimeout(
        () => {
          if (this.finishChecks.get(userId) === check) this.finishChecks.delete(userId);
          this.judgeFinish(userId, battleId).catch((error: unknown) =>
            this.log.error({ err: error, battleId }, 'finish not judged'),
          );
        },
        Math.min(possibleFrom, lapsesAt) - now,
      );
      check.unref();
      this.finishChecks.set(userId, check);
      return;
    }
    const judged = await this.battles.finish(battleId, userId, change);
    if (judged) await this.endIfFinished(battle, judged, false);
  }

  /**
   * Ends the battle for the player whose finish came first, unless the other's earlier claim
   * may still hold (or at the deadline, whatever is still waiting). False when nobody's holds.
   */
  private async endIfFinished(
    battle: BattleSheet,
    finishes: [PlayerFinish, PlayerFinish],
    atDeadline: boolean,
  ): Promise<boolean> {
    const timing = atDeadline ? { ...this.timing, finishGraceMs: 0 } : this.timing;
    const first = firstFinisher(finishes, this.now(), timing);
    if (first === null || first === 'wait') return first === 'wait';
    await this.end(battle.id, battle.players[first], 'finished');
    return true;
  }

  /**
   * The battle's deadline: a finish that holds wins; else whoever counted more answers, or
   * reached the count first.
   */
  private async timeUp(battle: BattleSheet, drained = false): Promise<void> {
    if (this.stopped) return;
    const finishes = await this.battles.finish(battle.id, battle.players[0], null);
    if (finishes && (await this.endIfFinished(battle, finishes, true))) return;
    const [first, second] = await Promise.all(
      battle.players.map(async (userId) => {
        const { indexes, lastAt } = await answersOf(this.db, battle.id, userId);
        return { userId, answers: indexes.size, lastAnswerAt: lastAt };
      }),
    );
    await this.end(battle.id, timeoutWinner(first, second), 'timeUp', drained);
  }

  /** A player who leaves a running battle loses it. */
  private async forfeit(userId: number): Promise<void> {
    const battle = await this.battles.ofUser(userId);
    if (!battle) return;
    const [first, second] = battle.players;
    await this.end(battle.id, first === userId ? second : first, 'left');
  }

  private stopRobot(battleId: number): void {
    this.robots.get(battleId)?.stop();
    this.robots.delete(battleId);
  }

  /**
   * Ends the battle once: the result is stored, then both players hear it. A result that cannot
   * be stored is tried again; one that never is, is not told: the players' channels are closed.
   */
  private async end(
    battleId: number,
    winnerId: number,
    reason: GameOverReason,
    drained = false,
  ): Promise<void> {
    const battle = await this.battles.end(battleId);
    this.stopRobot(battleId);
    if (!battle) return;
    const finishedAt = this.now();
    const delays = this.guards.resultRetryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      try {
        // Closed meanwhile, without a winner, as a battle of a lost live state: this result is
        // not the stored one, so it is not told.
        if (!(await finishBattle(this.db, { battleId, winnerId, finishedAt }))) return;
        break;
      } catch (error) {
        if (attempt >= delays.length || this.stopped) {
          this.log.error(
            { err: error, battleId },
            'battle result not stored, given up: the players are not told a winner',
          );
          for (const player of battle.players) this.presence.closeNewest(player, 1011);
          return;
        }
        this.log.warn(
          { err: error, battleId, attempt: attempt + 1 },
          `battle result not stored, trying again in ${delays[attempt]} ms`,
        );
        await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
      }
    }
    this.metrics.battleEnded(drained ? 'drain limit' : reason);
    for (const player of battle.players) {
      clearTimeout(this.finishChecks.get(player));
      this.finishChecks.delete(player);
    }
    const payload: GameOverPayload = { reason, answers: {} };
    for (const player of battle.players)
      payload.answers[String(player)] = (await answersOf(this.db, battleId, player)).indexes.size;
    const over: Envelope = {
      eventType: eventNames.gameOver,
      data: JSON.stringify(payload),
      userId: JSON.stringify(winnerId),
    };
    // A player already in a new battle (a result that took long to store) must not take this
    // "GameOver" for that one's.
    for (const [seat, player] of battle.players.entries())
      if ((await this.battles.ofUser(player)) === null)
        this.sendInBattle(player, battle.channels[seat], over);
  }
}

/**
 * Gives the app its hub, ends what an earlier run left running, and stops it with the app. With
 * `REDIS_URL` the live state is shared with the other servers on that store; else it is this
 * process's own.
 */
export async function installLiveHub(
  app: FastifyInstance,
  options: LiveOptions = {},
): Promise<void> {
  const log = app.log.child({ module: 'live' });
  const { redisUrl, redisKeyPrefix } = app.config;
  let makeParts: MakeLiveParts = localParts;
  if (redisUrl !== null) {
    const store = await RedisLiveStore.connect(
      redisUrl,
      redisKeyPrefix,
      app.metrics.watch('redis', log, 'live state store connection failed'),
    );
    makeParts = redisParts(store, log);
    app.addHook('onClose', () => store.close());
  }
  const hub = new LiveHub(app.db, app.config, log, app.limits, app.metrics, makeParts, options);
  app.decorate('live', hub);
  app.metrics.watchLive(() => hub.figures());
  app.addHook('onReady', () => hub.start());
  app.addHook('preClose', () => hub.stop());
}
