// Players waiting for a random opponent, per word list, in order of asking. A player waits in one
// list at a time, tied to the channel that asked.

export interface Waiting<C> {
  userId: number;
  channel: C;
}

export class MatchQueue<C> {
  private readonly lists = new Map<string, Waiting<C>[]>();

  /**
   * Pairs the player with whoever waits longest on `tag`, removing both from the queue, or
   * queues the player when nobody else waits there.
   */
  join(tag: string, player: Waiting<C>): Waiting<C> | null {
    this.leaveUser(player.userId);
    const list = this.lists.get(tag) ?? [];
    const opponent = list.shift();
    if (opponent) return opponent;
    list.push(player);
    this.lists.set(tag, list);
    return null;
  }

  /** Takes `player` out of the queue if it still waits there unpaired; false otherwise. */
  take(player: Waiting<C>): boolean {
    for (const [tag, list] of this.lists) {
      const at = list.indexOf(player);
      if (at < 0) continue;
      list.splice(at, 1);
      if (list.length === 0) this.lists.delete(tag);
      return true;
    }
    return false;
  }

  leaveUser(userId: number): void {
    this.remove((waiting) => waiting.userId === userId);
  }

  leaveChannel(channel: C): void {
    this.remove((waiting) => waiting.channel === channel);
  }

  private remove(matches: (waiting: Waiting<C>) => boolean): void {
    for (const [tag, list] of this.lists) {
      const kept = list.filter((waiting) => !matches(waiting));
      if (kept.length === 0) this.lists.delete(tag);
      else this.lists.set(tag, kept);
    }
  }
}
