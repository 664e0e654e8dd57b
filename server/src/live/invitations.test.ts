/*
 * Exercises the life of a friend invitation in `LocalInvitations` (made, shown, withdrawn,
 * accepted once, lapsed) and the pairing done by `LocalMatchQueue`. Each test, and each row of a
 * case table, starts from a fresh store, so no invitation leaks from one to the next. Time moves
 * only when a test advances the clock. Channels are plain strings, handed to `accept` the way
 * `FriendBattle` hands over the inviter's newest channel.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultTiming } from './battle_rules.js';
import { LocalInvitations, type Invitations } from './invitations.js';
import { LocalMatchQueue } from './match_queue.js';

/** The inviter's open channel. */
const channel = "the inviter's channel";

function setup() {
  // An object rather than a number, so that the `now` closure sees later changes a test makes to
  // `clock.now`.
  const clock = { now: 1_000 };
  return {
    clock,
    invitations: new LocalInvitations({
      now: () => clock.now,
      // Fixed here so that the lapse test's arithmetic does not depend on the default timing.
      timing: () => ({ ...defaultTiming, invitationMs: 30_000 }),
    }),
  };
}

test('an invitation stands for 30 seconds and blocks other inviters meanwhile', async () => {
  const { clock, invitations } = setup();
  assert.equal(await invitations.invite(1, 2, 'yasi', channel), true);
  assert.equal(await invitations.invite(3, 2, 'cet4', null), false, 'someone else is inviting 2');
  // The id is generated, so only its type is checked; with no invitation standing, the fallback's
  // null id fails that check.
  const { id, ...standing } = (await invitations.pendingFor(2)) ?? { id: null };
  assert.equal(typeof id, 'string');
  assert.deepEqual(standing, {
    inviterId: 1,
    inviteeId: 2,
    tag: 'yasi',
    createdAt: 1_000,
    state: 'pending',
    listener: channel,
  });
  clock.now += 29_999;
  assert.ok(await invitations.pendingFor(2));
  // Made at 1,000, the invitation still stands at 30,999 and is gone at 31,000: the full 30,000 ms
  // is already too late.
  clock.now += 1;
  assert.equal(await invitations.pendingFor(2), null, 'lapsed');
  assert.equal(await invitations.accept(2, 1, channel), null, 'a lapsed invitation cannot be used');
  assert.equal(await invitations.invite(3, 2, 'cet4', null), true, 'free again');
});

test('withdrawing, in either order with the acceptance: only the inviter ends it for good', async () => {
  const cases: [string, number[], boolean][] = [
    // [who withdraws, in order, can be accepted afterwards]
    ['the invitee (accepting, or ignoring)', [2], true],
    ['the inviter', [1], false],
    ['the invitee, then the inviter before "MatchFriend"', [2, 1], false],
    ['the inviter, then the invitee', [1, 2], false],
    ['a stranger', [3], true],
  ];
  for (const [who, callers, acceptable] of cases) {
    const { invitations } = setup();
    await invitations.invite(1, 2, 'gk', channel);
    for (const caller of callers) {
      // Either party gets 'withdrawn', even when the other has withdrawn before it; only someone
      // outside the invitation is told 'not yours'.
      const expected = caller === 3 ? 'not yours' : 'withdrawn';
      assert.equal((await invitations.cancel(caller, 2)).outcome, expected, who);
    }
    // A withdrawal by either party hides the invitation from `pendingFor`, but after the invitee's
    // own it can still be accepted, because the invitee's client may withdraw it on the way to
    // accepting.
    assert.equal((await invitations.pendingFor(2)) !== null, callers[0] === 3, who);
    assert.equal((await invitations.accept(2, 1, channel)) !== null, acceptable, who);
    assert.equal(await invitations.accept(2, 1, channel), null, `${who}: used once only`);
  }
  const { invitations } = setup();
  await invitations.invite(1, 2, 'gk', channel);
  assert.equal(await invitations.accept(2, 3, channel), null, 'only from the one who invited');
  // The arguments are caller, then invitee: 2 is the invitee of a standing invitation but has sent
  // none to 9. Neither this nor the wrong inviter above uses up the invitation, which the next
  // line accepts.
  assert.equal((await invitations.cancel(2, 9)).outcome, 'not yours', 'nothing to 9 from 2');
  const used = await invitations.accept(2, 1, channel);
  assert.ok(used);
  const late = await invitations.cancel(1, 2);
  // The outcome comes back before `started` is called, so a late withdrawal gets its answer at
  // once and only its `battle` has to wait.
  assert.equal(late.outcome, 'used');
  // The withdrawal that came too late learns of the battle once the acceptance has started it.
  await invitations.started(used.id, 77);
  // The outcome test narrows the type so that `battle` can be read; were it false, the comparison
  // with 77 would fail.
  assert.equal(late.outcome === 'used' && (await late.battle), 77);
});

