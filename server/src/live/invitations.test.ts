import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Invitations } from './invitations.js';
import { MatchQueue } from './match_queue.js';

/** Stands for the inviter's open channel. */
const channel = { name: "the inviter's channel" };

function setup() {
  const clock = { now: 1_000 };
  return {
    clock,
    invitations: new Invitations(
      () => clock.now,
      () => 30_000,
    ),
  };
}

test('an invitation stands for 30 seconds and blocks other inviters meanwhile', () => {
  const { clock, invitations } = setup();
  assert.equal(invitations.invite(1, 2, 'yasi', channel), true);
  assert.equal(invitations.invite(3, 2, 'cet4', null), false, 'someone else is inviting 2');
  assert.deepEqual(
    { ...invitations.pendingFor(2) },
    {
      inviterId: 1,
      inviteeId: 2,
      tag: 'yasi',
      createdAt: 1_000,
      state: 'pending',
      listener: channel,
      battle: null,
    },
  );
  clock.now += 29_999;
  assert.ok(invitations.pendingFor(2));
  clock.now += 1;
  assert.equal(invitations.pendingFor(2), null, 'lapsed');
  assert.equal(invitations.accept(2, 1, channel), null, 'a lapsed invitation cannot be used');
  assert.equal(invitations.invite(3, 2, 'cet4', null), true, 'free again');
});

test('withdrawing, in either order with the acceptance: only the inviter ends it for good', () => {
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
    invitations.invite(1, 2, 'gk', channel);
    for (const caller of callers) {
      const expected = caller === 3 ? 'not yours' : 'withdrawn';
      assert.equal(invitations.cancel(caller, 2).outcome, expected, who);
    }
    assert.equal(invitations.pendingFor(2) !== null, callers[0] === 3, who);
    assert.equal(invitations.accept(2, 1, channel) !== null, acceptable, who);
    assert.equal(invitations.accept(2, 1, channel), null, `${who}: used once only`);
  }
  const { invitations } = setup();
  invitations.invite(1, 2, 'gk', channel);
  assert.equal(invitations.accept(2, 3, channel), null, 'only from the one who invited');
  assert.equal(invitations.cancel(2, 9).outcome, 'not yours', 'nothing to 9 from 2');
  const used = invitations.accept(2, 1, channel);
  assert.deepEqual(invitations.cancel(1, 2), { outcome: 'used', invitation: used });
});

test("an invitation waits on its inviter's newest channel and goes with it", () => {
  const newer = { name: 'a newer channel' };
  const cases: [string, (i: Invitations) => void, object | undefined, boolean][] = [
    // [what happens, then the inviter's open channel at "MatchFriend", accepted]
    ['nothing', () => {}, channel, true],
    ['its channel closes', (i) => i.listenerGone(channel), undefined, false],
    [
      'its channel closes, a new one opens',
      (i) => (i.listenerGone(channel), i.listen(1, newer)),
      newer,
      false,
    ],
    ['a newer channel opens', (i) => i.listen(1, newer), newer, true],
    [
      'a newer channel opens, the older closes',
      (i) => (i.listen(1, newer), i.listenerGone(channel)),
      newer,
      true,
    ],
    ['the inviter turns to something else', (i) => i.withdrawFrom(1), channel, false],
    ['no channel at all', () => {}, undefined, false],
  ];
  for (const [what, happen, open, accepted] of cases) {
    const { invitations } = setup();
    invitations.invite(1, 2, 'cet6', channel);
    happen(invitations);
    assert.equal(invitations.accept(2, 1, open) !== null, accepted, what);
  }
  const { invitations } = setup();
  invitations.invite(1, 2, 'cet6', null);
  assert.equal(invitations.accept(2, 1, channel), null, 'made before any channel was open');
  invitations.listen(1, channel);
  assert.ok(invitations.accept(2, 1, channel), 'waits on the channel opened after it');
});

test('an inviter has one invitation out at a time', () => {
  const { invitations } = setup();
  invitations.invite(1, 2, 'zk', channel);
  invitations.invite(1, 3, 'ky', channel);
  assert.equal(invitations.pendingFor(2), null);
  assert.equal(invitations.pendingFor(3)?.tag, 'ky');
  assert.equal(invitations.invite(1, 3, 'cet6', channel), true, 'renewing the same invitation');
  assert.equal(invitations.pendingFor(3)?.tag, 'cet6');
});

test('the queue pairs different players on the same list, the waiting one', () => {
  const queue = new MatchQueue<string>();
  assert.equal(queue.join('cet4', { userId: 1, channel: 'a' }), null);
  assert.equal(queue.join('cet4', { userId: 1, channel: 'a2' }), null, 'never with oneself');
  assert.equal(queue.join('zk', { userId: 2, channel: 'b' }), null, 'another list');
  assert.equal(queue.join('cet4', { userId: 3, channel: 'c' })?.channel, 'a2', 'the newer ask');
  assert.equal(queue.join('zk', { userId: 4, channel: 'd' })?.userId, 2);

  queue.join('ky', { userId: 9, channel: 'i' });
  queue.leaveChannel('i');
  assert.equal(queue.join('ky', { userId: 10, channel: 'j' }), null, 'a closed channel left');
  assert.equal(queue.join('ky', { userId: 11, channel: 'k' })?.userId, 10);
  assert.equal(queue.join('ky', { userId: 12, channel: 'l' }), null, 'the list is empty again');
});
