// The Lua scripts of the shared live state. Each runs inside the store as one step, so what it
// reads and what it writes cannot be split by another instance's step: that is how a waiting
// player is paired once, an invitation is used once and a battle is ended once.
//
// Every key is built inside the scripts from the prefix in ARGV[1] (one store, not a cluster):
//   instance:<i>      a live instance (its value is its start time), with a TTL it refreshes
//   instances         every instance that announced itself and was not yet cleared away
//   users:<i>         users whose newest channel is, or was, on instance <i>
//   channel:<u>       the newest channel of user <u>: "<instance>/<n>"
//   removed:<u>       an account being deleted, for a minute: no channel opens for it
//   queue:<tag>       the players waiting on a word list, oldest first: "<user>|<channel>"
//   queued:<u>        where user <u> waits: "<tag>\t<user>|<channel>"
//   invite:<u>        the latest invitation to user <u> (a hash)
//   invites:<u>       the users that user <u> has invited
//   battle:<id>       a battle (a hash), "running" until it is ended
//   battle-of:<u>     the running battle of user <u>
//   deadlines         running battles by the wall-clock time they are ended at
//   robots            the practice robots in a battle
// and the pub/sub channels deliver:<i> (frames for the channels on instance <i>), superseded:<i>
// (channels on <i> that are no longer their user's newest) and all (what every instance hears).
import type { Redis } from 'ioredis';

const common = `
local P = ARGV[1]
local function instanceOf(ref) return string.match(ref, '^([^/]+)/') end
local function live(instance) return redis.call('EXISTS', P .. 'instance:' .. instance) == 1 end
-- Sends a frame to the newest channel of a user: published to its instance unless it is the
-- caller's own, which sends it itself. The channel, or false when the user has none.
local function deliver(user, self, frame)
  local ref = redis.call('GET', P .. 'channel:' .. user)
  if not ref then return false end
  local instance = instanceOf(ref)
  if instance ~= self then redis.call('PUBLISH', P .. 'deliver:' .. instance, ref .. '\\n' .. frame) end
  return ref
end
-- Takes a user out of the queue: any entry, or only the entry \`only\`.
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

/** The invitation helpers: ARGV[2] is the caller's clock, ARGV[3] how long an invitation stands. */
const invitation = `
local now, lifetime = tonumber(ARGV[2]), tonumber(ARGV[3])
local function load(invitee)
  local v = redis.call('HMGET', P .. 'invite:' .. invitee, 'inviter', 'tag', 'createdAt', 'state', 'listener', 'battle', 'id')
  if not v[1] then return nil end
  return { inviter = v[1], tag = v[2], createdAt = tonumber(v[3]), state = v[4], listener = v[5], battle = v[6] or '', id = v[7] }
end
-- An invitation as the callers read it.
local function reply(i) return { i.id, i.inviter, i.tag, tostring(i.createdAt), i.state, i.listener } end
local function fresh(i) return now - i.createdAt < lifetime end
local function pending(i) return i ~= nil and i.state == 'pending' and fresh(i) end
-- Not withdrawn by its inviter, not used, not lapsed: the invitee may still take it up.
local function open(i)
  return i ~= nil and (i.state == 'pending' or i.state == 'withdrawn by invitee') and fresh(i)
end
local function setState(invitee, state) redis.call('HSET', P .. 'invite:' .. invitee, 'state', state) end
-- Each open invitation of \`inviter\` in turn, with its invitee; stale index entries are dropped.
local function eachFrom(inviter, visit)
  local set = P .. 'invites:' .. inviter
  for _, invitee in ipairs(redis.call('SMEMBERS', set)) do
    local i = load(invitee)
    if i == nil or i.inviter ~= inviter then redis.call('SREM', set, invitee) else visit(invitee, i) end
  end
end
local function withdrawFrom(inviter)
  eachFrom(inviter, function(invitee, i)
    if i.state == 'used' then return end
    if open(i) then setState(invitee, 'withdrawn by inviter')
    else
      redis.call('DEL', P .. 'invite:' .. invitee)
      redis.call('SREM', P .. 'invites:' .. inviter, invitee)
    end
  end)
end
`;

