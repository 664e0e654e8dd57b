// Where each user's newest channel is, for every instance sharing the store: each instance
// holds its own channels, and a frame for a channel on another instance goes to that instance
// through the store. A frame for a user whose newest channel is here is sent at once: the store
// tells this instance when another one opens a newer channel. Barring a deleted account and
// closing its channels are said to all.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { sendFrame } from '../channel_guard.js';
import type { PreparedFrame } from '../prepared_frame.js';
import type { ChannelId, Presence } from '../presence.js';
import type { RedisLiveStore } from './store.js';

interface Held {
  userId: number;
  channel: WebSocket;
}

/** What one instance says to all about channels, as tab-separated fields. */
export type Said =
  | ['bar', userId: string, forMs: string]
  | ['close all', userId: string, code: string, reason: string]
  | ['close', channelId: string, code: string];

export class RedisPresence implements Presence {
  /** This instance's open channels. */
  private readonly held = new Map<ChannelId, Held>();
  /** The users whose newest channel is here, with it. */
  private readonly newestHere = new Map<number, ChannelId>();
  /** Channels being opened here that a newer one elsewhere replaced before the opening ended. */
  private readonly replacedEarly = new Set<ChannelId>();
  private readonly barred = new Set<number>();

  constructor(
    private readonly store: RedisLiveStore,
    private readonly log: FastifyBaseLogger,
  ) {
    store.onDeliver = (channelId, frame) => this.sendHere(channelId, frame);
    store.onSuperseded = (channelId) => {
      const userId = this.userOf(channelId);
      if (userId === null) return;
      if (this.newestHere.get(userId) === channelId) this.newestHere.delete(userId);
      else this.replacedEarly.add(channelId);
    };
    store.onReconnected = () => {
      this.recheck().catch((error: unknown) =>
        this.log.warn({ err: error }, 'live channels not checked again'),
      );
    };
  }

  /**
   * Notices of newer channels elsewhere may have been missed: each user whose newest channel
   * this instance took to be here is looked up again.
   */
  async recheck(): Promise<void> {
    for (const [userId, channelId] of this.newestHere) {
      const newest = await this.store.channelOf(userId);
      if (newest !== channelId && this.newestHere.get(userId) === channelId)
        this.newestHere.delete(userId);
    }
  }

  /** The user of one of this instance's channels. */
  userOf(channelId: ChannelId): number | null {
    return this.held.get(channelId)?.userId ?? null;
  }

  async open(userId: number, channel: WebSocket): Promise<ChannelId | null> {
    const channelId = this.store.newChannel();
    // Held before the store names it the newest, so a frame sent to it at once finds it.
    this.held.set(channelId, { userId, channel });
    let opened: boolean;
    try {
      opened = !this.barred.has(userId) && (await this.store.openChannel(userId, channelId));
    } catch (error) {
      // Not named anywhere, it would hear nothing: the client may as well know at once.
      this.held.delete(channelId);
      channel.close(1011, 'live state unreachable');
      throw error;
    }
    if (!opened) {
      this.held.delete(channelId);
      channel.close(1008, 'account deleted');
      return null;
    }
    if (!this.replacedEarly.delete(channelId)) this.newestHere.set(userId, channelId);
    return channelId;
  }

  async close(userId: number, channelId: ChannelId): Promise<boolean> {
    this.held.delete(channelId);
    this.replacedEarly.delete(channelId);
    if (this.newestHere.get(userId) === channelId) this.newestHere.delete(userId);
    return this.store.closeChannel(userId, channelId);
  }

  newest(userId: number): Promise<ChannelId | null> {
    return this.store.channelOf(userId);
  }

  deliver(userId: number, frame: string | PreparedFrame): void {
    const here = this.newestHere.get(userId);
    if (here !== undefined) return this.sendHere(here, frame);
    const text = frame.toString();
    this.store.deliver(userId, text).then(
      (channelId) => {
        if (channelId !== null && this.store.isOwn(channelId)) this.sendHere(channelId, text);
      },
      (error: unknown) => this.log.warn({ err: error, userId }, 'live frame not delivered'),
    );
  }

  deliverOn(userId: number, channelId: ChannelId, frame: string | PreparedFrame): void {
    if (this.held.has(channelId)) return this.sendHere(channelId, frame);
    this.store
      .deliverOn(channelId, frame.toString())
      .catch((error: unknown) => this.log.warn({ err: error, userId }, 'live frame not delivered'));
  }

  closeNewest(userId: number, code: number): void {
    this.store.channelOf(userId).then(
      (channelId) => {
        if (channelId !== null) this.say(['close', channelId, String(code)]);
      },
      (error: unknown) => this.log.warn({ err: error, userId }, 'live channel not closed'),
    );
  }

  closeAll(userId: number, code: number, reason: string): void {
    this.say(['close all', String(userId), String(code), reason]);
  }

  async bar(userId: number, forMs: number): Promise<void> {
    this.barUntil(userId, forMs);
    await this.store.markRemoved(userId, forMs);
    await this.store.broadcast(['bar', String(userId), String(forMs)].join('\t'));
  }

  isBarred(userId: number): boolean {
    return this.barred.has(userId);
  }

  localChannel(userId: number): WebSocket | null {
    const channelId = this.newestHere.get(userId);
    return channelId === undefined ? null : (this.held.get(channelId)?.channel ?? null);
  }

  private barUntil(userId: number, forMs: number): void {
    this.barred.add(userId);
    setTimeout(() => this.barred.delete(userId), forMs).unref();
  }

  private say(said: Said): void {
    this.store
      .broadcast(said.join('\t'))
      .catch((error: unknown) => this.log.warn({ err: error, said: said[0] }, 'not said to all'));
  }

  /**
   * The others took this instance for gone and cleared its channels away: they are closed, for
   * their players are out of their battles and no frame reaches them any more.
   */
  closeEverything(): void {
    for (const { channel } of this.held.values()) channel.close(1001, 'live state lost');
  }

  /** What another instance (or this one) said to all about channels. */
  heard(said: Said): void {
    switch (said[0]) {
      case 'bar':
        return this.barUntil(Number(said[1]), Number(said[2]));
      case 'close all':
        for (const { userId, channel } of this.held.values())
          if (userId === Number(said[1])) channel.close(Number(said[2]), said[3]);
        return;
      case 'close':
        return this.held.get(said[1])?.channel.close(Number(said[2]));
    }
  }

  private sendHere(channelId: ChannelId, frame: string | PreparedFrame): void {
    const channel = this.held.get(channelId)?.channel;
    if (!channel || channel.readyState !== channel.OPEN) return;
    sendFrame(channel, frame);
  }
}
