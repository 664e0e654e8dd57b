// Where each user's newest channel is, for every instance sharing the store: each instance
// holds its own channels, and a frame for a channel on another instance goes to that instance
// through the store. A frame for a user whose newest channel is here is sent at once: the store
// tells this instance when another one opens a newer channel. Barring a deleted account and
// closing its channels are said to all. An instance that is gone is cleared away here: its
// channels (and its players' queue entries) are dropped, once, by whichever instance comes first.
//
// Keys, under the prefix:
//   channel:<u>   the newest channel of user <u>: "<instance>/<n>"
//   users:<i>     users whose newest channel is, or was, on instance <i>
//   removed:<u>   an account being deleted, for a minute: no channel opens for it
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { sendFrame } from '../channel_guard.js';
import type { PreparedFrame } from '../prepared_frame.js';
import type { ChannelId, Presence } from '../presence.js';
import { leaveQueueLua } from './match_queue.js';
import type { InstanceMessage } from './messages.js';
import type { RedisStore, Script } from './store.js';

/** A user's newest channel, lost with the instance that held it. */
export interface Lost {
  userId: number;
  channel: ChannelId;
}

/**
 * ARGV: user, channel. 1, or 0 for an account being deleted. Another instance that held the
 * user's newest channel hears that it no longer does.
 */
const openLua = `
local user, ref = ARGV[2], ARGV[3]
if redis.call('EXISTS', P .. 'removed:' .. user) == 1 then return 0 end
local before = redis.call('GET', P .. 'channel:' .. user)
if before and instanceOf(before) ~= instanceOf(ref) then
  tell(instanceOf(before), { type = 'superseded', channel = before })
end
redis.call('SET', P .. 'channel:' .. user, ref)
redis.call('SADD', P .. 'users:' .. instanceOf(ref), user)
return 1`;

/** ARGV: user, channel. 1 when it was the user's newest channel (now none). */
const closeLua = `
local user, ref = ARGV[2], ARGV[3]
if redis.call('GET', P .. 'channel:' .. user) ~= ref then return 0 end
redis.call('DEL', P .. 'channel:' .. user)
redis.call('SREM', P .. 'users:' .. instanceOf(ref), user)
return 1`;

/**
 * ARGV: user, own instance, frame. Sends the frame to the user's newest channel: said to its
 * instance unless it is the caller's own, which sends it itself. The channel, or null.
 */
const deliverLua = `
local ref = redis.call('GET', P .. 'channel:' .. ARGV[2])
if not ref then return false end
local instance = instanceOf(ref)
if instance ~= ARGV[3] then tell(instance, { type = 'deliver', channel = ref, frame = ARGV[4] }) end
return ref`;

/**
 * ARGV: instance. Clears away an instance that is gone, once: its users' channels on it are
 * dropped and their queue entries there too. The users whose newest channel it held, with that
 * channel ([user, channel, ...]); null when the instance lives or was cleared.
 */
const reapLua = `${leaveQueueLua}
local instance = ARGV[2]
if live(instance) then return false end
if redis.call('SREM', P .. 'instances', instance) == 0 then return false end
local lost = {}
for _, user in ipairs(redis.call('SMEMBERS', P .. 'users:' .. instance)) do
  local ref = redis.call('GET', P .. 'channel:' .. user)
  if ref and instanceOf(ref) == instance then
    redis.call('DEL', P .. 'channel:' .. user)
    table.insert(lost, user)
    table.insert(lost, ref)
  end
  local mark = redis.call('GET', P .. 'queued:' .. user)
  if mark and instanceOf(string.match(mark, '|(.*)$')) == instance then leaveQueue(user, '') end
end
redis.call('DEL', P .. 'users:' .. instance)
return lost`;

interface Held {
  userId: number;
  channel: WebSocket;
}

export class RedisPresence implements Presence {
  private channelCount = 0;
  /** This instance's open channels. */
  private readonly held = new Map<ChannelId, Held>();
  /** The users whose newest channel is here, with it. */
  private readonly newestHere = new Map<number, ChannelId>();
  /** Channels being opened here that a newer one elsewhere replaced before the opening ended. */
  private readonly replacedEarly = new Set<ChannelId>();
  private readonly barred = new Set<number>();
  private readonly openScript: Script;
  private readonly closeScript: Script;
  private readonly deliverScript: Script;
  private readonly reapScript: Script;

