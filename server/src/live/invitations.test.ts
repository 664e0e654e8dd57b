import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Invitations } from './invitations.js';
import { MatchQueue } from './match_queue.js';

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
  assert.equal(invitations.invite(1, 2, 'yasi'), true);
  assert.equal(invitations.invite(3, 2, 'cet4'), false, 'someone else is inviting 2');
  assert.deepEqual(
    { ...invitations.pendingFor(2) },
    { inviterId: 1, inviteeId: 2, tag: 'yasi', createdAt: 1_000, state: 'pending' },
  );
  clock.now += 29_999;
  assert.ok(invitations.pendingFor(2));
  clock.now += 1;
  assert.equal(invitations.pendingFor(2), null, 'lapsed');
  assert.equal(invitations.accept(2, 1), null, 'a lapsed invitation cannot be used');
  assert.equal(invitations.invite(3, 2, 'cet4'), true, 'free again');
});

test('withdrawing: the invitee may still accept its own withdrawal, the inviter ends it', () => {
  const cases: [string, number, boolean, boolean][] = [
    // [who, caller, allowed, can be accepted afterwards]
    ['the invitee', 2, true, true],
    ['the inviter', 1, true, false],
    ['a stranger', 3, false, true],
  ];
  for (const [who, caller, allowed, acceptable] of cases) {
    const { invitations } = setup();
    invitations.invite(1, 2, 'gk');
    assert.equal(invitations.cancel(caller, 2), allowed, who);
    assert.equal(invitations.pendingFor(2) !== null, !allowed, who);
    const used = invitations.accept(2, 1);
    assert.equal(used !== null, acceptable, who);
    assert.equal(invitations.accept(2, 1), null, `${who}: used once only`);
  }
  const { invitations } = setup();
  invitations.invite(1, 2, 'gk');
  assert.equal(invitations.accept(2, 3), null, 'only from the one who invited');
  assert.equal(invitations.cancel(2, 9), false, 'nothing to 9 from 2');
});

test('an inviter has one invitation out at a time', () => {
  const { invitations } = setup();
  invitations.invite(1, 2, 'zk');
  invitations.invite(1, 3, 'ky');
  assert.equal(invitations.pendingFor(2), null);
  assert.equal(invitations.pendingFor(3)?.tag, 'ky');
  assert.equal(invitations.invite(1, 3, 'cet6'), true, 'renewing the same invitation');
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