const sources = {
  /**
   * ARGV: prefix, user, channel. 1, or 0 for an account being deleted. Another instance that
   * held the user's newest channel hears that it no longer does.
   */
  channelOpen: `${common}
local user, ref = ARGV[2], ARGV[3]
if redis.call('EXISTS', P .. 'removed:' .. user) == 1 then return 0 end
local before = redis.call('GET', P .. 'channel:' .. user)
if before and instanceOf(before) ~= instanceOf(ref) then
  redis.call('PUBLISH', P .. 'superseded:' .. instanceOf(before), before)
end
redis.call('SET', P .. 'channel:' .. user, ref)
redis.call('SADD', P .. 'users:' .. instanceOf(ref), user)
return 1`,

  /** ARGV: prefix, user, channel. 1 when it was the user's newest channel (now none). */
  channelClose: `${common}
local user, ref = ARGV[2], ARGV[3]
if redis.call('GET', P .. 'channel:' .. user) ~= ref then return 0 end
redis.call('DEL', P .. 'channel:' .. user)
redis.call('SREM', P .. 'users:' .. instanceOf(ref), user)
return 1`,

  /** ARGV: prefix, user, own instance, frame. The user's channel, or null. */
  deliver: `${common}
return deliver(ARGV[2], ARGV[3], ARGV[4])`,

  /**
   * ARGV: prefix, user, own instance, frame: the frame goes to the opponent in the user's running
   * battle. 0 without a battle; '' when the opponent has no channel; else the opponent's channel.
   */
  relay: `${common}
local user = ARGV[2]
local id = redis.call('GET', P .. 'battle-of:' .. user)
if not id then return 0 end
local players = redis.call('HMGET', P .. 'battle:' .. id, 'first', 'second')
if not players[1] then return 0 end
local other = players[1] == user and players[2] or players[1]
return deliver(other, ARGV[3], ARGV[4]) or ''`,

  /**
   * ARGV: prefix, tag, user, channel. Pairs the user with whoever waits longest on the list,
   * taking both out of the queue, or queues the user: the opponent's entry, or null. Entries of
   * instances that are gone are dropped on the way.
   */
  queueJoin: `${common}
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
return false`,

  /** ARGV: prefix, user, entry or '' for any. 1 when the user was waiting and no longer is. */
  queueLeave: `${common}
return leaveQueue(ARGV[2], ARGV[3])`,

  /**
   * ARGV: prefix, now, lifetime, inviter, invitee, tag, listener, keep (ms), id. 0 while someone
   * else's invitation to the invitee stands; an inviter's earlier invitations are withdrawn.
   */
  invite: `${common}${invitation}
local inviter, invitee, tag, listener, keep, id = ARGV[4], ARGV[5], ARGV[6], ARGV[7], ARGV[8], ARGV[9]
local standing = load(invitee)
if pending(standing) and standing.inviter ~= inviter then return 0 end
withdrawFrom(inviter)
if standing ~= nil and standing.inviter ~= inviter then
  redis.call('SREM', P .. 'invites:' .. standing.inviter, invitee)
end
local key = P .. 'invite:' .. invitee
redis.call('DEL', key)
redis.call('HSET', key, 'inviter', inviter, 'tag', tag, 'createdAt', ARGV[2], 'state', 'pending', 'listener', listener, 'id', id)
redis.call('PEXPIRE', key, keep)
redis.call('SADD', P .. 'invites:' .. inviter, invitee)
redis.call('PEXPIRE', P .. 'invites:' .. inviter, keep)
return 1`,

  /**
   * ARGV: prefix, now, lifetime, invitee. The standing invitation: [id, inviter, tag, createdAt,
   * state, listener].
   */
  pendingFor: `${common}${invitation}
local i = load(ARGV[4])
if not pending(i) then return false end
return reply(i)`,

  /**
   * ARGV: prefix, now, lifetime, caller, invitee. ['not yours'], ['withdrawn'], or ['used',
   * battle] where battle is '' while it is being started and 'none' when none was.
   */
  cancel: `${common}${invitation}
local caller, invitee = ARGV[4], ARGV[5]
local i = load(invitee)
local byInvitee = caller == invitee
if not byInvitee and (i == nil or i.inviter ~= caller) then return { 'not yours' } end
if i ~= nil and i.state == 'used' then return { 'used', i.battle } end
if byInvitee and pending(i) then setState(invitee, 'withdrawn by invitee')
elseif not byInvitee and open(i) then setState(invitee, 'withdrawn by inviter') end
return { 'withdrawn' }`,

  /** ARGV: prefix, now, lifetime, inviter. */
  withdrawFrom: `${common}${invitation}
withdrawFrom(ARGV[4])
return 1`,

  /** ARGV: prefix, now, lifetime, inviter, listener: its open invitations wait there now. */
  listen: `${common}${invitation}
eachFrom(ARGV[4], function(invitee, i)
  if open(i) then redis.call('HSET', P .. 'invite:' .. invitee, 'listener', ARGV[5]) end
end)
return 1`,

  /** ARGV: prefix, now, lifetime, inviter, listener: what waited there is withdrawn. */
  listenerGone: `${common}${invitation}
eachFrom(ARGV[4], function(invitee, i)
  if i.listener == ARGV[5] and open(i) then setState(invitee, 'withdrawn by inviter') end
end)
return 1`,

  /** ARGV: prefix, now, lifetime, user: every invitation from or to the user is dropped. */
  forget: `${common}${invitation}
local user = ARGV[4]
local own = load(user)
if own ~= nil then redis.call('SREM', P .. 'invites:' .. own.inviter, user) end
redis.call('DEL', P .. 'invite:' .. user)
eachFrom(user, function(invitee) redis.call('DEL', P .. 'invite:' .. invitee) end)
redis.call('DEL', P .. 'invites:' .. user)
return 1`,

  /**
   * ARGV: prefix, now, lifetime, invitee, inviter. Uses the invitation for a battle when it is
   * open, from that inviter, and waits on the inviter's newest channel: the invitation as it
   * was before (like pendingFor's), or null.
   */
  accept: `${common}${invitation}
local invitee, inviter = ARGV[4], ARGV[5]
local i = load(invitee)
if not open(i) or i.inviter ~= inviter then return false end
local listening = redis.call('GET', P .. 'channel:' .. inviter)
if not listening or i.listener ~= listening then return false end
redis.call('HSET', P .. 'invite:' .. invitee, 'state', 'used', 'battle', '')
return reply(i)`,

  /** ARGV: prefix, invitee, invitation id, battle id or 'none': what the used one started. */
  settle: `${common}
local key = P .. 'invite:' .. ARGV[2]
local v = redis.call('HMGET', key, 'state', 'id')
if v[1] == 'used' and v[2] == ARGV[3] then redis.call('HSET', key, 'battle', ARGV[4]) end
return 1`,

  /**
   * ARGV: prefix, user. [battle, opponent, the opponent's battle channel ('' for none)] of the
   * user's running battle, or null.
   */
  opponent: `${common}
local user = ARGV[2]
local id = redis.call('GET', P .. 'battle-of:' .. user)
if not id then return false end
local v = redis.call('HMGET', P .. 'battle:' .. id, 'first', 'second', 'channel1', 'channel2')
if not v[1] then return false end
if v[1] == user then return { id, v[2], v[4] or '' } end
return { id, v[1], v[3] or '' }`,

  /** ARGV: prefix, robot ids...: takes the first robot not in use, or null when all are. */
  takeRobot: `${common}
for at = 2, #ARGV do
  if redis.call('SADD', P .. 'robots', ARGV[at]) == 1 then return ARGV[at] end
end
return false`,

  /**
   * ARGV: prefix, battle, user, at, typing (ms the word takes), jitter (ms), word index. Counts
   * the word's typing time into the user's total when the total could have been typed since the
   * battle began: ['not running'], ['out of range'] (no such word),
   * ['repeated'], ['too early'] or ['taken'], so two answers at once cannot both count on the same
   * time.
   */
  answer: `${common}
local id, user, at, typing, jitter = ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
if redis.call('GET', P .. 'battle-of:' .. user) ~= id then return { 'not running' } end
local key, word = P .. 'battle:' .. id, 'word:' .. user .. ':' .. ARGV[7]
local v = redis.call('HMGET', key, 'state', 'startedAt', 'typed:' .. user, 'wordCount', word)
if v[1] ~= 'running' then return { 'not running' } end
if tonumber(ARGV[7]) >= tonumber(v[4]) then return { 'out of range' } end
if v[5] then return { 'repeated' } end
local typed = (tonumber(v[3]) or 0) + typing
if at < tonumber(v[2]) + math.max(0, typed - jitter) then return { 'too early' } end
redis.call('HINCRBY', key, 'typed:' .. user, ARGV[5])
redis.call('HSET', key, word, ARGV[5])
return { 'taken' }`,

  /** ARGV: prefix, battle, user, word index: an answer not counted gives its typing time back. */
  unanswer: `${common}
local key, word = P .. 'battle:' .. ARGV[2], 'word:' .. ARGV[3] .. ':' .. ARGV[4]
local typing = redis.call('HGET', key, word)
if not typing then return 0 end
redis.call('HDEL', key, word)
redis.call('HINCRBY', key, 'typed:' .. ARGV[3], -tonumber(typing))
return 1`,

  /**
   * ARGV: prefix, battle, user, change ('claim', 'finish', 'drop' or '' to read), its time, the
   * claims' grace (ms). Changes the user's finish as \`changedFinish\` does, and gives both
   * players' [claim, finish] in seat order (false where there is none); null when the battle is
   * not running or the user plays none of it.
   */
  finish: `${common}
local id, user, change, value, grace = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), tonumber(ARGV[6])
local key = P .. 'battle:' .. id
local v = redis.call('HMGET', key, 'state', 'first', 'second')
if v[1] ~= 'running' or (v[2] ~= user and v[3] ~= user) then return false end
local claimField, finishField = 'claim:' .. user, 'finished:' .. user
local claimed = tonumber(redis.call('HGET', key, claimField))
local finished = tonumber(redis.call('HGET', key, finishField))
if change == 'claim' then
  if not finished and not (claimed and value < claimed + grace) then redis.call('HSET', key, claimField, ARGV[5]) end
elseif change == 'finish' then
  if not finished or value < finished then redis.call('HSET', key, finishField, ARGV[5]) end
  redis.call('HDEL', key, claimField)
elseif change == 'drop' then
  if claimed == value then redis.call('HDEL', key, claimField) end
end
return redis.call('HMGET', key, 'claim:' .. v[2], 'finished:' .. v[2], 'claim:' .. v[3], 'finished:' .. v[3])`,

  /**
   * ARGV: prefix, battle, keep (ms). Ends a running battle: its fields (as HGETALL gives them)
   * for the one caller that ends it, null for every other. Its players are free, its robot too,
   * and its deadline is gone.
   */
  endBattle: `${common}
local id = ARGV[2]
local key = P .. 'battle:' .. id
if redis.call('HGET', key, 'state') ~= 'running' then return false end
redis.call('HSET', key, 'state', 'ended')
redis.call('PEXPIRE', key, ARGV[3])
redis.call('ZREM', P .. 'deadlines', id)
local players = redis.call('HMGET', key, 'first', 'second', 'robot')
for _, player in ipairs({ players[1], players[2] }) do
  if redis.call('GET', P .. 'battle-of:' .. player) == id then redis.call('DEL', P .. 'battle-of:' .. player) end
end
if players[3] and players[3] ~= '' then redis.call('SREM', P .. 'robots', players[3]) end
return redis.call('HGETALL', key)`,

  /**
   * ARGV: prefix, instance. Clears away an instance that is gone, once: its users' channels on
   * it are dropped and their queue entries there too. The users whose newest channel it held,
   * with that channel ([user, channel, ...]); null when the instance lives or was cleared.
   */
  reap: `${common}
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
return lost`,
} as const;

export type ScriptName = keyof typeof sources;

/** Runs the scripts by their digest, sending a script's text only when the store lacks it. */
export function defineScripts(redis: Redis): void {
  for (const [name, lua] of Object.entries(sources))
    redis.defineCommand(name, { numberOfKeys: 0, lua });
}

type Reply = string | number | null | Reply[];

/** Runs script `name` with the key prefix and `args`; the connection must have them defined. */
export function runScript(
  redis: Redis,
  name: ScriptName,
  prefix: string,
  ...args: (string | number)[]
): Promise<Reply> {
  const command = (redis as unknown as Record<ScriptName, (...a: unknown[]) => Promise<Reply>>)[
    name
  ];
  return command.call(redis, prefix, ...args);
}
