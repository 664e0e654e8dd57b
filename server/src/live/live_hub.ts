// The live side of battles: who is connected, who waits for a match, the running battles with
// their deadlines, and the events between the two players. One hub per app, in memory: a
// battle cannot outlive the channels of its players anyway.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { wordsPerBattle } from 'protocol';
import type { WebSocket } from 'ws';
import type { Config } from '../config.js';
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
import type { Database } from '../db/schema.js';
import { findUserById } from '../db/users.js';
import { drawWordIds } from '../db/words.js';
import { examTagOf, type WordTag } from '../words/exam_tags.js';
import { ensureWordsLoaded } from '../words/load_words.js';
import {
  battleDeadline,
  defaultTiming,
  earliestAnswer,
  earliestFinish,
  timeoutWinner,
  type BattleTiming,
} from './battle_rules.js';
import {
  envelopeText,
  gameWordsPayload,
  parseEnvelope,
  plainProgressStars,
  progressFrame,
  progressStars,
  readPayload,
  type Envelope,
} from './envelope.js';
import { defaultLiveGuards, guardOf, type LiveGuards } from './channel_guard.js';
import { Invitations } from './invitations.js';
import { MatchQueue, type Waiting } from './match_queue.js';
import { Robot, robotNames } from './robot.js';
import { robotWarPower } from './robot_skill.js';

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

/**
 * The answer to a "MatchFriend" that starts no battle. The client's events are unchanged; this
 * one only lets an accepting client stop waiting.
 */
export const matchFriendRefused = 'MatchFriendRefused';

interface RunningBattle {
  id: number;
  tag: WordTag;
  /** The first player waited longer for a random match, or invited the second. */
  players: [number, number];
  startedAt: number;
  wordCount: number;
  /** The battle's words in order, for the time an answer takes to spell. */
  words: string[];
  /** When each player's last answer was counted. */
  lastCountedAt: Map<number, number>;
  deadline: NodeJS.Timeout | null;
  ended: boolean;
  /** The practice robot playing the second seat, if the battle has one. */
  robot: { id: number; player: Robot } | null;
}

export type AnswerOutcome = 'counted' | 'repeated' | 'not running' | 'out of range' | 'too early';

/** How long a deleted account's id stays barred from the hub, for frames already on their way. */
const removedMemoryMs = 60_000;

export class LiveHub {
  /** Battle durations; tests shorten them. */
  timing: BattleTiming = { ...defaultTiming };
  /** Bounds on each live channel; tests shorten them. */
  guards: LiveGuards = { ...defaultLiveGuards };
  /** The server's clock; tests move it. */
  now: () => number = () => Date.now();
  /** The robots' dice; tests fix them. */
  random: () => number = Math.random;
  readonly invitations = new Invitations(
    () => this.now(),
    () => this.timing.invitationMs,
  );

  private readonly channels = new Map<number, WebSocket>();
  /** Every open channel of each user, the newest one in `channels`. */
  private readonly allChannels = new Map<number, Set<WebSocket>>();
  /** Accounts being deleted or just deleted: their frames are not heard any more. */
  private readonly removed = new Set<number>();
  private readonly queue = new MatchQueue<WebSocket>();
  private readonly battles = new Map<number, RunningBattle>();
  private readonly battleOfUser = new Map<number, RunningBattle>();
  /** Robots in a battle or about to start one. */
  private readonly robotsInUse = new Set<number>();
  /** Per player waiting alone, the timer that calls a robot: one per player, the latest ask. */
  private readonly robotCalls = new Map<number, NodeJS.Timeout>();
  private stopped = false;
  /** Settles once this data folder has its word lists; battles wait for it. */
  private wordsReady: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A channel of `userId` is open; the newest one receives the user's events. */
  open(userId: number, channel: WebSocket): void {
    if (this.removed.has(userId)) return channel.close(1008, 'account deleted');
    this.channels.set(userId, channel);
    const all = this.allChannels.get(userId) ?? new Set();
    all.add(channel);
    this.allChannels.set(userId, all);
    this.invitations.listen(userId, channel);
  }

