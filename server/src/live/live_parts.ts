// The parts the hub is made of, each holding one kind of the live state: where each user's
// channel is, the match queue, the invitations and the running battles. The local parts keep it
// in this process; another set may keep it where several servers share it.
import { wordTags } from 'protocol';
import type { LiveFigures } from '../metrics.js';
import { LocalInvitations, type Invitations } from './invitations.js';
import { LocalMatchQueue, type MatchQueue } from './match_queue.js';
import { LocalPresence, type Presence } from './presence.js';
import { LocalRunningBattles, type BattleClock, type RunningBattles } from './running_battles.js';

export interface LiveParts {
  presence: Presence;
  queue: MatchQueue;
  invitations: Invitations;
  battles: RunningBattles;
  /**
   * This process stops while others may hold the state on: the channels it holds are lost to
   * all of them, and their players leave (through `HubHooks.left`). Without others, nothing.
   */
  leave?(): Promise<void>;
  /**
   * Whether a battle the database has as unfinished may be run by another process sharing the
   * state, so that a process starting does not close it as abandoned. Without others, never.
   */
  mayRunElsewhere?(battle: { id: number; startedAt: number }): Promise<boolean>;
  /** Throws unless the shared state answers; nothing to ask without others. */
  ping?(): Promise<void>;
  /** The battles, queues and invitations, for the metrics. */
  figures(): Promise<LiveFigures>;
}

/** What the parts need from the hub. */
export interface HubHooks extends BattleClock {
  /**
   * A user's newest channel was lost with the process that held it, which is gone: the user
   * has left, and loses its running battle.
   */
  left(userId: number): Promise<void>;
  /** Another process ended a battle: the robot this one runs in it stops. */
  endedElsewhere(battleId: number): void;
}

/** Makes the parts of one hub, on its clock, timing, deadline and leaving handlers. */
export type MakeLiveParts = (hooks: HubHooks) => LiveParts;

export const localParts: MakeLiveParts = (clock) => {
  const queue = new LocalMatchQueue();
  const invitations = new LocalInvitations(clock);
  const battles = new LocalRunningBattles(clock);
  return {
    presence: new LocalPresence(),
    queue,
    invitations,
    battles,
    async figures() {
      const queued = Object.fromEntries(wordTags.map((tag) => [tag, 0]));
      return {
        ...battles.figures(),
        queued: { ...queued, ...queue.lengths() },
        pendingInvitations: invitations.pendingCount(),
      };
    },
  };
};
