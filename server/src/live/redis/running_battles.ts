// The running battles of every instance sharing the store, and the practice robots they seat. A
// battle's deadline is kept twice: by a timer on the instance that started it, and in the store,
// where every instance's sweeper finds it when that instance is gone. Ending is one script, so a
// battle ends once, whoever asks first. Each relayed frame asks for the opponent: that is kept
// for a moment, and dropped when any instance says the battle ended. What the battle rules
// decide is decided here, before a script runs: the scripts are given its outcome (a word's
// typing time, the typing a player may have counted by now, a player's finish as it is to be).
//
// Keys, under the prefix:
//   battle:<id>     a battle (a hash), "running" until it is ended, then kept for a while
//   battle-of:<u>   the running battle of user <u>
//   deadlines       running battles by the wall-clock time they are ended at
//   robots          the practice robots in a battle
import { LRUCache } from 'lru-cache';
import { isWordTag } from 'protocol';
import {
  battleDeadline,
  noFinish,
  typingAllowance,
  typingMs,
  type PlayerFinish,
} from '../battle_rules.js';
import {
  changedFinish,
  type AnswerReservation,
  type BattleClock,
  type BattleSheet,
  type FinishChange,
  type Opponent,
  type RunningBattles,
} from '../running_battles.js';
import type { Reply, RedisStore, Script } from './store.js';

/** How long a deadline being handled is left alone by the sweeps. */
const retryDueMs = 10_000;
/** How long an opponent is known without asking; an ended battle's are dropped at once anyway. */
const opponentKeptMs = 2_000;
/** How long an ended battle is kept for late questions about it. */
const keepMs = 10 * 60_000;
/** How often a finish is written again when another one changed it in between. */
const finishTries = 10;

/**
 * ARGV: user. [battle, opponent, the opponent's battle channel ('' for none)] of the user's
 * running battle, or null.
 */
const opponentLua = `
local user = ARGV[2]
local id = redis.call('GET', P .. 'battle-of:' .. user)
if not id then return false end
local v = redis.call('HMGET', P .. 'battle:' .. id, 'first', 'second', 'channel1', 'channel2')
if not v[1] then return false end
if v[1] == user then return { id, v[2], v[4] or '' } end
return { id, v[1], v[3] or '' }`;

/**
 * ARGV: battle, user, word index, whether the battle has that word (1 or 0), its typing time
 * (ms), the typing the user may have counted by now (ms). Counts the word's typing time into the
 * user's total when the total stays within that: 'not running', 'out of range', 'repeated',
 * 'too early' or 'taken', so two answers at once cannot both count on the same time.
 */
const answerLua = `
local id, user, typing, allowance = ARGV[2], ARGV[3], tonumber(ARGV[6]), tonumber(ARGV[7])
if redis.call('GET', P .. 'battle-of:' .. user) ~= id then return 'not running' end
local key, word = P .. 'battle:' .. id, 'word:' .. user .. ':' .. ARGV[4]
local v = redis.call('HMGET', key, 'state', 'typed:' .. user, word)
if v[1] ~= 'running' then return 'not running' end
if ARGV[5] ~= '1' then return 'out of range' end
if v[3] then return 'repeated' end
if (tonumber(v[2]) or 0) + typing > allowance then return 'too early' end
redis.call('HINCRBY', key, 'typed:' .. user, typing)
redis.call('HSET', key, word, typing)
return 'taken'`;

/** ARGV: battle, user, word index: an answer not counted gives its typing time back. */
const unanswerLua = `
local key, word = P .. 'battle:' .. ARGV[2], 'word:' .. ARGV[3] .. ':' .. ARGV[4]
local typing = redis.call('HGET', key, word)
if not typing then return 0 end
redis.call('HDEL', key, word)
redis.call('HINCRBY', key, 'typed:' .. ARGV[3], -tonumber(typing))
return 1`;

/**
 * ARGV: battle, user, then the user's finish as the caller saw it and as it is to be: claim,
 * finished, claim, finished ('' where there is none); without them it is only read. The finish
 * is written when it still is as the caller saw it. [written (1 or 0), the user's seat (0 or 1),
 * then both players' claim and finish in seat order (null where there is none)]; null when the
 * battle is not running or the user plays none of it.
 */