test("an invitation waits on its inviter's newest channel and goes with it", async () => {
  const newer = 'a newer channel';
  // Order decides the two cases with both a closing and an opening: if the newer channel opens
  // first, the invitation moves to it and survives the old one closing; if the old one closes
  // first, the invitation ends and a later channel does not revive it.
  const cases: [string, (i: Invitations) => Promise<unknown>, string | null, boolean][] = [
    // [what happens, then the inviter's open channel at "MatchFriend", accepted]
    ['nothing', async () => {}, channel, true],
    ['its channel closes', (i) => i.listenerGone(channel), null, false],
    [
      'its channel closes, a new one opens',
      async (i) => (await i.listenerGone(channel), await i.listen(1, newer)),
      newer,
      false,
    ],
    ['a newer channel opens', (i) => i.listen(1, newer), newer, true],
    [
      'a newer channel opens, the older closes',
      async (i) => (await i.listen(1, newer), await i.listenerGone(channel)),
      newer,
      true,
    ],
    ['the inviter turns to something else', (i) => i.withdrawFrom(1), channel, false],
    ['no channel at all', async () => {}, null, false],
  ];
  for (const [what, happen, open, accepted] of cases) {
    const { invitations } = setup();
    await invitations.invite(1, 2, 'cet6', channel);
    await happen(invitations);
    // `open` plays the inviter's newest channel at the time of acceptance; null means the inviter
    // is not listening, which refuses even an untouched invitation.
    assert.equal((await invitations.accept(2, 1, open)) !== null, accepted, what);
  }
  const { invitations } = setup();
  await invitations.invite(1, 2, 'cet6', null);
  assert.equal(await invitations.accept(2, 1, channel), null, 'made before any channel was open');
  // An invitation made with no channel is bound by the next `listen`; the refused acceptance
  // before it did not consume it.
  await invitations.listen(1, channel);
  assert.ok(await invitations.accept(2, 1, channel), 'waits on the channel opened after it');
});

test('an inviter has one invitation out at a time', async () => {
  const { invitations } = setup();
  await invitations.invite(1, 2, 'zk', channel);
  // Inviting 3 drops the invitation to 2, which nobody withdrew.
  await invitations.invite(1, 3, 'ky', channel);
  assert.equal(await invitations.pendingFor(2), null);
  assert.equal((await invitations.pendingFor(3))?.tag, 'ky');
  // A standing invitation blocks other inviters, not its own: asking again succeeds and the new
  // tag replaces 'ky'.
  assert.equal(
    await invitations.invite(1, 3, 'cet6', channel),
    true,
    'renewing the same invitation',
  );
  assert.equal((await invitations.pendingFor(3))?.tag, 'cet6');
});

test('the queue pairs different players on the same list, the waiting one', async () => {
  const queue = new LocalMatchQueue();
  assert.equal(await queue.join('cet4', { userId: 1, channelId: 'a' }), null);
  // The second ask replaces the first instead of pairing with it, so player 3 below is given
  // channel 'a2', not 'a'.
  assert.equal(
    await queue.join('cet4', { userId: 1, channelId: 'a2' }),
    null,
    'never with oneself',
  );
  assert.equal(await queue.join('zk', { userId: 2, channelId: 'b' }), null, 'another list');
  assert.equal(
    (await queue.join('cet4', { userId: 3, channelId: 'c' }))?.channelId,
    'a2',
    'the newer ask',
  );
  // Player 2 has waited on 'zk' throughout; the pairing on 'cet4' left that list alone.
  assert.equal((await queue.join('zk', { userId: 4, channelId: 'd' }))?.userId, 2);

  await queue.join('ky', { userId: 9, channelId: 'i' });
  await queue.leaveChannel('i');
  assert.equal(
    await queue.join('ky', { userId: 10, channelId: 'j' }),
    null,
    'a closed channel left',
  );
  // Player 10, who found nobody, became the one waiting; this pairing empties the list, so player
  // 12 waits in turn.
  assert.equal((await queue.join('ky', { userId: 11, channelId: 'k' }))?.userId, 10);
  assert.equal(
    await queue.join('ky', { userId: 12, channelId: 'l' }),
    null,
    'the list is empty again',
  );
});
