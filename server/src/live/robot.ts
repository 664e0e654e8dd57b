// The practice robot at play in one battle. It plays by the players' own rules, through the
// hub's own paths: each correct answer is counted as a player's report is, never earlier than
// the plausibility rule allows, and relayed as "SyncStatus"; after its last word it sends
// "GameOver", no earlier than the finish rule allows. How fast it spells is robot_skill.ts.
import { earliestAnswer, earliestFinish, typingMs, type BattleTiming } from './battle_rules.js';
import { readyShare, robotSkill, spellingTime, type RobotSkill } from './robot_skill.js';

/** The names robots play under: each says it is a robot. */
export const robotNames = ['机器人·小拼', '机器人·小词', '机器人·小写', '机器人·小字'];

export type RobotAnswer = 'counted' | 'not running' | 'refused';

/** The robot's place in a battle: what it sees and the hub's paths it plays through. */
export interface RobotSeat {
  /** The battle's words in battle order. */
  words: string[];
  startedAt: number;
  /** The war power it shows, which sets its skill. */
  warPower: number;
  timing: BattleTiming;
  now(): number;
  random(): number;
  /** Reports word `index` as spelt right, as a player's answerCorrect does. */
  answer(index: number): Promise<RobotAnswer>;
  /** Sends "SyncStatus" with its count of counted answers. */
  progress(stars: number): void;
  /** Sends "GameOver". */
  finish(): Promise<void>;
  failed(error: unknown): void;
}

export class Robot {
  private readonly skill: RobotSkill;
  private readonly counted = new Set<number>();
  /** The typing time of the words counted so far: the plausibility rule's total. */
  private typed = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly seat: RobotSeat) {
    this.skill = robotSkill(seat.warPower);
  }

  start(): void {
    const { startedAt, timing } = this.seat;
    this.at(startedAt + readyShare * timing.wordMs, () => this.word(0));
  }

  /** The battle is over: nothing more is sent. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private at(moment: number, work: () => Promise<void>): void {
    if (this.stopped) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.stopped) return;
        // A timer may fire a millisecond before the clock says it is due.
        if (this.seat.now() < moment) return this.at(moment, work);
        work().catch((error: unknown) => {
          this.stop();
          this.seat.failed(error);
        });
      },
      Math.max(0, moment - this.seat.now()),
    );
    this.timer.unref();
  }

  /** Word `index` is shown now. */
  private async word(index: number): Promise<void> {
    const { words, timing, startedAt } = this.seat;
    const shownAt = this.seat.now();
    const timeUp = shownAt + timing.wordMs;
    const time = spellingTime(words[index], this.skill, timing.wordMs, this.seat.random);
    const spelt =
      time === null
        ? null
        : Math.max(
            shownAt + time,
            earliestAnswer(startedAt, this.typed + typingMs(words[index], timing), timing),
          );
    if (spelt === null || spelt >= timeUp) {
      // The countdown runs out, as on a player's screen.
      if (index + 1 < words.length) this.at(timeUp, () => this.word(index + 1));
      else this.at(timeUp, () => this.finish());
      return;
    }
    this.at(spelt, () => this.spelt(index));
  }

  private async spelt(index: number): Promise<void> {
    // Its last word is not reported: a robot's answers pay nobody, and "GameOver" says it all.
    if (index === this.seat.words.length - 1) return this.finish();
    const outcome = await this.seat.answer(index);
    if (outcome === 'not running') return this.stop();
    if (outcome === 'counted') {
      this.counted.add(index);
      this.typed += typingMs(this.seat.words[index], this.seat.timing);
      this.seat.progress(this.counted.size);
    }
    if (!this.stopped) await this.word(index + 1);
  }

  private async finish(): Promise<void> {
    const { startedAt, words, timing } = this.seat;
    const allowed = earliestFinish(startedAt, words, this.counted, timing);
    if (this.seat.now() < allowed) return this.at(allowed, () => this.finish());
    await this.seat.finish();
    this.stop();
  }
}