const finishLua = `
local id, user = ARGV[2], ARGV[3]
local key = P .. 'battle:' .. id
local claimField, finishField = 'claim:' .. user, 'finished:' .. user
local v = redis.call('HMGET', key, 'state', 'first', 'second', claimField, finishField)
if v[1] ~= 'running' or (v[2] ~= user and v[3] ~= user) then return false end
local written = 0
if #ARGV == 7 and (v[4] or '') == ARGV[4] and (v[5] or '') == ARGV[5] then
  for field, value in pairs({ [claimField] = ARGV[6], [finishField] = ARGV[7] }) do
    if value == '' then redis.call('HDEL', key, field) else redis.call('HSET', key, field, value) end
  end
  written = 1
end
local both = redis.call('HMGET', key, 'claim:' .. v[2], 'finished:' .. v[2], 'claim:' .. v[3], 'finished:' .. v[3])
return { written, v[2] == user and 0 or 1, both[1], both[2], both[3], both[4] }`;

/**
 * ARGV: battle, keep (ms). Ends a running battle: its fields (as HGETALL gives them) for the one
 * caller that ends it, null for every other. Its players are free, its robot too, and its
 * deadline is gone.
 */
const endLua = `
local id = ARGV[2]
local key = P .. 'battle:' .. id
if redis.call('HGET', key, 'state') ~= 'running' then return false end
redis.call('HSET', key, 'state', 'ended')
redis.call('PEXPIRE', key, ARGV[3])
redis.call('ZREM', P .. 'deadlines', id)
local players = redis.call('HMGET', key, 'first', 'second', 'robot')
for _, player in ipairs({ players[1], players[2] }) do
  if redis.call('GET', P .. 'battle-of:' .. player) == id then redis.call('DEL', P .. 'battle-of:' .. player) end
end
if players[3] and players[3] ~= '' then redis.call('SREM', P .. 'robots', players[3]) end
return redis.call('HGETALL', key)`;

/** ARGV: robot ids...: takes the first robot not in use, or null when all are. */
const takeRobotLua = `
for at = 2, #ARGV do
  if redis.call('SADD', P .. 'robots', ARGV[at]) == 1 then return ARGV[at] end
end
return false`;

/** A finish as the scripts keep it: claim and finish, '' where there is none. */
const storedFinish = ({ claimedAt, finishedAt }: PlayerFinish) => [
  claimedAt === null ? '' : String(claimedAt),
  finishedAt === null ? '' : String(finishedAt),
];

const timeOf = (value: Reply) => (value === null ? null : Number(value));

export class RedisRunningBattles implements RunningBattles {
  /** The deadlines this instance keeps, of the battles it started. */
  private readonly deadlines = new Map<number, NodeJS.Timeout>();
  /** Sheets never change while a battle runs: read once, for every answer of it. */
  private readonly sheets = new LRUCache<number, BattleSheet>({ max: 10_000 });
  /**
   * Battles whose deadline this instance is handling, so a sweep does not hand them on twice;
   * one still running a while later (its ending failed) is handed on again.
   */
  private readonly timingOut = new LRUCache<number, true>({ max: 10_000, ttl: retryDueMs });
  /** The battle and opponent of each player lately asked about. */
  private readonly opponents = new LRUCache<number, { battleId: number; opponent: Opponent }>({
    max: 100_000,
    ttl: opponentKeptMs,
  });
  private readonly opponentScript: Script;
  private readonly answerScript: Script;
  private readonly unanswerScript: Script;
  private readonly finishScript: Script;
  private readonly endScript: Script;
  private readonly takeRobotScript: Script;

  constructor(
    private readonly store: RedisStore,
    private readonly clock: BattleClock,
    /** Says to every instance that a battle ended; it never fails. */
    private readonly sayEnded: (battle: BattleSheet) => Promise<void>,
  ) {
    this.opponentScript = store.script('opponent', opponentLua);
    this.answerScript = store.script('answer', answerLua);
    this.unanswerScript = store.script('unanswer', unanswerLua);
    this.finishScript = store.script('finish', finishLua);
    this.endScript = store.script('endBattle', endLua);
    this.takeRobotScript = store.script('takeRobot', takeRobotLua);
  }