  /** The open channel a user's events go to, if any. */
  channelOf(userId: number): WebSocket | null {
    return this.channels.get(userId) ?? null;
  }

  /** A channel closed: it leaves the queue, and if it was the user's channel, the user's battle is lost. */
  async closed(userId: number, channel: WebSocket): Promise<void> {
    if (this.stopped) return;
    this.queue.leaveChannel(channel);
    this.invitations.listenerGone(channel);
    const all = this.allChannels.get(userId);
    all?.delete(channel);
    if (all?.size === 0) this.allChannels.delete(userId);
    if (this.channels.get(userId) !== channel) return;
    this.channels.delete(userId);
    await this.forfeit(userId);
  }

  /**
   * One frame from a channel of `userId`; whatever the frame says, it speaks for that user. A
   * relayed "SyncStatus" is handled at once; the events that reach the database give a promise.
   */
  receive(userId: number, channel: WebSocket, frame: string): void | Promise<void> {
    if (this.removed.has(userId)) return;
    const stars = plainProgressStars(frame);
    if (stars !== null) return this.relayProgress(userId, stars);
    const envelope = parseEnvelope(frame);
    if (envelope === null) return this.ignore(userId, null, 'not an event frame');
    switch (envelope.eventType) {
      case 'some_event_type':
        return;
      case 'Match':
        return this.match(userId, channel, envelope);
      case 'MatchFriend':
        return this.matchFriend(userId, envelope);
      case 'SyncStatus':
        return this.relayProgress(userId, progressStars(envelope.data));
      case 'GameOver':
        return this.playerFinished(userId);
      default:
        return this.ignore(userId, envelope.eventType, 'unknown event');
    }
  }

  /** The running battle `battleId` if `userId` plays in it. */
  private runningBattleOf(userId: number, battleId: number): RunningBattle | null {
    const battle = this.battleOfUser.get(userId);
    return battle?.id === battleId ? battle : null;
  }

  /** Counts a correct answer of a player of a running battle. */
  async countAnswer(userId: number, battleId: number, wordIndex: number): Promise<AnswerOutcome> {
    const battle = this.runningBattleOf(userId, battleId);
    if (!battle) return 'not running';
    // The app reports every word but the last, whose answer ends its battle with "GameOver".
    if (wordIndex >= battle.wordCount - 1) return 'out of range';
    const previous = battle.lastCountedAt.get(userId);
    const at = this.now();
    if (at < earliestAnswer(previous ?? battle.startedAt, battle.words[wordIndex], this.timing))
      return 'too early';
    // Taken before the write, so two answers sent at once cannot both count from the same time.
    battle.lastCountedAt.set(userId, at);
    const outcome = await countAnswer(this.db, { battleId, userId, wordIndex, at });
    if (outcome !== 'counted' && battle.lastCountedAt.get(userId) === at) {
      if (previous === undefined) battle.lastCountedAt.delete(userId);
      else battle.lastCountedAt.set(userId, previous);
    }
    return outcome === 'gone' ? 'not running' : outcome;
  }

  /**
   * An account is being deleted: its channels close, it leaves the queue and its invitations,
   * and its running battle ends as left (the opponent wins), all while its rows are still there.
   */
  async removeUser(userId: number): Promise<void> {
    this.removed.add(userId);
    setTimeout(() => this.removed.delete(userId), removedMemoryMs).unref();
    this.queue.leaveUser(userId);
    this.invitations.forget(userId);
    await this.forfeit(userId);
    for (const channel of this.allChannels.get(userId) ?? [])
      channel.close(1008, 'account deleted');
  }