  constructor(
    private readonly store: RedisStore,
    private readonly log: FastifyBaseLogger,
  ) {
    this.openScript = store.script('channelOpen', openLua);
    this.closeScript = store.script('channelClose', closeLua);
    this.deliverScript = store.script('deliver', deliverLua);
    this.reapScript = store.script('reap', reapLua);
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
      const newest = await this.newest(userId);
      if (newest !== channelId && this.newestHere.get(userId) === channelId)
        this.newestHere.delete(userId);
    }
  }

  /** The user of one of this instance's channels. */
  userOf(channelId: ChannelId): number | null {
    return this.held.get(channelId)?.userId ?? null;
  }

  async open(userId: number, channel: WebSocket): Promise<ChannelId | null> {
    const channelId = `${this.store.instance}/${++this.channelCount}`;
    // Held before the store names it the newest, so a frame sent to it at once finds it.
    this.held.set(channelId, { userId, channel });
    let opened: boolean;
    try {
      opened = !this.barred.has(userId) && (await this.openScript(userId, channelId)) === 1;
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
    return (await this.closeScript(userId, channelId)) === 1;
  }

  newest(userId: number): Promise<ChannelId | null> {
    return this.store.redis.get(this.store.key(`channel:${userId}`));
  }

  deliver(userId: number, frame: string | PreparedFrame): void {
    const here = this.newestHere.get(userId);
    if (here !== undefined) return this.sendHere(here, frame);
    const text = frame.toString();
    this.deliverScript(userId, this.store.instance, text).then(
      (channelId) => {
        if (typeof channelId === 'string' && this.isOwn(channelId)) this.sendHere(channelId, text);
      },
      (error: unknown) => this.log.warn({ err: error, userId }, 'live frame not delivered'),
    );
  }

  deliverOn(userId: number, channelId: ChannelId, frame: string | PreparedFrame): void {
    if (this.held.has(channelId)) return this.sendHere(channelId, frame);
    const instance = channelId.slice(0, channelId.indexOf('/'));
    this.store
      .tell(instance, { type: 'deliver', channel: channelId, frame: frame.toString() })
      .catch((error: unknown) => this.log.warn({ err: error, userId }, 'live frame not delivered'));
  }

  closeNewest(userId: number, code: number): void {
    this.newest(userId).then(
      (channelId) => {
        if (channelId !== null) this.sayToAll({ type: 'close', channel: channelId, code });
      },
      (error: unknown) => this.log.warn({ err: error, userId }, 'live channel not closed'),
    );
  }

  closeAll(userId: number, code: number, reason: string): void {
    this.sayToAll({ type: 'close all', userId, code, reason });
  }

  async bar(userId: number, forMs: number): Promise<void> {
    this.barUntil(userId, forMs);
    await this.store.redis.set(this.store.key(`removed:${userId}`), '1', 'PX', forMs);
    await this.store.tellAll({ type: 'bar', userId, forMs });
  }

  isBarred(userId: number): boolean {
    return this.barred.has(userId);
  }

  localChannel(userId: number): WebSocket | null {
    const channelId = this.newestHere.get(userId);
    return channelId === undefined ? null : (this.held.get(channelId)?.channel ?? null);
  }

  /** Every instance that is gone and was not yet cleared away: the channels each one held. */
  async reapGone(): Promise<Lost[]> {
    const lost: Lost[] = [];
    for (const instance of await this.store.otherInstances())
      lost.push(...(await this.reap(instance)));
    return lost;
  }

  /**
   * This instance stops: its channels are lost as if it had died. Those it held are returned,
   * for their players' battles to be ended by this instance.
   */
  async leave(): Promise<Lost[]> {
    await this.store.stopBeing();
    return this.reap(this.store.instance);
  }

  private async reap(instance: string): Promise<Lost[]> {
    const reply = await this.reapScript(instance);
    if (!Array.isArray(reply)) return [];
    const lost: Lost[] = [];
    for (let at = 0; at < reply.length; at += 2)
      lost.push({ userId: Number(reply[at]), channel: String(reply[at + 1]) });
    return lost;
  }

  private isOwn(channelId: ChannelId): boolean {
    return channelId.startsWith(`${this.store.instance}/`);
  }

  private barUntil(userId: number, forMs: number): void {
    this.barred.add(userId);
    setTimeout(() => this.barred.delete(userId), forMs).unref();
  }

  private sayToAll(message: InstanceMessage): void {
    this.store
      .tellAll(message)
      .catch((error: unknown) =>
        this.log.warn({ err: error, said: message.type }, 'not said to all'),
      );
  }

  /**
   * The others took this instance for gone and cleared its channels away: they are closed, for
   * their players are out of their battles and no frame reaches them any more.
   */
  closeEverything(): void {
    for (const { channel } of this.held.values()) channel.close(1001, 'live state lost');
  }

  /** What another instance (or this one) said about channels. */
  heard(message: InstanceMessage): void {
    switch (message.type) {
      case 'deliver':
        return this.sendHere(message.channel, message.frame);
      case 'superseded': {
        const userId = this.userOf(message.channel);
        if (userId === null) return;
        if (this.newestHere.get(userId) === message.channel) this.newestHere.delete(userId);
        else this.replacedEarly.add(message.channel);
        return;
      }
      case 'bar':
        return this.barUntil(message.userId, message.forMs);
      case 'close all':
        for (const { userId, channel } of this.held.values())
          if (userId === message.userId) channel.close(message.code, message.reason);
        return;
      case 'close':
        return this.held.get(message.channel)?.channel.close(message.code);
    }
  }

  private sendHere(channelId: ChannelId, frame: string | PreparedFrame): void {
    const channel = this.held.get(channelId)?.channel;
    if (!channel || channel.readyState !== channel.OPEN) return;
    sendFrame(channel, frame);
  }
}
