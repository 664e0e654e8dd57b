// The practice robots as opponents: a player left waiting alone calls one after a while, a free
// robot (or a new one, when all play) takes the seat, and it plays through the players' own paths
// until its battle ends.
import { createRobot, robotIds, setRobotWarPower } from '../db/robots.js';
import { findUserById } from '../db/users.js';
import type { WordTag } from '../words/exam_tags.js';
import type { BattleEnd } from './battle_end.js';
import type { BattlePlay } from './battle_play.js';
import type { BattleStart } from './battle_start.js';
import { starsKey } from './envelope.js';
import type { LiveContext } from './live_context.js';
import type { Waiting } from './match_queue.js';
import { Robot, robotNames } from './robot.js';
import { robotWarPower } from './robot_skill.js';
import type { BattleSheet } from './running_battles.js';

export class RobotOpponents {
  /** The robots this process runs, by their battle. */
  private readonly robots = new Map<number, Robot>();
  /** Per player waiting alone, the timer that calls a robot: one per player, the latest ask. */
  private readonly calls = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly live: LiveContext,
    private readonly starts: BattleStart,
    private readonly play: BattlePlay,
    private readonly ending: BattleEnd,
  ) {}

  /** A player still waiting alone on the list after `botAfterS` seconds plays a robot. */
  callLater(tag: WordTag, waiting: Waiting): void {
    const { botAfterS } = this.live.config;
    if (botAfterS <= 0) return;
    clearTimeout(this.calls.get(waiting.userId));
    const call = setTimeout(() => {
      this.calls.delete(waiting.userId);
      this.match(tag, waiting).catch(
        this.live.failed('robot match failed', { userId: waiting.userId }),
      );
    }, botAfterS * 1000);
    call.unref();
    this.calls.set(waiting.userId, call);
  }

  /** No robot is called any more for the players waiting now. */
  cancelCalls(): void {
    for (const call of this.calls.values()) clearTimeout(call);
    this.calls.clear();
  }

  /** The robot of a battle that ended stops. */
  stop(battleId: number): void {
    this.robots.get(battleId)?.stop();
    this.robots.delete(battleId);
  }

  /** Every robot of this process stops. */
  stopAll(): void {
    for (const robot of this.robots.values()) robot.stop();
  }

  private async match(tag: WordTag, waiting: Waiting): Promise<void> {
    const { db, parts } = this.live;
    if (this.live.stopped || this.live.draining || !(await parts.queue.take(waiting))) return;
    const robotId = await this.free();
    let battle: BattleSheet | null = null;
    let warPower = 0;
    try {
      const player = await findUserById(db, waiting.userId);
      warPower = robotWarPower(player?.war_power ?? 0, this.live.random);
      await setRobotWarPower(db, robotId, warPower);
      battle = await this.starts.startOrTell(tag, [waiting.userId, robotId], robotId);
    } finally {
      if (!battle) await parts.battles.releaseRobot(robotId);
    }
    if (!battle) return;
    const robot = this.seat(battle, robotId, warPower);
    this.robots.set(battle.id, robot);
    await this.starts.announceMatch(battle);
    // Ended meanwhile: before its robot was seated, or since, which stopped it.
    if (await parts.battles.isRunning(battle.id)) robot.start();
    else this.robots.delete(battle.id);
  }

  /** The robot's seat: it reports, relays and finishes through the players' own paths. */
  private seat(battle: BattleSheet, robotId: number, warPower: number): Robot {
    return new Robot({
      words: battle.words,
      startedAt: battle.startedAt,
      warPower,
      timing: this.live.timing,
      now: () => this.live.now(),
      random: this.live.random,
      answer: async (index) => {
        const outcome = await this.play.countAnswer(robotId, battle.id, index);
        return outcome === 'counted' || outcome === 'not running' ? outcome : 'refused';
      },
      progress: (stars) => void this.play.relayProgress(robotId, starsKey(String(stars))),
      finish: () => this.ending.playerFinished(robotId),
      failed: (error) => this.live.log.error({ err: error, battleId: battle.id }, 'robot stopped'),
    });
  }

  /** A robot that is not playing, or a new one when all are. */
  private async free(): Promise<number> {
    const { db, parts } = this.live;
    const ids = await robotIds(db);
    const free = await parts.battles.takeRobot(ids);
    if (free !== null) return free;
    const id = await createRobot(db, robotNames[ids.length % robotNames.length]);
    await parts.battles.takeRobot([id]);
    return id;
  }
}