  /**
   * Battles of an earlier run of the server are over. The word lists load in the background on
   * the first start of a data folder, so the server answers while the dictionary is read.
   */
  async start(): Promise<void> {
    await closeAbandonedBattles(this.db, this.now());
    this.wordsReady = ensureWordsLoaded(this.db, this.config.wordsCsv).then(
      (load) => {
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

  /** Stops the deadlines and lets a word load in progress finish before the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const call of this.robotCalls.values()) clearTimeout(call);
    for (const battle of this.battles.values()) {
      if (battle.deadline) clearTimeout(battle.deadline);
      battle.robot?.player.stop();
    }
    await this.wordsReady;
  }

  private ignore(userId: number, eventType: string | null, reason: string): void {
    const details = { eventType: eventType?.slice(0, 40) ?? null };
    const guard = guardOf(this.channels.get(userId));
    if (guard) guard.warn(details, `live event ignored: ${reason}`);
    else this.log.warn({ userId, ...details }, `live event ignored: ${reason}`);
  }

  /** Sends to the user's newest channel, through its guard's bound on what is queued. */
  private send(userId: number, envelope: Envelope): void {
    this.sendText(userId, envelopeText(envelope));
  }

  private sendText(userId: number, frame: string | Buffer): void {
    const channel = this.channels.get(userId);
    if (!channel || channel.readyState !== channel.OPEN) return;
    const guard = guardOf(channel);
    if (guard) guard.send(frame);
    else channel.send(frame, { binary: false });
  }

  private async match(userId: number, channel: WebSocket, envelope: Envelope): Promise<void> {
    const request = readPayload(gameWordsPayload, envelope.data);
    if (!request) return this.ignore(userId, 'Match', 'bad payload');
    this.invitations.withdrawFrom(userId);
    await this.forfeit(userId);
    const waiting = { userId, channel };
    const opponent = this.queue.join(request.tag, waiting);
    if (!opponent) return this.callRobotLater(request.tag, waiting);
    const battle = await this.startBattle(request.tag, opponent.userId, userId);
    if (battle) await this.announceMatch(battle);
  }

  /** Each player hears of the other; a robot needs no telling. */
  private async announceMatch(battle: RunningBattle): Promise<void> {
    const [first, second] = battle.players;
    for (const [to, other] of [
      [first, second],
      [second, first],
    ]) {
      if (to === battle.robot?.id) continue;
      const peer = await findUserById(this.db, other);
      const payload = {
        id: String(other),
        fullName: peer?.full_name ?? '',
        profilePicture: peer?.is_robot
          ? pictureUrl(this.config.publicUrl, robotAvatar.picture)
          : await profilePictureUrl(this.db, this.config.publicUrl, other),
        warPower: peer?.war_power ?? 0,
        gameId: String(battle.id),
      };
      this.send(to, {
        eventType: 'MatchedPeerPlayer',
        data: JSON.stringify(payload),
        userId: null,
      });
    }
    await this.endIfLeft(battle);
  }

  /** A player still waiting alone on the list after `botAfterS` seconds plays a robot. */
  private callRobotLater(tag: WordTag, waiting: Waiting<WebSocket>): void {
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

  private async matchRobot(tag: WordTag, waiting: Waiting<WebSocket>): Promise<void> {
    if (this.stopped || !this.queue.take(waiting)) return;
    const robotId = await this.freeRobot();
    let battle: RunningBattle | null = null;
    let warPower = 0;
    try {
      const player = await findUserById(this.db, waiting.userId);
      warPower = robotWarPower(player?.war_power ?? 0, this.random);
      await setRobotWarPower(this.db, robotId, warPower);
      battle = await this.startBattle(tag, waiting.userId, robotId);
    } finally {
      if (!battle) this.robotsInUse.delete(robotId);
    }
    if (!battle) return;
    const robot = this.seatRobot(battle, robotId, warPower);
    battle.robot = { id: robotId, player: robot };
    await this.announceMatch(battle);
    if (!battle.ended) robot.start();
  }

  /** The robot's seat: it reports, relays and finishes through the players' own paths. */
  private seatRobot(battle: RunningBattle, robotId: number, warPower: number): Robot {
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
      progress: (stars) => this.relayProgress(robotId, String(stars)),
      finish: () => this.playerFinished(robotId),
      failed: (error) => this.log.error({ err: error, battleId: battle.id }, 'robot stopped'),
    });
  }

  /** A robot that is not playing, or a new one when all are. */
  private async freeRobot(): Promise<number> {
    const ids = await robotIds(this.db);
    const id =
      ids.find((robot) => !this.robotsInUse.has(robot)) ??
      (await createRobot(this.db, robotNames[ids.length % robotNames.length]));
    this.robotsInUse.add(id);
    return id;
  }

  /**
   * The invitee asks for the battle of an invitation. Whatever stops it (no such invitation, the
   * inviter withdrew it or is no longer listening, it lapsed) is answered, so the invitee does not
   * wait for a battle that will never come.
   */
  private async matchFriend(userId: number, envelope: Envelope): Promise<void> {
    const refuse = (reason: string) => {
      this.ignore(userId, 'MatchFriend', reason);
      this.send(userId, { eventType: matchFriendRefused, data: null, userId: null });
    };
    const request = readPayload(gameWordsPayload, envelope.data);
    const inviterId = request?.peerId;
    if (inviterId === undefined || inviterId === null) return refuse('bad payload');
    const invitation = this.invitations.accept(userId, inviterId, this.channels.get(inviterId));
    if (!invitation) return refuse('no standing invitation from a listening inviter');
    // Set before anything is awaited: an inviter's withdrawal meanwhile learns of this battle.
    const started = this.startFriendBattle(invitation.tag, inviterId, userId);
    invitation.battle = started.then((battle) => battle?.id ?? null);
    if (!(await started)) refuse('no battle started');
  }

  private async startFriendBattle(
    tag: WordTag,
    inviterId: number,
    inviteeId: number,
  ): Promise<RunningBattle | null> {
    await this.forfeit(inviteeId);
    await this.forfeit(inviterId);
    this.queue.leaveUser(inviteeId);
    this.queue.leaveUser(inviterId);
    const battle = await this.startBattle(tag, inviterId, inviteeId);
    if (!battle) return null;
    const data = JSON.stringify({ gameId: String(battle.id) });
    for (const to of battle.players)
      this.send(to, { eventType: 'MatchedFriendSuccess', data, userId: null });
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
    const withdrawal = this.invitations.cancel(callerId, inviteeId);
    if (withdrawal.outcome === 'not yours') return 'not yours';
    if (withdrawal.outcome === 'withdrawn') return { gameId: null };
    const gameId = await withdrawal.invitation.battle;
    return { gameId: gameId !== null && this.battles.has(gameId) ? gameId : null };
  }

  private async startBattle(
    tag: WordTag,
    first: number,
    second: number,
  ): Promise<RunningBattle | null> {
    await this.wordsReady;
    const wordIds = await drawWordIds(this.db, examTagOf[tag], wordsPerBattle);
    if (wordIds.length === 0) {
      this.log.error({ tag }, 'no words to start a battle with');
      return null;
    }
    // An account deleted while the words were drawn has no rows to start a battle with.
    if (this.removed.has(first) || this.removed.has(second)) return null;
    const startedAt = this.now();
    const id = await createBattle(this.db, {
      tag,
      player1Id: first,
      player2Id: second,
      wordIds,
      startedAt,
    });
    const battle: RunningBattle = {
      id,
      tag,
      players: [first, second],
      startedAt,
      wordCount: wordIds.length,
      words: (await battleWords(this.db, id)).map((word) => word.word),
      lastCountedAt: new Map(),
      deadline: null,
      ended: false,
      robot: null,
    };
    const wait = battleDeadline(startedAt, battle.wordCount, this.timing) - startedAt;
    battle.deadline = setTimeout(() => void this.timeUp(battle), wait);
    battle.deadline.unref();
    this.battles.set(id, battle);
    for (const player of battle.players) {
      this.battleOfUser.set(player, battle);
      // A player in a battle invites nobody: what they had out is withdrawn.
      this.invitations.withdrawFrom(player);
    }
    return battle;
  }

  /** A player whose channel went while the battle was being made has left it. */
  private async endIfLeft(battle: RunningBattle): Promise<void> {
    const gone = battle.players.find(
      (player) =>
        player !== battle.robot?.id && (!this.channels.has(player) || this.removed.has(player)),
    );
    if (gone !== undefined) await this.forfeit(gone);
  }

  private relayProgress(userId: number, stars: string | null): void {
    const battle = this.battleOfUser.get(userId);
    if (!battle || stars === null)
      return this.ignore(userId, 'SyncStatus', 'no battle or bad payload');
    this.sendText(this.opponent(battle, userId), progressFrame(stars));
  }

  private async playerFinished(userId: number): Promise<void> {
    const battle = this.battleOfUser.get(userId);
    if (!battle) return this.ignore(userId, 'GameOver', 'no running battle');
    const { indexes } = await answersOf(this.db, battle.id, userId);
    const possibleFrom = earliestFinish(battle.startedAt, battle.wordCount, indexes, this.timing);
    if (this.now() < possibleFrom)
      return this.ignore(userId, 'GameOver', 'finished too early to be true');
    await this.end(battle, userId);
  }

  private async timeUp(battle: RunningBattle): Promise<void> {
    if (battle.ended || this.stopped) return;
    const [first, second] = await Promise.all(
      battle.players.map(async (userId) => {
        const { indexes, lastAt } = await answersOf(this.db, battle.id, userId);
        return { userId, answers: indexes.size, lastAnswerAt: lastAt };
      }),
    );
    await this.end(battle, timeoutWinner(first, second));
  }

  /** A player who leaves a running battle loses it. */
  private async forfeit(userId: number): Promise<void> {
    const battle = this.battleOfUser.get(userId);
    if (battle) await this.end(battle, this.opponent(battle, userId));
  }

  private opponent(battle: RunningBattle, userId: number): number {
    return battle.players[0] === userId ? battle.players[1] : battle.players[0];
  }

  /**
   * Ends the battle once: the result is stored, then both players hear it. A result that cannot
   * be stored is tried again; one that never is, is not told: the players' channels are closed.
   */
  private async end(battle: RunningBattle, winnerId: number): Promise<void> {
    if (battle.ended) return;
    battle.ended = true;
    if (battle.deadline) clearTimeout(battle.deadline);
    battle.robot?.player.stop();
    for (const player of battle.players) this.robotsInUse.delete(player);
    this.battles.delete(battle.id);
    for (const player of battle.players) {
      if (this.battleOfUser.get(player) === battle) this.battleOfUser.delete(player);
    }
    const finishedAt = this.now();
    const delays = this.guards.resultRetryDelaysMs;
    for (let attempt = 0; ; attempt++) {
      try {
        await finishBattle(this.db, { battleId: battle.id, winnerId, finishedAt });
        break;
      } catch (error) {
        if (attempt >= delays.length || this.stopped) {
          this.log.error(
            { err: error, battleId: battle.id },
            'battle result not stored, given up: the players are not told a winner',
          );
          for (const player of battle.players) this.channels.get(player)?.close(1011);
          return;
        }
        this.log.warn(
          { err: error, battleId: battle.id, attempt: attempt + 1 },
          `battle result not stored, trying again in ${delays[attempt]} ms`,
        );
        await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
      }
    }
    // A player already in a new battle (a result that took long to store) must not take this
    // "GameOver" for that one's.
    const over: Envelope = { eventType: 'GameOver', data: null, userId: JSON.stringify(winnerId) };
    for (const player of battle.players)
      if (!this.battleOfUser.has(player)) this.send(player, over);
  }
}

/** Gives the app its hub, ends what an earlier run left running, and stops it with the app. */
export function installLiveHub(app: FastifyInstance): void {
  const hub = new LiveHub(app.db, app.config, app.log.child({ module: 'live' }));
  app.decorate('live', hub);
  app.addHook('onReady', () => hub.start());
  app.addHook('preClose', () => hub.stop());
}
