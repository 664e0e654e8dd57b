// Where each user's live channel is, and delivery of a frame to it. A user may have several
// channels open (the app opens a new one for each match without always closing the last); the
// newest one receives the user's events. Channels are named by a `ChannelId`, so the queue and
// the invitations can refer to one without holding it.
import type { WebSocket } from 'ws';
import { sendFrame } from './channel_guard.js';
import type { PreparedFrame } from './prepared_frame.js';

/** A channel's name, unique among all channels ever opened while the state lives. */
export type ChannelId = string;

export interface Presence {
  /**
   * A channel of `userId` is open: it becomes the user's newest. Null, and the channel closed,
   * when the account is barred.
   */
  open(userId: number, channel: WebSocket): Promise<ChannelId | null>;
  /**
   * A channel closed. True when it was the user's newest: then the user has no newest channel
   * any more (an older one still open does not take its place), and has left.
   */
  close(userId: number, channelId: ChannelId): Promise<boolean>;
  /** The user's newest channel, or null when the user has none open. */
  newest(userId: number): Promise<ChannelId | null>;
  /**
   * Sends one text frame to the user's newest channel, wherever it is, through its guard's bound
   * on what is queued; dropped when the user has none. Nothing is awaited: this is the relay.
   */
  deliver(userId: number, frame: string | PreparedFrame): void;
  /**
   * Sends one text frame to the user's channel `channelId` while it is open, wherever it is, as
   * `deliver` does: how a running battle's events reach the channel the battle is played on.
   */
  deliverOn(userId: number, channelId: ChannelId, frame: string | PreparedFrame): void;
  /** Closes the user's newest channel with `code`. */
  closeNewest(userId: number, code: number): void;
  /** Closes every channel of the user, wherever it is. */
  closeAll(userId: number, code: number, reason: string): void;
  /**
   * Bars a deleted account for `forMs`, for the frames already on their way: new channels are
   * refused and `isBarred` says so.
   */
  bar(userId: number, forMs: number): Promise<void>;
  /** Asked of every frame, so it answers at once: barring is known to every holder of channels. */
  isBarred(userId: number): boolean;
  /** The user's newest channel if this process holds it: for warnings about it. */
  localChannel(userId: number): WebSocket | null;
}

interface Held {
  id: ChannelId;
  channel: WebSocket;
}

/**
 * A user's channels: the newest (none once it closed) with its name, and the older ones still
 * open. The newest is held directly, for every relayed frame.
 */
interface UserChannels {
  newest: WebSocket | null;
  newestId: ChannelId;
  /** Null while there are none, as for most users. */
  older: Held[] | null;
}

/** Every channel in this process. */
export class LocalPresence implements Presence {
  /** The users with a channel open. */
  private readonly channelsOf = new Map<number, UserChannels>();
  private readonly barred = new Set<number>();
  private opened = 0;

  async open(userId: number, channel: WebSocket): Promise<ChannelId | null> {
    if (this.barred.has(userId)) {
      channel.close(1008, 'account deleted');
      return null;
    }
    const id = String(++this.opened);
    const channels = this.channelsOf.get(userId);
    if (!channels) this.channelsOf.set(userId, { newest: channel, newestId: id, older: null });
    else {
      if (channels.newest)
        (channels.older ??= []).push({ id: channels.newestId, channel: channels.newest });
      channels.newest = channel;
      channels.newestId = id;
    }
    return id;
  }

  async close(userId: number, channelId: ChannelId): Promise<boolean> {
    const channels = this.channelsOf.get(userId);
    if (!channels) return false;
    const wasNewest = channels.newest !== null && channels.newestId === channelId;
    if (wasNewest) channels.newest = null;
    else if (channels.older) {
      channels.older = channels.older.filter((held) => held.id !== channelId);
      if (channels.older.length === 0) channels.older = null;
    }
    if (!channels.newest && !channels.older) this.channelsOf.delete(userId);
    return wasNewest;
  }

  async newest(userId: number): Promise<ChannelId | null> {
    const channels = this.channelsOf.get(userId);
    return channels?.newest ? channels.newestId : null;
  }

  deliver(userId: number, frame: string | PreparedFrame): void {
    const channel = this.localChannel(userId);
    if (channel && channel.readyState === channel.OPEN) sendFrame(channel, frame);
  }

  deliverOn(userId: number, channelId: ChannelId, frame: string | PreparedFrame): void {
    const channels = this.channelsOf.get(userId);
    const channel =
      channels?.newestId === channelId
        ? channels.newest
        : channels?.older?.find((held) => held.id === channelId)?.channel;
    if (channel && channel.readyState === channel.OPEN) sendFrame(channel, frame);
  }

  closeNewest(userId: number, code: number): void {
    this.localChannel(userId)?.close(code);
  }

  closeAll(userId: number, code: number, reason: string): void {
    const channels = this.channelsOf.get(userId);
    for (const held of channels?.older ?? []) held.channel.close(code, reason);
    channels?.newest?.close(code, reason);
  }

  async bar(userId: number, forMs: number): Promise<void> {
    this.barred.add(userId);
    setTimeout(() => this.barred.delete(userId), forMs).unref();
  }

  isBarred(userId: number): boolean {
    return this.barred.has(userId);
  }

  localChannel(userId: number): WebSocket | null {
    return this.channelsOf.get(userId)?.newest ?? null;
  }
}
