// What the battle screen sends the server that must arrive: the report of each correct answer,
// and then "GameOver". A phone's link drops requests and holds them for seconds, so a report is
// sent again until it is counted (the server counts a repeat once), "GameOver" goes out once the
// reports before it have been answered (or after a while regardless), and it is sent again while
// no result comes.

export interface OutboxTiming {
  /** How long one report may take before it is given up and sent again. */
  reportLimitMs: number;
  /** The pause before a failed report is sent again. */
  retryMs: number;
  /** How long "GameOver" waits for the reports before it: the server waits a while for them too. */
  finishWaitMs: number;
  /** How often "GameOver" is sent again while no result has come. */
  repeatMs: number;
}

export const outboxTiming: OutboxTiming = {
  reportLimitMs: 5_000,
  retryMs: 2_000,
  finishWaitMs: 4_000,
  repeatMs: 3_000,
};

export interface OutboxSenders {
  /** Sends the report of word `index` once within `limitMs`: whether the server counted it. */
  report(index: number, limitMs: number): Promise<boolean>;
  gameOver(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export class BattleOutbox {
  /** Reports not counted yet. */
  private readonly unsent = new Set<number>();
  /** Called once no report waits any more. */
  private readonly whenClear = new Set<() => void>();
  private readonly timers = new Set<Timer>();
  private finishing = false;
  private stopped = false;

  constructor(
    private readonly senders: OutboxSenders,
    private readonly timing: OutboxTiming = outboxTiming,
  ) {}

  report(index: number): void {
    if (this.stopped || this.unsent.has(index)) return;
    this.unsent.add(index);
    void this.send(index);
  }

  /** The player is through: "GameOver" once the reports are in, then again until `stop`. */
  finish(): void {
    if (this.stopped || this.finishing) return;
    this.finishing = true;
    void this.reportsIn().then(() => {
      if (this.stopped) return;
      this.senders.gameOver();
      const repeat = setInterval(() => this.senders.gameOver(), this.timing.repeatMs);
      this.timers.add(repeat);
    });
  }

  /** The battle is over, or its screen gone: nothing more is sent. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.clear();
  }

  private async send(index: number): Promise<void> {
    const counted = await this.senders.report(index, this.timing.reportLimitMs);
    if (this.stopped) return;
    if (counted) {
      this.unsent.delete(index);
      if (this.unsent.size === 0) this.clear();
      return;
    }
    this.after(this.timing.retryMs, () => void this.send(index));
  }

  /** Every report answered, or `finishWaitMs` gone by. */
  private reportsIn(): Promise<void> {
    if (this.unsent.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.whenClear.add(resolve);
      this.after(this.timing.finishWaitMs, resolve);
    });
  }

  private clear(): void {
    for (const resolve of this.whenClear) resolve();
    this.whenClear.clear();
  }

  private after(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }
}
