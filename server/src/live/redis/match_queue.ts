// The match queue of every instance sharing the store: pairing is one script, so two instances
// can never pair the same waiting player, and one who left is never paired.
//
// Keys, under the prefix:
//   queue:<tag>   the players waiting on a word list, oldest first: "<user>|<channel>"
//   queued:<u>    where user <u> waits: "<tag>\t<user>|<channel>"
import { wordTags, type WordTag } from 'protocol';
import type { MatchQueue, Waiting } from '../match_queue.js';
import type { ChannelId } from '../presence.js';
import type { RedisPresence } from './presence.js';
import type { RedisStore, Script } from './store.js';

/**
 * Lua that takes a user out of the queue: any entry, or only the entry `only`; 1 when it was
 * waiting there. An instance that is gone takes its players' entries with it (presence).
 */
export const leaveQueueLua = `
local function leaveQueue(user, only)
  local key = P .. 'queued:' .. user
  local mark = redis.call('GET', key)
  if not mark then return 0 end
  local tag, entry = string.match(mark, '^([^\\t]*)\\t(.*)$')
  if only ~= '' and entry ~= only then return 0 end
  redis.call('LREM', P .. 'queue:' .. tag, 0, entry)
  redis.call('DEL', key)
  return 1
end
`;

/**
 * ARGV: tag, user, channel. Pairs the user with whoever waits longest on the list, taking both
 * out of the queue, or queues the user: the opponent's entry, or null. Entries of instances that
 * are gone are dropped on the way.
 */
const joinLua = `${leaveQueueLua}
local tag, user, ref = ARGV[2], ARGV[3], ARGV[4]
leaveQueue(user, '')
local list = P .. 'queue:' .. tag
while true do
  local other = redis.call('LPOP', list)
  if not other then break end
  local otherUser, otherRef = string.match(other, '^([^|]+)|(.*)$')
  local mark = P .. 'queued:' .. otherUser
  if redis.call('GET', mark) == tag .. '\\t' .. other then redis.call('DEL', mark) end
  if otherUser ~= user and live(instanceOf(otherRef)) then return other end
end
local entry = user .. '|' .. ref
redis.call('RPUSH', list, entry)
redis.call('SET', P .. 'queued:' .. user, tag .. '\\t' .. entry)
return false`;

/** ARGV: user, entry or '' for any. 1 when the user was waiting and no longer is. */
const leaveLua = `${leaveQueueLua}
return leaveQueue(ARGV[2], ARGV[3])`;

export class RedisMatchQueue implements MatchQueue {
  private readonly joinScript: Script;
  private readonly leaveScript: Script;

  constructor(
    private readonly store: RedisStore,
    private readonly presence: RedisPresence,
  ) {
    this.joinScript = store.script('queueJoin', joinLua);
    this.leaveScript = store.script('queueLeave', leaveLua);
  }

  async join(tag: WordTag, player: Waiting): Promise<Waiting | null> {
    const reply = await this.joinScript(tag, player.userId, player.channelId);
    if (typeof reply !== 'string') return null;
    const cut = reply.indexOf('|');
    return { userId: Number(reply.slice(0, cut)), channelId: reply.slice(cut + 1) };
  }

  take(player: Waiting): Promise<boolean> {
    return this.leave(player.userId, player.channelId);
  }

  async leaveUser(userId: number): Promise<void> {
    await this.leave(userId);
  }

  /** One of this instance's channels closed (the channels of one that is gone: when swept). */
  async leaveChannel(channelId: ChannelId): Promise<void> {
    const userId = this.presence.userOf(channelId);
    if (userId !== null) await this.leave(userId, channelId);
  }

  /** Takes the user out of the queue, only while waiting on `channel` when it is given. */
  private async leave(userId: number, channel?: ChannelId): Promise<boolean> {
    const only = channel === undefined ? '' : `${userId}|${channel}`;
    return (await this.leaveScript(userId, only)) === 1;
  }

  /** How many wait on each list, on every instance. */
  async lengths(): Promise<Record<string, number>> {
    const read = this.store.redis.pipeline();
    for (const tag of wordTags) read.llen(this.store.key(`queue:${tag}`));
    const counts = ((await read.exec()) ?? []).map(([, count]) => Number(count));
    return Object.fromEntries(wordTags.map((tag, at) => [tag, counts[at] ?? 0]));
  }
}