  private key(name: string): string {
    return this.store.key(name);
  }

  async add(sheet: BattleSheet): Promise<void> {
    const wait =
      battleDeadline(sheet.startedAt, sheet.wordCount, this.clock.timing()) - sheet.startedAt;
    this.sheets.set(sheet.id, sheet);
    const [first, second] = sheet.players;
    const id = String(sheet.id);
    await this.store.redis
      .multi()
      .hset(this.key(`battle:${id}`), {
        tag: sheet.tag,
        first,
        second,
        startedAt: sheet.startedAt,
        wordCount: sheet.wordCount,
        words: JSON.stringify(sheet.words),
        robot: sheet.robotId ?? '',
        channel1: sheet.channels[0] ?? '',
        channel2: sheet.channels[1] ?? '',
        instance: this.store.instance,
        state: 'running',
      })
      .zadd(this.key('deadlines'), Date.now() + wait, id)
      .set(this.key(`battle-of:${first}`), id)
      .set(this.key(`battle-of:${second}`), id)
      .exec();
    const deadline = setTimeout(() => {
      this.deadlines.delete(sheet.id);
      this.timeUp(sheet);
    }, wait);
    deadline.unref();
    this.deadlines.set(sheet.id, deadline);
  }

  /** A battle's deadline has passed, here or on an instance that is gone. */
  async due(battleId: number): Promise<void> {
    if (this.timingOut.has(battleId)) return;
    const sheet = await this.runningBattle(battleId);
    if (sheet) this.timeUp(sheet);
  }

  /** Running battles whose time is up by `at` (wall clock), the earliest first. */
  async dueBy(at: number, limit = 100): Promise<number[]> {
    const ids = await this.store.redis.zrangebyscore(
      this.key('deadlines'),
      '-inf',
      at,
      'LIMIT',
      0,
      limit,
    );
    return ids.map(Number);
  }

  private timeUp(sheet: BattleSheet): void {
    this.timingOut.set(sheet.id, true);
    this.clock.timeUp(sheet);
  }

  async ofUser(userId: number): Promise<BattleSheet | null> {
    const id = await this.store.redis.get(this.key(`battle-of:${userId}`));
    if (id === null) return null;
    // Ending a battle drops its players' battle-of in the same step: the battle named runs.
    return this.sheets.get(Number(id)) ?? this.runningBattle(Number(id));
  }

  /** The battle's sheet while it runs, kept for the answers and questions to come. */
  private async runningBattle(id: number): Promise<BattleSheet | null> {
    const fields = await this.store.redis.hgetall(this.key(`battle:${id}`));
    if (fields.state !== 'running') return null;
    const sheet = sheetOf(id, fields);
    this.sheets.set(id, sheet);
    return sheet;
  }

  opponentOf(userId: number): Opponent | null | Promise<Opponent | null> {
    const known = this.opponents.get(userId);
    if (known) return known.opponent;
    return this.opponentScript(userId).then((reply) => {
      if (!Array.isArray(reply)) return null;
      const [battleId, opponent, channel] = reply.map(String);
      const found = {
        battleId: Number(battleId),
        opponent: { userId: Number(opponent), channel: channel || null },
      };
      this.opponents.set(userId, found);
      return found.opponent;
    });
  }

  /** Some instance ended the battle: its players' opponents are no longer known here. */
  ended(battleId: number, players: number[]): void {
    for (const player of players)
      if (this.opponents.get(player)?.battleId === battleId) this.opponents.delete(player);
  }

  async isRunning(battleId: number): Promise<boolean> {
    return (await this.runningBattle(battleId)) !== null;
  }

