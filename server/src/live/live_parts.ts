// The parts the hub is made of, each holding one kind of the live state: where each user's
// channel is, the match queue, the invitations and the running battles. The local parts keep it
// in this process; another set may keep it where several servers share it.
import { LocalInvitations, type Invitations } from './invitations.js';
import { LocalMatchQueue, type MatchQueue } from './match_queue.js';
import { LocalPresence, type Presence } from './presence.js';
import { LocalRunningBattles, type BattleClock, type RunningBattles } from './running_battles.js';

export interface LiveParts {
  presence: Presence;
  queue: MatchQueue;
  invitations: Invitations;
  battles: RunningBattles;
}

/** Makes the parts of one hub, on its clock, timing and deadline handler. */
export type MakeLiveParts = (clock: BattleClock) => LiveParts;

export const localParts: MakeLiveParts = (clock) => ({
  presence: new LocalPresence(),
  queue: new LocalMatchQueue(),
  invitations: new LocalInvitations(
    () => clock.now(),
    () => clock.timing().invitationMs,
  ),
  battles: new LocalRunningBattles(clock),
});
