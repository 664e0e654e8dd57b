// The random match: a player asks for an opponent on a word list, is paired with the one waiting
// longest on it, or waits, and calls a robot when nobody comes.
import { eventNames, eventPayload } from 'protocol';
import type { BattleEnd } from './battle_end.js';
import type { BattleStart } from './battle_start.js';
import type { Envelope } from './envelope.js';
import type { LiveContext } from './live_context.js';
import type { ChannelId } from './presence.js';
import type { RobotOpponents } from './robot_opponents.js';

export class RandomMatch {
  constructor(
    private readonly live: LiveContext,
    private readonly starts: BattleStart,
    private readonly ending: BattleEnd,
    private readonly robots: RobotOpponents,
  ) {}

  /** A "Match" of `userId` on its channel `channelId`. */
  async match(userId: number, channelId: ChannelId, envelope: Envelope): Promise<void> {
    const { parts } = this.live;
    const read = eventPayload('toServer', 'match', envelope.data);
    if (!read.ok) return this.live.ignore(userId, eventNames.match, 'bad payload');
    const request = read.value;
    if (this.live.draining) {
      this.live.ignore(userId, eventNames.match, 'this instance is draining');
      return this.starts.matchFailed([userId]);
    }
    if (!(await this.starts.mayStartBattle(userId))) return this.starts.matchFailed([userId]);
    await parts.invitations.withdrawFrom(userId);
    await this.ending.forfeit(userId);
    const waiting = { userId, channelId };
    const opponent = await parts.queue.join(request.tag, waiting);
    if (!opponent) return this.robots.callLater(request.tag, waiting);
    const players = [opponent.userId, userId];
    const battle = await this.starts.startOrTell(request.tag, players, null);
    if (battle) await this.starts.announceMatch(battle);
  }

  /**
   * The players on `channels` (this instance's) who wait for a match are told it failed: asking
   * again, they reach another instance.
   */
  async failWaiting(channels: ReadonlyMap<ChannelId, number>): Promise<void> {
    for (const [channelId, userId] of channels)
      if (await this.live.parts.queue.take({ userId, channelId }))
        this.starts.matchFailed([userId]);
  }
}
