// The invitations of every instance sharing the store: each operation is one script on the
// caller's clock, so an acceptance and a withdrawal racing each other end one way only, on
// whichever instances they come.
//
// Keys, under the prefix:
//   invite:<u>    the latest invitation to user <u> (a hash)
//   invites:<u>   the users that user <u> has invited
import { randomBytes } from 'node:crypto';
import { isWordTag, type WordTag } from 'protocol';
import { invitationsLapsedBy } from '../battle_rules.js';
import type { Invitation, Invitations, Withdrawal } from '../invitations.js';
import type { ChannelId } from '../presence.js';
import type { BattleClock } from '../running_battles.js';
import type { RedisPresence } from './presence.js';
import type { Reply, RedisStore, Script } from './store.js';

/** How often a withdrawal that came after the acceptance asks whether its battle has started. */
const startPollMs = 25;
/** How long it asks: a battle is started well within it, or was not (its instance is gone). */
const startWaitMs = 10_000;
/** How long an invitation is kept for late questions about it. */
const keepMs = 10 * 60_000;

/**
 * Lua helpers of every invitation script: ARGV[2] is the caller's clock, ARGV[3] the moment by
 * which an invitation made then has lapsed.
 */
const helpers = `
local lapsedBy = tonumber(ARGV[3])
local function load(invitee)
  local v = redis.call('HMGET', P .. 'invite:' .. invitee, 'inviter', 'tag', 'createdAt', 'state', 'listener', 'battle', 'id')
  if not v[1] then return nil end
  return { inviter = v[1], tag = v[2], createdAt = tonumber(v[3]), state = v[4], listener = v[5], battle = v[6] or '', id = v[7] }
end
-- An invitation as the callers read it.
local function reply(i) return { i.id, i.inviter, i.tag, tostring(i.createdAt), i.state, i.listener } end
local function fresh(i) return i.createdAt > lapsedBy end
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

/** ARGV: now, lapsed by, inviter, invitee, tag, listener, keep (ms), id. 0 while someone
 * else's invitation to the invitee stands; an inviter's earlier invitations are withdrawn. */
const inviteLua = `${helpers}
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
return 1`;

/** ARGV: now, lapsed by, invitee. The standing invitation, as `invitationOf` reads it. */
const pendingForLua = `${helpers}
local i = load(ARGV[4])
if not pending(i) then return false end
return reply(i)`;

/** ARGV: now, lapsed by, caller, invitee. ['not yours'], ['withdrawn'], or ['used', battle]
 * where battle is '' while it is being started and 'none' when none was. */
const cancelLua = `${helpers}
local caller, invitee = ARGV[4], ARGV[5]
local i = load(invitee)
local byInvitee = caller == invitee
if not byInvitee and (i == nil or i.inviter ~= caller) then return { 'not yours' } end
if i ~= nil and i.state == 'used' then return { 'used', i.battle } end
if byInvitee and pending(i) then setState(invitee, 'withdrawn by invitee')
elseif not byInvitee and open(i) then setState(invitee, 'withdrawn by inviter') end
return { 'withdrawn' }`;

/** ARGV: now, lapsed by, inviter. */
const withdrawFromLua = `${helpers}
withdrawFrom(ARGV[4])
return 1`;

/** ARGV: now, lapsed by, inviter, listener: its open invitations wait there now. */
const listenLua = `${helpers}
eachFrom(ARGV[4], function(invitee, i)
  if open(i) then redis.call('HSET', P .. 'invite:' .. invitee, 'listener', ARGV[5]) end
end)
return 1`;

/** ARGV: now, lapsed by, inviter, listener: what waited there is withdrawn. */
const listenerGoneLua = `${helpers}
eachFrom(ARGV[4], function(invitee, i)
  if i.listener == ARGV[5] and open(i) then setState(invitee, 'withdrawn by inviter') end
end)
return 1`;

/** ARGV: now, lapsed by, user: every invitation from or to the user is dropped. */
const forgetLua = `${helpers}
local user = ARGV[4]
local own = load(user)
if own ~= nil then redis.call('SREM', P .. 'invites:' .. own.inviter, user) end
redis.call('DEL', P .. 'invite:' .. user)
eachFrom(user, function(invitee) redis.call('DEL', P .. 'invite:' .. invitee) end)
redis.call('DEL', P .. 'invites:' .. user)
return 1`;

/** ARGV: now, lapsed by, invitee, inviter. Uses the invitation for a battle when it is open,
 * from that inviter, and waits on the inviter's newest channel: the invitation as it was before
 * (like pendingFor's), or null. */
const acceptLua = `${helpers}
local invitee, inviter = ARGV[4], ARGV[5]
local i = load(invitee)
if not open(i) or i.inviter ~= inviter then return false end
local listening = redis.call('GET', P .. 'channel:' .. inviter)
if not listening or i.listener ~= listening then return false end
redis.call('HSET', P .. 'invite:' .. invitee, 'state', 'used', 'battle', '')
return reply(i)`;

/** ARGV: invitee, invitation id, battle id or 'none': what the used one started. */
const settleLua = `
local key = P .. 'invite:' .. ARGV[2]
local v = redis.call('HMGET', key, 'state', 'id')
if v[1] == 'used' and v[2] == ARGV[3] then redis.call('HSET', key, 'battle', ARGV[4]) end
return 1`;

/** A withdrawal as the store has it: the battle of a used invitation is being started. */
type StoredWithdrawal =
  | { outcome: 'not yours' | 'withdrawn' }
  | { outcome: 'used'; battle: number | 'none' | 'starting' };

const states: readonly Invitation['state'][] = [
  'pending',
  'withdrawn by invitee',
  'withdrawn by inviter',
  'used',
];
const isState = (text: string): text is Invitation['state'] =>
  (states as readonly string[]).includes(text);

/** An invitation as the scripts give it: [id, inviter, tag, createdAt, state, listener]. */
function invitationOf(inviteeId: number, reply: Reply): Invitation | null {
  if (!Array.isArray(reply)) return null;
  const [id, inviterId, tag, createdAt, state, listener] = reply.map(String);
  if (!isWordTag(tag) || !isState(state)) throw new Error(`invitation to ${inviteeId} unreadable`);
  return {
    id,
    inviterId: Number(inviterId),
    inviteeId,
    tag,
    createdAt: Number(createdAt),
    state,
    listener: listener || null,
  };
}

const sources = {
  invite: inviteLua,
  pendingFor: pendingForLua,
  cancel: cancelLua,
  withdrawFrom: withdrawFromLua,
  listen: listenLua,
  listenerGone: listenerGoneLua,
  forget: forgetLua,
  accept: acceptLua,
};

export class RedisInvitations implements Invitations {
  private readonly scripts = new Map<string, Script>();
  private readonly settleScript: Script;

  constructor(
    private readonly store: RedisStore,
    private readonly presence: RedisPresence,
    private readonly clock: BattleClock,
  ) {
    for (const [name, lua] of Object.entries(sources))
      this.scripts.set(name, store.script(name, lua));
    this.settleScript = store.script('settle', settleLua);
  }

  /** Runs an invitation script on the clock now, with `args` after it. */
  private run(name: keyof typeof sources, ...args: (string | number)[]) {
    const now = this.clock.now();
    const lapsedBy = invitationsLapsedBy(now, this.clock.timing());
    return this.scripts.get(name)!(now, lapsedBy, ...args);
  }

  async invite(
    inviterId: number,
    inviteeId: number,
    tag: WordTag,
    listener: ChannelId | null,
  ): Promise<boolean> {
    // Names the invitee, for `started` to find it by.
    const id = `${inviteeId}:${randomBytes(6).toString('hex')}`;
    const args = [inviterId, inviteeId, tag, listener ?? '', keepMs, id];
    return (await this.run('invite', ...args)) === 1;
  }

  async pendingFor(inviteeId: number): Promise<Invitation | null> {
    return invitationOf(inviteeId, await this.run('pendingFor', inviteeId));
  }

  async cancel(callerId: number, inviteeId: number): Promise<Withdrawal> {
    const withdrawal = await this.withdraw(callerId, inviteeId);
    if (withdrawal.outcome !== 'used') return withdrawal;
    return { outcome: 'used', battle: this.battleOf(callerId, inviteeId, withdrawal.battle) };
  }

  private async withdraw(callerId: number, inviteeId: number): Promise<StoredWithdrawal> {
    const reply = await this.run('cancel', callerId, inviteeId);
    const [outcome, battle] = Array.isArray(reply) ? reply.map(String) : [];
    if (outcome === 'not yours' || outcome === 'withdrawn') return { outcome };
    if (outcome !== 'used') throw new Error(`withdrawal of the invitation to ${inviteeId} unread`);
    return {
      outcome,
      battle: battle === '' ? 'starting' : battle === 'none' ? 'none' : Number(battle),
    };
  }

  /** The battle a used invitation started, once the instance starting it has said. */
  private async battleOf(
    callerId: number,
    inviteeId: number,
    battle: number | 'none' | 'starting',
  ): Promise<number | null> {
    for (let waited = 0; battle === 'starting' && waited < startWaitMs; waited += startPollMs) {
      await new Promise((resolve) => setTimeout(resolve, startPollMs));
      const again = await this.withdraw(callerId, inviteeId);
      battle = again.outcome === 'used' ? again.battle : 'none';
    }
    return typeof battle === 'number' ? battle : null;
  }

  async withdrawFrom(inviterId: number): Promise<void> {
    await this.run('withdrawFrom', inviterId);
  }

  async listen(inviterId: number, listener: ChannelId): Promise<void> {
    await this.run('listen', inviterId, listener);
  }

  /** One of this instance's channels closed (the channels of one that is gone: when swept). */
  async listenerGone(listener: ChannelId): Promise<void> {
    const inviterId = this.presence.userOf(listener);
    if (inviterId !== null) await this.listenerLost(inviterId, listener);
  }

  /** The inviter's channel `listener` is gone, wherever it was. */
  async listenerLost(inviterId: number, listener: ChannelId): Promise<void> {
    await this.run('listenerGone', inviterId, listener);
  }

  async forget(userId: number): Promise<void> {
    await this.run('forget', userId);
  }

  async accept(
    inviteeId: number,
    inviterId: number,
    listener: ChannelId | null,
  ): Promise<Invitation | null> {
    // The script checks the inviter's newest channel itself, as it stands when it is used.
    if (listener === null) return null;
    return invitationOf(inviteeId, await this.run('accept', inviteeId, inviterId));
  }

  async started(invitationId: string, battleId: number | null): Promise<void> {
    const inviteeId = invitationId.slice(0, invitationId.indexOf(':'));
    await this.settleScript(inviteeId, invitationId, battleId ?? 'none');
  }

  /** The invitations that still stand, on every instance. */
  async pendingCount(): Promise<number> {
    const lapsedBy = invitationsLapsedBy(this.clock.now(), this.clock.timing());
    let count = 0;
    const keys = this.store.redis.scanStream({ match: this.store.key('invite:*'), count: 500 });
    for await (const batch of keys as AsyncIterable<string[]>) {
      const read = this.store.redis.pipeline();
      for (const key of batch) read.hmget(key, 'state', 'createdAt');
      for (const [, value] of (await read.exec()) ?? []) {
        const [state, createdAt] = value as [string | null, string | null];
        if (state === 'pending' && Number(createdAt) > lapsedBy) count += 1;
      }
    }
    return count;
  }
}