  async reserveAnswer(
    userId: number,
    battleId: number,
    wordIndex: number,
    at: number,
  ): Promise<AnswerReservation> {
    const sheet = this.sheets.get(battleId) ?? (await this.runningBattle(battleId));
    if (!sheet) return { outcome: 'not running' };
    const timing = this.clock.timing();
    const inRange = wordIndex < sheet.wordCount ? 1 : 0;
    const typing = Math.round(typingMs(sheet.words[wordIndex] ?? '', timing));
    const allowance = typingAllowance(sheet.startedAt, at, timing);
    const args = [battleId, userId, wordIndex, inRange, typing, allowance];
    const outcome = await this.answerScript(...args);
    switch (outcome) {
      case 'taken':
        return {
          outcome: 'reserved',
          undo: async () => {
            await this.unanswerScript(battleId, userId, wordIndex);
          },
        };
      case 'not running':
      case 'out of range':
      case 'repeated':
      case 'too early':
        return { outcome };
      default:
        throw new Error(`answer to battle ${battleId} unread`);
    }
  }

  /**
   * The rule of `changedFinish` applied to the finish as last seen, written only if nobody
   * changed it meanwhile (else seen again and applied again): one round trip when nobody did.
   */
  async finish(
    battleId: number,
    userId: number,
    change: FinishChange | null,
  ): Promise<[PlayerFinish, PlayerFinish] | null> {
    const timing = this.clock.timing();
    let seen = noFinish;
    for (let tries = 1; ; tries++) {
      const next = change && [
        ...storedFinish(seen),
        ...storedFinish(changedFinish(seen, change, timing)),
      ];
      const reply = await this.finishScript(battleId, userId, ...(next ?? []));
      if (!Array.isArray(reply)) return null;
      const [written, seat, ...times] = reply;
      const finishes: [PlayerFinish, PlayerFinish] = [
        { claimedAt: timeOf(times[0]), finishedAt: timeOf(times[1]) },
        { claimedAt: timeOf(times[2]), finishedAt: timeOf(times[3]) },
      ];
      if (!change || written === 1) return finishes;
      if (tries === finishTries) throw new Error(`finish in battle ${battleId} kept changing`);
      seen = finishes[seat === 1 ? 1 : 0];
    }
  }

  async end(battleId: number): Promise<BattleSheet | null> {
    clearTimeout(this.deadlines.get(battleId));
    this.deadlines.delete(battleId);
    this.timingOut.delete(battleId);
    const reply = await this.endScript(battleId, keepMs);
    if (!Array.isArray(reply)) return null;
    const fields: Record<string, string> = {};
    for (let at = 0; at < reply.length; at += 2) fields[String(reply[at])] = String(reply[at + 1]);
    const sheet = sheetOf(battleId, fields);
    this.sheets.delete(battleId);
    this.ended(battleId, sheet.players);
    await this.sayEnded(sheet);
    return sheet;
  }

  async takeRobot(robotIds: number[]): Promise<number | null> {
    if (robotIds.length === 0) return null;
    const reply = await this.takeRobotScript(...robotIds);
    return reply === null ? null : Number(reply);
  }

  async releaseRobot(robotId: number): Promise<void> {
    await this.store.redis.srem(this.key('robots'), robotId);
  }

  /** The battles running on every instance, and how many of them a robot plays. */
  async figures(): Promise<{ runningBattles: number; robotBattles: number }> {
    const replies = await this.store.redis
      .multi()
      .zcard(this.key('deadlines'))
      .scard(this.key('robots'))
      .exec();
    const [runningBattles, robotBattles] = (replies ?? []).map(([, count]) => Number(count));
    return { runningBattles, robotBattles };
  }

  stop(): void {
    for (const deadline of this.deadlines.values()) clearTimeout(deadline);
    this.deadlines.clear();
  }
}

function sheetOf(id: number, fields: Record<string, string>): BattleSheet {
  const { tag } = fields;
  if (!isWordTag(tag)) throw new Error(`battle ${id} unreadable`);
  return {
    id,
    tag,
    players: [Number(fields.first), Number(fields.second)],
    startedAt: Number(fields.startedAt),
    wordCount: Number(fields.wordCount),
    words: JSON.parse(fields.words) as string[],
    robotId: fields.robot ? Number(fields.robot) : null,
    channels: [fields.channel1 || null, fields.channel2 || null],
  };
}
