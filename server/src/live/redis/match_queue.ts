// The match queue of every instance sharing the store: pairing is one script, so two instances
// can never pair the same waiting player, and one who left is never paired.
import type { WordTag } from '../../words/exam_tags.js';
import type { MatchQueue, Waiting } from '../match_queue.js';
import type { ChannelId } from '../presence.js';
import type { RedisPresence } from './presence.js';
import type { RedisLiveStore } from './store.js';

export class RedisMatchQueue implements MatchQueue {
  constructor(
    private readonly store: RedisLiveStore,
    private readonly presence: RedisPresence,
  ) {}

  async join(tag: string, player: Waiting): Promise<Waiting | null> {
    const opponent = await this.store.joinQueue(tag as WordTag, player.userId, player.channelId);
    return opponent && { userId: opponent.userId, channelId: opponent.channel };
  }

  take(player: Waiting): Promise<boolean> {
    return this.store.leaveQueue(player.userId, player.channelId);
  }

  async leaveUser(userId: number): Promise<void> {
    await this.store.leaveQueue(userId);
  }

  /** One of this instance's channels closed (the channels of one that is gone: when swept). */
  async leaveChannel(channelId: ChannelId): Promise<void> {
    const userId = this.presence.userOf(channelId);
    if (userId !== null) await this.store.leaveQueue(userId, channelId);
  }
}
