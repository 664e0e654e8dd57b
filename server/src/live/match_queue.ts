// Players waiting for a random opponent, per word list, in order of asking. A player waits in one
// list at a time, tied to the channel that asked. Each operation is whole: two players can never
// be paired with the same third, however many ask at once.
import type { WordTag } from '../words/exam_tags.js';
import type { ChannelId } from './presence.js';

export interface Waiting {
  userId: number;
  channelId: ChannelId;
}

export interface MatchQueue {
  /**
   * Pairs the player with whoever waits longest on `tag`, removing both from the queue, or
   * queues the player when nobody else waits there. The player first leaves any earlier place.
   */
  join(tag: WordTag, player: Waiting): Promise<Waiting | null>;
  /** Takes `player` out of the queue if it still waits there unpaired; false otherwise. */
  take(player: Waiting): Promise<boolean>;
  leaveUser(userId: number): Promise<void>;
  leaveChannel(channelId: ChannelId): Promise<void>;
}

export class LocalMatchQueue implements MatchQueue {
  private readonly lists = new Map<WordTag, Waiting[]>();

  async join(tag: WordTag, player: Waiting): Promise<Waiting | null> {
    this.remove((waiting) => waiting.userId === player.userId);
    const list = this.lists.get(tag) ?? [];
    const opponent = list.shift();
    if (opponent) return opponent;
    list.push(player);
    this.lists.set(tag, list);
    return null;
  }

  async take(player: Waiting): Promise<boolean> {
    for (const [tag, list] of this.lists) {
      const at = list.findIndex(
        (waiting) => waiting.userId === player.userId && waiting.channelId === player.channelId,
      );
      if (at < 0) continue;
      list.splice(at, 1);
      if (list.length === 0) this.lists.delete(tag);
      return true;
    }
    return false;
  }

  /** How many wait on each list. */
  lengths(): Record<string, number> {
    return Object.fromEntries([...this.lists].map(([tag, list]) => [tag, list.length]));
  }

  async leaveUser(userId: number): Promise<void> {
    this.remove((waiting) => waiting.userId === userId);
  }

  async leaveChannel(channelId: ChannelId): Promise<void> {
    this.remove((waiting) => waiting.channelId === channelId);
  }

  private remove(matches: (waiting: Waiting) => boolean): void {
    for (const [tag, list] of this.lists) {
      const kept = list.filter((waiting) => !matches(waiting));
      if (kept.length === 0) this.lists.delete(tag);
      else this.lists.set(tag, kept);
    }
  }
}
